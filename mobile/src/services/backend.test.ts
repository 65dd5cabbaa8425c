/*
 * Checks how requests are encoded, sent and timed out, how answers are decoded and read into
 * records, and how the backend address is chosen. Tests that reach the platform install a fake one
 * first, queue the answers or files it is to give, run the real code, then look at the result or
 * at what the fake recorded. The encoding, decoding, record and address tests call plain functions
 * and need no fake. Failure cases check the error class as well, because callers turn a read error
 * or a socket error into a result and let other errors through.
 */
import type { ReportBody } from 'contract/drivers';

import { checkApiBaseUrl, config, ConfigError, resolveBackend, setApiBaseUrlForTests } from '../config';
import { installFakePlatform } from '../platform/fake';
import type { RecordedRequest } from '../platform/http/fake';
import { SocketError } from '../platform/network/types';
import {
  type ApiResponse,
  decodeBody,
  encodeForm,
  formHeaders,
  formOf,
  hasNetwork,
  jsonHeaders,
  readText,
  send,
  upload,
} from './backend';
import { defineRecord, int, many, nullOnly, one, ResponseReadError, str } from './records';

// The request URL is put together from the configured base at the time of each send, so the full
// URLs expected below depend on this value being set.
beforeEach(() => setApiBaseUrlForTests('https://api.example.it'));

/**
 * Text is encoded as UTF-8, while a number array goes in byte for byte, which allows malformed
 * sequences. Without a content type the header is left out altogether.
 */
const res = (bytes: number[] | string, contentType?: string): ApiResponse => ({
  status: 200,
  headers: new Headers(contentType ? { 'content-type': contentType } : {}),
  bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes),
});

describe('form encoding', () => {
  it('keeps the field order and escapes as a URI query component', () => {
    // encodeURIComponent leaves ! ' ( ) * alone, so these show the extra escaping pass. A literal
    // plus has become %2B before spaces turn into "+", so the two stay distinct on the wire.
    expect(
      encodeForm([
        ['title', 'a b&c=d+e'],
        ['description', "città è perché! (1)*'"],
        ['empty', ''],
      ]),
    ).toBe('title=a+b%26c%3Dd%2Be&description=citt%C3%A0+%C3%A8+perch%C3%A9%21+%281%29%2A%27&empty=');
  });

  it("writes a contract body's keys in the order given; a key left undefined is not sent, an empty one is", () => {
    const body: ReportBody = {
      title: 'Gomma',
      description: 'Forata',
      vehicle_id: undefined,
      office_location_id: '',
      employee_id: '7',
    };
    expect(encodeForm(formOf(body))).toBe('title=Gomma&description=Forata&office_location_id=&employee_id=7');
  });

  it('sends fields with the form content type and its charset', async () => {
    const p = installFakePlatform();
    p.http.enqueue({ status: 201 });
    await send({ method: 'POST', path: '/api/v1/x', headers: formHeaders(), fields: [['a', '1']] });
    // No content type is given here, so send has to add the whole header; the POST above gives one
    // without a charset and gets only the charset appended.
    await send({
      method: 'PUT',
      path: '/api/v1/y',
      headers: { Authorization: 'Bearer t' },
      fields: [['b', '2']],
    });
    await send({ method: 'GET', path: '/api/v1/z', headers: jsonHeaders(undefined) });
    const [post, put, get] = p.http.requests as [RecordedRequest, RecordedRequest, RecordedRequest];
    expect(post).toMatchObject({
      method: 'POST',
      url: 'https://api.example.it/api/v1/x',
      body: 'a=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    });
    // toMatchObject ignores extra keys, so the missing authorization header needs its own
    // assertion.
    expect(post.headers.authorization).toBeUndefined();
    expect(put.headers).toEqual({
      authorization: 'Bearer t',
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    // With no token the header still goes out, as "Bearer " alone.
    expect(get.headers).toEqual({
      authorization: 'Bearer',
      'content-type': 'application/json; charset=UTF-8',
    });
    // The header set keeps the trailing space, while the recorded request above holds the value
    // without it.
    expect(jsonHeaders(undefined).Authorization).toBe('Bearer ');
    expect(get.body).toBeNull();
  });
});

describe('time-outs', () => {
  // Fake timers left on would stall the next test, whose 5 ms answer waits on the real clock.
  afterEach(() => jest.useRealTimers());

  it('gives up after the limit and drops the late answer', async () => {
    jest.useFakeTimers();
    const p = installFakePlatform();
    p.http.enqueue({ status: 200, body: { ok: 1 }, delayMs: 11_000 });
    // Not awaited yet: fake time moves only on the next line, so awaiting here would never finish.
    // The time limit is already running when send hands back its promise, so advancing exactly
    // 10,000 ms reaches it, 1,000 ms before the answer is due.
    const pending = send({ method: 'GET', path: '/api/v1/slow', headers: {}, timeoutMs: 10_000 });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBeNull();
  });

  it('answers in time are returned; transport failures reject', async () => {
    const p = installFakePlatform();
    // The two answers are used in order: the first call gets the 202, the second the network
    // failure. That failure comes before any abort, so it is rethrown; only a failure after the
    // limit has aborted the request becomes null.
    p.http.enqueue({ status: 202, body: 'x', delayMs: 5 }, { status: 0, networkError: true });
    expect((await send({ method: 'GET', path: '/a', headers: {}, timeoutMs: 1000 }))?.status).toBe(202);
    await expect(send({ method: 'GET', path: '/b', headers: {}, timeoutMs: 1000 })).rejects.toThrow();
  });
});

describe('response text', () => {
  // The same bytes c3 a0 give one character as UTF-8 but two as Latin-1, which is the fallback
  // when the header names no charset.
  it.each([
    ['utf-8 named', [0x63, 0x69, 0x74, 0x74, 0xc3, 0xa0], 'application/json; charset=utf-8', 'città'],
    ['latin-1 when none is named', [0x63, 0xc3, 0xa0], 'application/json', 'cÃ\u00a0'],
    ['latin-1 named', [0xe0], 'text/plain; charset=ISO-8859-1', 'à'],
    ['ascii', [0x41, 0x42], 'text/plain; charset=us-ascii', 'AB'],
  ])('%s', (_, bytes, type, text) => {
    expect(decodeBody(res(bytes, type))).toBe(text);
  });

  // The overlong form stops at its first byte, since two-byte sequences start at c2. The surrogate
  // row has well-formed bytes but adds up to d800, so only the range check after decoding catches
  // it.
  it.each([
    ['a lone continuation byte', [0x80], 'application/json; charset=utf-8'],
    ['a truncated sequence', [0xc3], 'application/json; charset=utf-8'],
    ['an overlong form', [0xc0, 0xaf], 'application/json; charset=utf-8'],
    ['a surrogate', [0xed, 0xa0, 0x80], 'application/json; charset=utf-8'],
    ['a high byte in ascii', [0xe0], 'text/plain; charset=us-ascii'],
  ])('fails on %s', (_, bytes, type) => {
    expect(() => decodeBody(res(bytes, type))).toThrow(ResponseReadError);
  });
});

describe('strict records', () => {
  const Item = defineRecord({ id: int, name: str, file_name: nullOnly });
  const Envelope = defineRecord({ statusCode: int, message: str, data: one(Item), list: many(Item) });

  it('reads null as absent, an empty array as an empty list, and ignores unknown keys', () => {
    const e = Envelope.fromJson({ statusCode: 200, message: null, data: null, list: [], extra: true });
    // toStrictEqual tells a missing key from one set to undefined, so message and data must be
    // left out of the record entirely.
    expect(e).toStrictEqual({ statusCode: 200, list: [] });
  });

  it('reads nested records and lists, whatever the order of the keys', () => {
    const e = Envelope.fromJson({ list: [{ name: 'b', id: 2 }], data: { name: 'a' }, message: 'm' });
    expect(e).toStrictEqual({ message: 'm', data: { name: 'a' }, list: [{ id: 2, name: 'b' }] });
  });

  it.each([
    ['a number in quotes for an integer', { data: { id: '5' } }],
    ['a fraction for an integer', { data: { id: 1.5 } }],
    ['a number for a text', { data: { name: 3 } }],
    ['anything but null for a null-only key', { data: { file_name: 'x.png' } }],
    ['a list element that is not an object', { list: [1] }],
    ['an object where a list belongs', { list: {} }],
    ['a top level that is not an object', []],
  ])('fails the whole reading on %s', (_, json) => {
    expect(() => Envelope.fromJson(json)).toThrow(ResponseReadError);
  });

  // List positions in the path count from 0, so list.1 is the second element. 2 ** 53 is one past
  // the largest integer a number holds without ambiguity.
  it.each([
    ['a wrong type deep in a list', { list: [{ id: 1 }, { id: 2, name: false }] }, 'list.1.name'],
    ['an integer past the exact range', { data: { id: 2 ** 53 } }, 'data.id'],
    ['a boolean for an integer', { statusCode: true }, 'statusCode'],
    ['a list where a record belongs', { data: [] }, 'data'],
    ['a text where a record belongs', { data: 'x' }, 'data'],
  ])('names where the reading failed: %s', (_, json, where) => {
    expect(() => Envelope.fromJson(json)).toThrow(`wrong JSON type at ${where}`);
  });

  it('reads only the keys of the record itself, never inherited ones', () => {
    // Every plain object inherits toString and constructor, so a reader that looked keys up
    // without an own-key check would find functions in the empty object below.
    const Odd = defineRecord({ toString: str, constructor: int });
    expect(Odd.fromJson({})).toEqual({});
    expect(Odd.fromJson({ toString: 'a', constructor: 3 })).toEqual({ toString: 'a', constructor: 3 });
  });

  it('readText parses and reads; bad JSON is a read error', () => {
    expect(readText('{"data":{"id":4}}', Envelope).data?.id).toBe(4);
    // An HTML page in place of JSON must surface as ResponseReadError, not SyntaxError: the API
    // calls report only the former as unreadable and rethrow the rest.
    expect(() => readText('<html>', Envelope)).toThrow(ResponseReadError);
  });
});

describe('hasNetwork', () => {
  it.each([
    ['online', { online: true }, true],
    ['offline', { online: false }, false],
    ['a socket error', { error: new SocketError('no route') }, false],
  ])('%s', async (_, net, expected) => {
    const p = installFakePlatform();
    Object.assign(p.network, net);
    expect(await hasNetwork()).toBe(expected);
  });

  it('passes any other error on', async () => {
    const p = installFakePlatform();
    // Only SocketError counts as being offline; a programming error must not pass for a lost
    // connection.
    p.network.error = new RangeError('bug');
    await expect(hasNetwork()).rejects.toThrow(RangeError);
  });
});

describe('upload', () => {
  it('sends one file part under its field with the bearer header only', async () => {
    const p = installFakePlatform();
    p.http.enqueue({ status: 202 });
    p.http.files.set('file:///data/photo.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x7f]));
    const r = await upload({
      path: '/api/v1/vehicle-conditions/7/upload-image',
      headers: { Authorization: 'Bearer t' },
      field: 'picture',
      file: { uri: 'file:///data/photo.jpg', name: 'photo.jpg' },
    });
    expect(r.status).toBe(202);
    const req = p.http.requests[0]!;
    // The whole header set is compared, so a content type set by hand would fail here. The client
    // has to write that header itself, because it must name the boundary it picked.
    expect(req.headers).toEqual({ authorization: 'Bearer t' });
    expect(req.parts).toEqual([['picture', 'photo.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x7f])]]);
  });
});

describe('base URL setting', () => {
  it.each([
    ['https://api.operatore.it', 'https://api.operatore.it'],
    ['https://api.operatore.it/', 'https://api.operatore.it'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
  ])('accepts %s', (raw, value) => expect(checkApiBaseUrl(raw)).toBe(value));

  it.each(['http://api.operatore.it', 'http://192.168.1.5:8080', 'ftp://x', 'not a url'])(
    'refuses %s',
    (raw) => {
      expect(() => checkApiBaseUrl(raw)).toThrow(ConfigError);
    },
  );
});

describe('the backend of a build', () => {
  // An explicit setting wins over the page's origin, a blank one counts as not given, and with
  // neither the address falls back to the local machine.
  it.each<[string, string | undefined, string | null, string]>([
    ['no setting, a page from localhost', undefined, 'http://localhost:8080', 'http://localhost:8080'],
    ['no setting, a page from 127.0.0.1', '', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['no setting, a page from a LAN name', '  ', 'http://flotta.lan:8080', 'http://flotta.lan:8080'],
    [
      'an explicit setting beside a page',
      'https://api.operatore.it/',
      'http://localhost:8080',
      'https://api.operatore.it',
    ],
    ['no setting on a phone', undefined, null, 'http://127.0.0.1:8080'],
  ])('%s', (_case, setting, origin, expected) => {
    expect(resolveBackend(setting, origin)).toMatchObject({ apiBaseUrl: expected, error: null });
  });

  it('an explicit cleartext setting is refused even when the page came from the same host', () => {
    // The same address is accepted above as a page origin with no setting. The refusal comes back
    // in the error field instead of being thrown, and its message quotes the refused address.
    const refused = resolveBackend('http://flotta.lan:8080', 'http://flotta.lan:8080');
    expect(refused.apiBaseUrl).toBe('');
    expect(refused.error).toContain('http://flotta.lan:8080');
  });
});

describe('the connectivity probe', () => {
  it('asks the probe host with the scheme of the base URL', async () => {
    const p = installFakePlatform();
    await hasNetwork();
    // Comparing with a one-element list also proves that a single lookup was made.
    expect(p.network.lookups).toEqual([config.probeHost]);
    expect(p.network.schemes).toEqual([config.probeScheme]);
  });
});
