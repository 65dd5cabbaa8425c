/*
 * Checks when request bodies are read, refused or parsed. Refusals that must come early are tested
 * over a raw socket that announces more bytes than it sends, so a server waiting for the rest runs
 * into a timeout. Complete bodies go through inject, which needs no socket, to show that valid
 * JSON and forms still get through. Both ways use the one server started before the tests.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { MAX_JSON_DEPTH } from '../src/plugins/bodies.ts';
import { FORM, PASSWORD, form, startServer, type TestServer } from './helpers.ts';
import { DEMO_DRIVERS } from '../src/seed.ts';

/**
 * What came back over the socket. The status is 0 when the reply does not start with an HTTP/1.1
 * status line, and the head is in lower case so that header checks ignore case.
 */
interface Answer {
  status: number;
  head: string;
  body: string;
}

/**
 * Sends the head of a request announcing `length` bytes of body, then only `sent` of them, and waits for the
 * server's answer and close. A server that reads the body to its end before answering never answers here.
 */
function partialRequest(port: number, head: string, sent: string, length: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    // Destroying the socket also fires its close handler, but the promise is rejected by then and
    // the later resolve has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer before the body ended; received so far: ${JSON.stringify(received)}`));
    }, 5000);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    // An error event without a listener is thrown by Node. This listener stays in place after the
    // one-time handler below has been used up.
    socket.on('error', () => undefined);
    // The promise resolves on close, not on the first data, so a server that answers but keeps the
    // connection open fails by timeout.
    socket.on('close', () => {
      clearTimeout(timer);
      const [headText = '', body = ''] = received.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headText)?.[1] ?? 0),
        head: headText.toLowerCase(),
        body,
      });
    });
    socket.once('connect', () => {
      // The head must end with a line break, since Content-Length is appended to it as the next
      // header.
      socket.write(`${head}Content-Length: ${length}\r\n\r\n${sent}`);
    });
    socket.once('error', reject);
  });
}

describe('bodies are read only by the routes that take them', () => {
  let server: TestServer;
  let port: number;

  before(async () => {
    server = await startServer();
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  after(() => server.close());

  // 240,000 characters. The cases send just the first 4096, all opening brackets, while announcing
  // the full length.
  const deep = '['.repeat(120_000) + ']'.repeat(120_000);
  const CASES: [what: string, head: string, sent: string, status: number, message: RegExp][] = [
    [
      'an unknown path',
      'POST /api/v1/nothing HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n',
      deep.slice(0, 4096),
      404,
      /Not found/,
    ],
    [
      'a route without a body',
      'POST /api/v1/logout HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n',
      deep.slice(0, 4096),
      401,
      /./,
    ],
    [
      'JSON to a route that takes a form',
      'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n',
      '{"username":"' + 'a'.repeat(4096),
      415,
      /Unsupported media type/,
    ],
    [
      'JSON nested too deeply, on a route that takes JSON',
      'POST /api/v1/operator/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n',
      deep.slice(0, 4096),
      400,
      new RegExp(`deeper than ${MAX_JSON_DEPTH} levels`),
    ],
    [
      'a body announced past the limit',
      'POST /api/v1/operator/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n',
      '{"username":"',
      413,
      /too large/,
    ],
  ];

  test('refused or answered before the rest of the body is sent, and the connection closed', async () => {
    for (const [what, head, sent, status, message] of CASES) {
      // The length is chosen by the words of the case's title, so renaming that case changes what
      // it tests: 10,485,760 bytes are announced for it and 240,000 for the others.
      const length = what.includes('past the limit') ? 10 * 1024 * 1024 : deep.length;
      const answer = await partialRequest(port, head, sent, length);
      assert.equal(answer.status, status, `${what}: ${answer.head}`);
      assert.match(answer.body, message, what);
      // The leading line break ties the match to the start of a header line.
      assert.match(answer.head, /\r\nconnection: close/, what);
      assert.match(answer.head, /\r\nx-content-type-options: nosniff/, what);
    }
  });

  test('JSON just within the depth limit and forms still reach their routes', async () => {
    // Inside the body's own object: `depth` levels in all.
    const nested = (depth: number) => '['.repeat(depth - 1) + '"x"' + ']'.repeat(depth - 1);
    // With depth 3 the helper gives [["x"]]: two arrays, and the enclosing object makes the third
    // level.
    const within = await server.app.inject({
      method: 'POST',
      url: '/api/v1/operator/session',
      headers: { 'content-type': 'application/json' },
      payload: `{"username":${nested(MAX_JSON_DEPTH)},"password":"x"}`,
    });
    // Parsed, then refused by the schema: a user name is a text.
    assert.equal(within.statusCode, 400);
    // Too much depth is also a 400, so the message is what tells the two refusals apart.
    assert.doesNotMatch(within.json<{ message: string }>().message, /deeper/);
    const past = await server.app.inject({
      method: 'POST',
      url: '/api/v1/operator/session',
      headers: { 'content-type': 'application/json' },
      payload: `{"username":${nested(MAX_JSON_DEPTH + 1)},"password":"x"}`,
    });
    assert.match(past.json<{ message: string }>().message, /deeper/);
    // Brackets inside strings are text, not depth.
    const inText = await server.app.inject({
      method: 'POST',
      url: '/api/v1/operator/session',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: '[{'.repeat(100) + '\\"[', password: 'x' }),
    });
    // A 401 means the text passed both the parser and the schema and failed as a sign-in. Its
    // tail, a backslash and a quote before the last bracket, tests that escapes do not end the
    // string early.
    assert.equal(inText.statusCode, 401);

    const driver = DEMO_DRIVERS[0]!;
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': FORM },
      payload: form({ username: driver.email, password: PASSWORD }),
    });
    assert.equal(login.statusCode, 200);
    // A body that was read to its end leaves the connection usable, unlike the early refusals
    // above.
    assert.notEqual(login.headers.connection, 'close');
  });

  // The payload is cut off after the colon, so parsing it as JSON would fail and give a 400.
  test('a malformed body on a path nobody serves is not parsed: 404, not 400', async () => {
    for (const type of ['application/json', 'application/x-www-form-urlencoded', 'text/plain']) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/v1/nothing',
        headers: { 'content-type': type },
        payload: '{"a":',
      });
      assert.equal(response.statusCode, 404, type);
    }
  });
});
