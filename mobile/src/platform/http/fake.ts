import type { Http } from './types';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  /** Multipart parts as [field name, file name, value]; file contents as bytes. */
  parts: [string, string | undefined, unknown][] | null;
}

export interface FakeAnswer {
  status: number;
  /** An object is sent as JSON text. */
  body?: string | object | Uint8Array;
  contentType?: string;
  delayMs?: number;
  /** Fail without an HTTP answer. */
  networkError?: boolean;
  /** An upload's progress reports before its answer, as [bytes sent, of bytes]. */
  progress?: [sent: number, total: number][];
}

type Route = (req: RecordedRequest) => FakeAnswer | undefined;

/** The request as the fake records it: headers as a plain object, a multipart body as its parts. */
async function recordRequest(
  input: Parameters<typeof fetch>[0],
  init: RequestInit,
): Promise<RecordedRequest> {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((v, k) => (headers[k] = v));
  let body: string | null = null;
  let parts: RecordedRequest['parts'] = null;
  if (typeof init.body === 'string') body = init.body;
  else if (init.body instanceof FormData) {
    parts = [];
    const fd = init.body as unknown as { _parts?: [string, unknown][] };
    // React Native's FormData keeps its parts in _parts; the DOM one is iterable.
    const entries: [string, unknown][] = fd._parts ?? [...init.body.entries()];
    for (const [k, v] of entries) {
      const name = (v as { name?: string }).name;
      parts.push([k, name, v instanceof Blob ? new Uint8Array(await v.arrayBuffer()) : v]);
    }
  }
  return { method: init.method ?? 'GET', url: String(input), headers, body, parts };
}

/** Plays an answer: its progress reports, its delay (cut short by an abort), then its response or failure. */
async function playAnswer(
  a: FakeAnswer,
  signal: AbortSignal | null | undefined,
  onProgress?: (sent: number, total: number) => void,
): Promise<Response> {
  for (const [sent, total] of a.progress ?? []) {
    // Each report on a turn of its own, as the network gives them.
    await Promise.resolve();
    onProgress?.(sent, total);
  }
  if (a.delayMs) {
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(resolve, a.delayMs);
      signal?.addEventListener('abort', () => {
        clearTimeout(t);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  }
  if (a.networkError) throw new TypeError('Network request failed');
  const bytes =
    a.body instanceof Uint8Array
      ? a.body
      : new TextEncoder().encode(
          a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body),
        );
  return new Response(bytes as unknown as BodyInit, {
    status: a.status,
    headers: { 'content-type': a.contentType ?? 'application/json; charset=utf-8' },
  });
}

/** Records every request and answers from routes (first match) or a queue. */
export function createFakeHttp() {
  const requests: RecordedRequest[] = [];
  const routes: { method: string; path: string | RegExp; answer: FakeAnswer | Route }[] = [];
  const queue: FakeAnswer[] = [];
  const files = new Map<string, Uint8Array>();

  const answerFor = (req: RecordedRequest): FakeAnswer => {
    const path = new URL(req.url).pathname;
    for (const r of routes) {
      const match = typeof r.path === 'string' ? r.path === path : r.path.test(path);
      if ((r.method === '*' || r.method === req.method) && match) {
        const a = typeof r.answer === 'function' ? r.answer(req) : r.answer;
        if (a) return a;
      }
    }
    return queue.shift() ?? { status: 404, body: { message: 'not found' } };
  };

  const fakeFetch = async (
    input: Parameters<typeof fetch>[0],
    init: RequestInit = {},
    onProgress?: (sent: number, total: number) => void,
  ): Promise<Response> => {
    const req = await recordRequest(input, init);
    requests.push(req);
    return playAnswer(answerFor(req), init.signal, onProgress);
  };

  const http: Http & {
    /** The photo files the fake device holds, by uri; a missing one cannot be read. */
    files: Map<string, Uint8Array>;
    requests: RecordedRequest[];
    on(method: string, path: string | RegExp, answer: FakeAnswer | Route): void;
    enqueue(...answers: FakeAnswer[]): void;
  } = {
    fetch: (input, init) => fakeFetch(input, init),
    upload: (url, { headers, body, signal, onProgress }) =>
      fakeFetch(url, { method: 'POST', headers, body, signal }, onProgress),
    files,
    async filePart(file) {
      const bytes = files.get(file.uri);
      if (!bytes) throw new Error(`cannot read ${file.uri}`);
      return new Blob([bytes as unknown as BlobPart], { type: 'application/octet-stream' });
    },
    requests,
    on: (method, path, answer) => routes.push({ method, path, answer }),
    enqueue: (...answers) => queue.push(...answers),
  };
  return http;
}
