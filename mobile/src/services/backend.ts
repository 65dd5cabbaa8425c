import { config } from '../config';
import type { PickedImage } from '../platform/image_picker/types';
import { SocketError } from '../platform/network/types';
import { platform } from '../platform/registry';
import { type Fields, type RecordDef, ResponseReadError, type Shape } from './records';
import { reportUnauthorized } from './session_expiry';
import { sessionGeneration } from './session_reset';

export { ResponseReadError } from './records';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

export function apiUrl(path: string): string {
  return config.apiBaseUrl + path;
}

export function bearerHeader(token: string | undefined): Record<string, string> {
  return { Authorization: `Bearer ${token ?? ''}` };
}

/** The form header set; without a token it carries no Authorization. */
export function formHeaders(token?: string): Record<string, string> {
  return token === undefined
    ? { 'Content-Type': FORM_CONTENT_TYPE }
    : { 'Content-Type': FORM_CONTENT_TYPE, ...bearerHeader(token) };
}

export function jsonHeaders(token: string | undefined): Record<string, string> {
  return { 'Content-Type': JSON_CONTENT_TYPE, ...bearerHeader(token) };
}

/** URI query component escaping: only A-Z a-z 0-9 - . _ ~ stay, space becomes "+". */
function escapeComponent(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export type FormFields = [name: string, value: string][];

/** A body of the contract's as it travels: its keys in the order written, those left undefined omitted. */
export function formOf<B extends Record<string, string | undefined>>(body: B): FormFields {
  return Object.entries(body).flatMap(([name, value]) => (value === undefined ? [] : [[name, value]]));
}

export function encodeForm(fields: FormFields): string {
  return fields.map(([k, v]) => `${escapeComponent(k)}=${escapeComponent(v)}`).join('&');
}

/** Adds charset=utf-8 to the form content type, or sets it when none is given. */
function withFormCharset(headers: Record<string, string>): Record<string, string> {
  const out = { ...headers };
  const key = Object.keys(out).find((k) => k.toLowerCase() === 'content-type');
  if (key === undefined) {
    out['Content-Type'] = `${FORM_CONTENT_TYPE}; charset=utf-8`;
  } else {
    const given = out[key] ?? '';
    if (given.trim().toLowerCase() === FORM_CONTENT_TYPE && !/charset=/i.test(given)) {
      out[key] = `${given}; charset=utf-8`;
    }
  }
  return out;
}

export interface ApiResponse {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

export interface ApiRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  headers: Record<string, string>;
  fields?: FormFields;
  /** Gives up after this long: the call then ends with null and a late answer is dropped. */
  timeoutMs?: number;
  /** false: a 401 to this request does not end the session (the sign-out's own revocation). */
  reportsExpiry?: boolean;
}

const carriesToken = (headers: Record<string, string>) =>
  Object.keys(headers).some((k) => k.toLowerCase() === 'authorization');

/** Tells the session a 401 came back to a request sent with the access token. */
function watchExpiry(
  headers: Record<string, string>,
  generation: number,
  res: ApiResponse | null,
  reports = true,
): void {
  if (reports && res?.status === 401 && carriesToken(headers)) reportUnauthorized(generation);
}

async function withTimeout(
  run: (signal: AbortSignal | undefined) => Promise<Response>,
  timeoutMs?: number,
): Promise<ApiResponse | null> {
  const toApi = async (r: Response): Promise<ApiResponse> => ({
    status: r.status,
    headers: r.headers,
    bytes: new Uint8Array(await r.arrayBuffer()),
  });
  if (timeoutMs === undefined) return toApi(await run(undefined));
  // AbortSignal.timeout is missing in React Native.
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, timeoutMs);
  });
  try {
    return await Promise.race([run(controller.signal).then(toApi), expired]);
  } catch (e) {
    if (controller.signal.aborted) return null;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** Sends one request. Rejects when no HTTP answer is obtained; null when the time-out passes. */
export async function send(req: ApiRequest): Promise<ApiResponse | null> {
  const headers = req.fields ? withFormCharset(req.headers) : req.headers;
  const body = req.fields ? encodeForm(req.fields) : undefined;
  const generation = sessionGeneration();
  const res = await withTimeout(
    (signal) => platform().http.fetch(apiUrl(req.path), { method: req.method, headers, body, signal }),
    req.timeoutMs,
  );
  watchExpiry(req.headers, generation, res, req.reportsExpiry);
  return res;
}

/**
 * Multipart POST with one file part; the client picks the boundary. `onProgress` hears the share of
 * the body sent so far, from 0 to 1, as it goes.
 */
export async function upload(req: {
  path: string;
  headers: Record<string, string>;
  field: string;
  file: PickedImage;
  onProgress?: (share: number) => void;
}): Promise<ApiResponse> {
  const part = await platform().http.filePart(req.file);
  const form = new FormData();
  if (part instanceof Blob) form.append(req.field, part, req.file.name);
  else form.append(req.field, part as unknown as Blob);
  const generation = sessionGeneration();
  const { onProgress } = req;
  const res = await withTimeout((signal) =>
    platform().http.upload(apiUrl(req.path), {
      headers: req.headers,
      body: form,
      signal,
      onProgress: onProgress && ((sent, total) => total > 0 && onProgress(Math.min(1, sent / total))),
    }),
  );
  watchExpiry(req.headers, generation, res);
  return res!;
}

function charsetOf(headers: Headers): string {
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(headers.get('content-type') ?? '');
  return m?.[1] ? m[1].toLowerCase() : 'iso-8859-1';
}

function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    let cp: number;
    let extra: number;
    if (b < 0x80) [cp, extra] = [b, 0];
    else if (b >= 0xc2 && b < 0xe0) [cp, extra] = [b & 0x1f, 1];
    else if (b >= 0xe0 && b < 0xf0) [cp, extra] = [b & 0x0f, 2];
    else if (b >= 0xf0 && b < 0xf5) [cp, extra] = [b & 0x07, 3];
    else throw new ResponseReadError('invalid UTF-8');
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) throw new ResponseReadError('invalid UTF-8');
      cp = (cp << 6) | (c & 0x3f);
    }
    const min = [0, 0x80, 0x800, 0x10000][extra]!;
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      throw new ResponseReadError('invalid UTF-8');
    }
    out += String.fromCodePoint(cp);
    i += extra + 1;
  }
  return out;
}

/** The body text by the response's charset (Latin-1 when none is named); invalid bytes throw. */
export function decodeBody(res: ApiResponse): string {
  const charset = charsetOf(res.headers);
  const bytes = res.bytes;
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  if (charset === 'us-ascii' || charset === 'ascii') {
    if (bytes.some((b) => b > 0x7f)) throw new ResponseReadError('invalid ASCII');
    return String.fromCharCode(...bytes);
  }
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1') {
    let out = '';
    for (const b of bytes) out += String.fromCharCode(b);
    return out;
  }
  throw new ResponseReadError(`unsupported charset ${charset}`);
}

/** Reads a decoded body as the given record. */
export function readText<S extends Shape>(text: string, record: RecordDef<S>): Fields<S> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ResponseReadError('body is not JSON');
  }
  return record.fromJson(json);
}

/** true when the probe host resolves; false offline, without throwing. */
export async function hasNetwork(): Promise<boolean> {
  try {
    const addresses = await platform().network.lookup(config.probeHost, config.probeScheme);
    return (addresses[0]?.length ?? 0) > 0;
  } catch (e) {
    if (e instanceof SocketError) return false;
    throw e;
  }
}
