/*
 * Checks two sides of the HTTP server: how it holds up when clients tie up its connections, and
 * which headers its responses carry. The slow-client tests share one listening server and reach it
 * over real sockets, so the timeouts and the connection cap take effect. The first of them has to
 * see its connections closed before it ends, because the second counts on the full cap. The header
 * tests send requests to another server through inject, one for each kind of answer.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { CONTENT_SECURITY_POLICY } from '../src/http_limits.ts';
import { logSink, startServer, type TestServer } from './helpers.ts';
import { connect, listeningServer } from './sockets.ts';

/** One request on a connection of its own, closed after the answer, so it holds no socket afterwards. */
function statusOf(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, agent: false }, (response) => {
      // The body is thrown away, but it has to be read: 'end' does not fire on a response nobody
      // consumes, and the promise would never settle.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

describe('slow clients cannot starve the server', () => {
  const log = logSink();
  const served = listeningServer({
    limits: { headersTimeoutMs: 1000, requestTimeoutMs: 2000, idleTimeoutMs: 30_000, maxConnections: 40 },
    logStream: log.stream,
  });

  test(
    'clients that never finish are closed, and a normal request is served meanwhile',
    { timeout: 30_000 },
    async () => {
      const SLOW: [what: string, send: string][] = [
        ['headers never ended', 'GET /api/v1/shifts/me HTTP/1.1\r\nHost: x\r\n'],
        ['nothing sent at all', ''],
        [
          'a body that never comes',
          'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nusername=',
        ],
      ];
      // Three kinds times ten make 30 held connections, ten below the cap of 40, so the ordinary
      // request that follows competes with slow clients and not with the cap.
      const held = await Promise.all(
        SLOW.flatMap(([what, send]) =>
          Array.from({ length: 10 }, () => connect(served.port, { send }).then((h) => ({ what, ...h }))),
        ),
      );

      assert.equal(await statusOf(served.port, '/openapi.json'), 200);
      assert.ok(
        held.every((h) => h.isOpen()),
        'the slow ones were still waiting while it was served',
      );

      await Promise.all(held.map((h) => h.closed));
      // Either a 408 status line or nothing at all is accepted: without the m flag, the $ matches
      // only an empty answer.
      for (const h of held) assert.match(h.received(), /^(HTTP\/1\.1 408 |$)/, `${h.what}: ${h.received()}`);
      // A client that gave up is not a failure of the server's. The server hears of the closes after the
      // clients do: one more answer from it first.
      assert.equal(await statusOf(served.port, '/openapi.json'), 200);
      assert.deepEqual(
        log.lines().filter((l) => l.level >= 50),
        [],
      );
    },
  );

  test(
    'connections past the cap are closed at once; the server answers again once they go',
    { timeout: 30_000 },
    async () => {
      // These 40 fill the cap exactly. Their headers lack the final blank line, so they stay open
      // and waiting instead of being answered.
      const idle = await Promise.all(
        Array.from({ length: 40 }, () =>
          connect(served.port, { send: 'GET /openapi.json HTTP/1.1\r\nHost: x\r\n' }),
        ),
      );
      const extra = await connect(served.port, {
        send: 'GET /openapi.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      });
      await extra.closed;
      assert.equal(extra.received(), '', 'refused without an answer');
      assert.ok(idle.every((h) => h.isOpen()));

      for (const h of idle) h.socket.destroy();
      await Promise.all(idle.map((h) => h.closed));
      assert.equal(await statusOf(served.port, '/openapi.json'), 200);
    },
  );
});

describe('every response carries the security headers', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const CASES: [what: string, method: 'GET' | 'POST', url: string][] = [
    ['the contract', 'GET', '/openapi.json'],
    ['an authorised route without token', 'GET', '/api/v1/shifts/me'],
    ['a refused sign-in', 'POST', '/api/v1/login'],
    ['an unknown API route', 'GET', '/api/v1/nothing'],
    ['an app route without the web app', 'GET', '/home'],
    ['a path that does not decode', 'GET', '/api/v1/shifts/%E0%A4%A'],
    ['a path too long for the router', 'GET', `/api/v1/vehicles/${'1'.repeat(101)}`],
    ['the geocoder', 'GET', '/reverse?lat=45.46&lon=9.19&format=jsonv2'],
  ];
  for (const [what, method, url] of CASES) {
    // The callback reads server only when the test runs: while the loop registers it, before has
    // not assigned it yet.
    test(what, async () => {
      const response = await server.app.inject({ method, url });
      assert.equal(response.headers['content-security-policy'], CONTENT_SECURITY_POLICY, url);
      // The comparison above would follow any change of the constant; this pins the one directive
      // down on its own.
      assert.match(String(response.headers['content-security-policy']), /frame-ancestors 'none'/);
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers['referrer-policy'], 'no-referrer');
    });
  }
});
