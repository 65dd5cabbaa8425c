/*
 * Drives xhrUpload by hand through an in-memory XMLHttpRequest, so no request leaves the machine.
 * A test starts an upload, takes the request it created from `FakeXhr.last`, fires progress, load
 * or error on it, and then checks what the promise and the progress callback gave. The global
 * constructor is swapped before each test and put back after it.
 */
import { xhrUpload } from './xhr_upload';

/** XMLHttpRequest as browsers and React Native document it, driven by the test. */
class FakeXhr {
  /**
   * Overwritten by each new request, so a test has to read it after starting its own upload.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  aborted = false;
  upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  onabort?: () => void;
  private responseHeaders = '';
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Fires onabort synchronously, as xhrUpload rejects from that handler and not from the signal
   * itself.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  getAllResponseHeaders() {
    return this.responseHeaders;
  }
  /**
   * Status, bytes and headers are set before onload runs, because the handler reads all three at
   * once.
   */
  answer(status: number, body: string, headers: string) {
    this.status = status;
    this.response = new TextEncoder().encode(body).buffer as ArrayBuffer;
    this.responseHeaders = headers;
    this.onload?.();
  }
}

const original = global.XMLHttpRequest;
beforeEach(() => {
  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
});
afterEach(() => {
  global.XMLHttpRequest = original;
});

describe('the upload through XMLHttpRequest', () => {
  it('posts the body with its headers, reports the bytes sent and gives the answer as a response', async () => {
    const heard: [number, number][] = [];
    const form = new FormData();
    const sent = xhrUpload('https://api.example.it/api/v1/vehicle-conditions/4/upload-image', {
      headers: { Authorization: 'Bearer tok' },
      body: form,
      onProgress: (s, t) => heard.push([s, t]),
    });
    // The promise's executor runs synchronously, so the request is already opened and sent here,
    // with nothing awaited yet.
    const xhr = FakeXhr.last;
    expect([xhr.method, xhr.url, xhr.headers, xhr.body, xhr.responseType]).toEqual([
      'POST',
      'https://api.example.it/api/v1/vehicle-conditions/4/upload-image',
      { Authorization: 'Bearer tok' },
      form,
      'arraybuffer',
    ]);
    // An event without a computable total is dropped, so `heard` holds two entries from three
    // events.
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 10, total: 0 });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 4096, total: 10240 });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 10240, total: 10240 });
    // The trailing line break leaves an empty last line, which has no colon and is skipped when
    // the headers are parsed.
    xhr.answer(
      202,
      '{"statusCode":202}',
      'Content-Type: application/json; charset=latin1\r\nX-Request-Id: 7\r\n',
    );
    const res = await sent;
    expect(heard).toEqual([
      [4096, 10240],
      [10240, 10240],
    ]);
    expect(res.status).toBe(202);
    expect(res.headers.get('content-type')).toBe('application/json; charset=latin1');
    expect(await res.text()).toBe('{"statusCode":202}');
  });

  it('an answer that may carry no body gives an empty one', async () => {
    const sent = xhrUpload('https://api.example.it/u', { headers: {}, body: new FormData() });
    // Response refuses even a zero-length body with status 204, so this passes only if the upload
    // hands it null instead of the empty buffer.
    FakeXhr.last.answer(204, '', '');
    expect((await sent).status).toBe(204);
  });

  it('no HTTP answer rejects; the caller giving up aborts the request', async () => {
    const failed = xhrUpload('https://api.example.it/u', { headers: {}, body: new FormData() });
    FakeXhr.last.onerror?.();
    await expect(failed).rejects.toThrow('Network request failed');

    const controller = new AbortController();
    const given = xhrUpload('https://api.example.it/u', {
      headers: {},
      body: new FormData(),
      signal: controller.signal,
    });
    controller.abort();
    await expect(given).rejects.toMatchObject({ name: 'AbortError' });
    expect(FakeXhr.last.aborted).toBe(true);
  });
});
