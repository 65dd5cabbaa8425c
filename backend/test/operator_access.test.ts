/*
 * Checks who gets into the console API, with which headers, and what a refusal leaves behind. The
 * tests share one server and take the routes to try from the server itself or from its published
 * contract. Each test signs in the sessions it needs; to make one old, it rewrites the session's
 * row, found by the hash of its token. Where refused requests could have written something, a
 * fingerprint of the data is taken before and after. Throttling runs on a separate server with a
 * standing clock.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { instantText } from '../src/formats.ts';
import { DEMO_OPERATOR } from '../src/seed.ts';
import {
  FORM,
  PASSWORD,
  driver,
  fingerprint,
  form,
  json,
  login,
  startServer,
  type TestServer,
} from './helpers.ts';
import {
  ROUTE_BODIES as BODIES,
  ROUTE_QUERIES as QUERIES,
  dataOf,
  op,
  routeRequest,
  signInOperator,
} from './operator_helpers.ts';

describe('console access', () => {
  let server: TestServer;
  let driverToken: string;

  before(async () => {
    // The ages written below depend on this limit: 31 minutes is past it, 29 is still within it.
    server = await startServer({ operatorIdleMinutes: 30 });
    driverToken = (await login(server, driver('Anna').email)).token;
  });
  after(() => server.close());

  const request = (route: { method: string; url: string }, headers: Record<string, string>) =>
    routeRequest(server, route, headers);

  test('the sweep covers every console route but the sign-in, and each route has a body or query if it needs one', () => {
    const urls = server.operatorRoutes.map((r) => `${r.method} ${r.url}`);
    // The sweeps below loop over this list, and a loop over an empty list would pass without
    // testing anything.
    assert.ok(urls.length >= 20, urls.join('\n'));
    assert.ok(!urls.includes('POST /api/v1/operator/session'));
    // A key that matches no route, say after a URL was renamed, fails here instead of leaving its
    // body or query silently unused.
    for (const key of [...Object.keys(BODIES), ...Object.keys(QUERIES)]) assert.ok(urls.includes(key), key);
  });

  test('every console route refuses no session, a driver token, an expired, an idle and a revoked session', async () => {
    const expired = await signInOperator(server);
    // Puts the end of the session one millisecond into the past. The table holds the SHA-256 of
    // the token in hex, so the test has to hash the token to find the row.
    await server.db.run('UPDATE operator_sessions SET expires_at = ? WHERE token_hash = ?', [
      instantText(Date.now() - 1),
      crypto.createHash('sha256').update(expired.token).digest('hex'),
    ]);
    const idle = await signInOperator(server);
    // Only the last use is moved, 31 minutes back against a limit of 30. The expiry stays as the
    // sign-in set it, so idleness alone must cause the refusal.
    await server.db.run('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?', [
      instantText(Date.now() - 31 * 60_000),
      crypto.createHash('sha256').update(idle.token).digest('hex'),
    ]);
    const revoked = await signInOperator(server);
    assert.equal((await op(server, revoked, 'DELETE', '/api/v1/operator/session')).statusCode, 204);
    const valid = await signInOperator(server);

    // Each case builds its headers from a valid CSRF token, so a driver token sent as the cookie
    // is refused for the cookie and not for a missing CSRF header. A valid session sent along with
    // a driver's bearer token is refused as well: the two kinds of credentials must not be mixed
    // in one request.
    const cases: [string, (csrf: string) => Record<string, string>][] = [
      ['no session', () => ({})],
      ['a driver bearer token', () => ({ authorization: `Bearer ${driverToken}` })],
      [
        'a driver token as the cookie',
        (csrf) => ({ cookie: `fleet_operator=${driverToken}`, 'x-csrf-token': csrf }),
      ],
      ['an expired session', () => ({ cookie: expired.cookie, 'x-csrf-token': expired.csrf })],
      ['an idle session', () => ({ cookie: idle.cookie, 'x-csrf-token': idle.csrf })],
      ['a revoked session', () => ({ cookie: revoked.cookie, 'x-csrf-token': revoked.csrf })],
      [
        'a valid session next to a driver bearer token',
        () => ({ cookie: valid.cookie, 'x-csrf-token': valid.csrf, authorization: `Bearer ${driverToken}` }),
      ],
      ['a malformed cookie', () => ({ cookie: 'fleet_operator=../../etc', 'x-csrf-token': valid.csrf })],
    ];
    // Taken after the sign-ins and row edits above, so that only the refused requests lie between
    // the two fingerprints.
    const before = await fingerprint(server);
    for (const route of server.operatorRoutes) {
      // Eight cases for each of at least 20 routes make 160 requests or more, which is why the
      // message names both the route and the case.
      for (const [label, headers] of cases) {
        const response = await request(route, headers(valid.csrf));
        assert.equal(
          response.statusCode,
          401,
          `${route.method} ${route.url} with ${label}: ${response.body}`,
        );
        assert.equal(json(response).statusCode, 401);
      }
    }
    assert.equal(await fingerprint(server), before, 'refused requests changed nothing');
  });

  test('a refresh the page makes by itself keeps no session from ending when idle; a request of the operator does', async () => {
    const session = await signInOperator(server);
    const hash = crypto.createHash('sha256').update(session.token).digest('hex');
    const lastSeen = async () =>
      Date.parse(
        (await server.db.get<{ t: string }>(
          'SELECT last_seen_at AS t FROM operator_sessions WHERE token_hash = ?',
          [hash],
        ))!.t,
      );
    // Within the 30 minute limit, so the session still answers, yet far enough back that a renewed
    // last use stands out clearly.
    const longAgo = Date.now() - 29 * 60_000;
    await server.db.run('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?', [
      instantText(longAgo),
      hash,
    ]);
    // The extra header marks the request as one the page made by itself; the session is otherwise
    // used as usual.
    const refresh = await server.app.inject({
      method: 'GET',
      url: '/api/v1/operator/today',
      headers: { cookie: session.cookie, 'x-background-refresh': '1' },
    });
    assert.equal(refresh.statusCode, 200);
    // Equality to the millisecond shows that the row was not touched at all, not merely that it
    // moved a little.
    assert.equal(await lastSeen(), longAgo, 'the refresh answered, and the idle time goes on');
    assert.equal((await op(server, session, 'GET', '/api/v1/operator/today')).statusCode, 200);
    // A renewed last use lies about 29 minutes after longAgo. Asking for more than 28 leaves a
    // minute of slack for a difference between the clock readings.
    assert.ok((await lastSeen()) > longAgo + 28 * 60_000, 'the operator was here');
  });

  test('requests that change data need the CSRF token of their own session', async () => {
    const session = await signInOperator(server);
    const other = await signInOperator(server);
    const before = await fingerprint(server);
    for (const route of server.operatorRoutes.filter((r) => r.method !== 'GET')) {
      // No token, the token of another live session, and the session's own token without its first
      // character. The second case shows that a token counts only with the session it was issued
      // for.
      for (const csrf of [undefined, other.csrf, session.csrf.slice(1)]) {
        const response = await request(route, {
          cookie: session.cookie,
          ...(csrf === undefined ? {} : { 'x-csrf-token': csrf }),
        });
        // The answer is 403 and not 401, because the session itself is accepted and only the proof
        // for changing data is lacking.
        assert.equal(response.statusCode, 403, `${route.method} ${route.url}: ${response.body}`);
      }
    }
    assert.equal(await fingerprint(server), before);
    // Reads need no CSRF token: the cookie alone is enough, and another site cannot read the answer.
    assert.equal(
      (await op(server, session, 'GET', '/api/v1/operator/today', undefined, { csrf: false })).statusCode,
      200,
    );
  });

  test('an operator session never opens a driver endpoint', async () => {
    const session = await signInOperator(server);
    const contract = json(await server.app.inject({ method: 'GET', url: '/openapi.json' }));
    // The routes come from the contract, so a new driver endpoint is covered as soon as it is
    // published there. Console URLs and public operations drop out, and a path ending in /{id} is
    // requested as /1. That shift need not exist, since the 401 has to come first.
    const driverRoutes = Object.entries(
      contract.paths as Record<string, Record<string, { security?: unknown[] }>>,
    )
      .filter(([url]) => !url.startsWith('/api/v1/operator'))
      .flatMap(([url, methods]) =>
        Object.entries(methods)
          // Public operations say so with an empty list.
          .filter(([, operation]) => operation.security?.length)
          .map(([method]) => ({ method: method.toUpperCase(), url: url.replace(/\{id\}/g, '1') })),
      );
    // Guards the loop below against a filter that lets too little through, which would make it
    // pass almost untested.
    assert.ok(driverRoutes.length >= 8, JSON.stringify(driverRoutes));
    for (const route of driverRoutes) {
      // The session is offered both ways: its token in the place of a driver's bearer token, and
      // its own cookie with the matching CSRF token.
      for (const headers of [
        { authorization: `Bearer ${session.token}` },
        { cookie: session.cookie, 'x-csrf-token': session.csrf },
      ]) {
        // The cast only satisfies the type of inject; at run time the route's real method is sent.
        const response = await server.app.inject({
          method: route.method as 'GET',
          url: route.url,
          headers: { ...headers, 'content-type': FORM },
          payload: route.method === 'GET' ? undefined : form({ year: '2026', month: '1' }),
        });
        assert.equal(response.statusCode, 401, `${route.method} ${route.url}: ${response.body}`);
      }
    }
  });

  test('sign-in: the cookie is HttpOnly, SameSite=Strict, scoped to the console API, Secure off loopback', async () => {
    const signIn = (host: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/operator/session',
        headers: { 'content-type': 'application/json', host },
        payload: JSON.stringify({ username: DEMO_OPERATOR.username, password: PASSWORD }),
      });
    // The sign-ins differ only in the Host header, so that alone decides whether the cookie is
    // marked Secure. A port after the name must not matter for the two loopback hosts.
    for (const [host, secure] of [
      ['127.0.0.1:8080', false],
      ['localhost:8080', false],
      ['fleet.example.it', true],
    ] as const) {
      const response = await signIn(host);
      assert.equal(response.statusCode, 200);
      const cookie = String(response.headers['set-cookie']);
      assert.match(cookie, /^fleet_operator=[A-Za-z0-9_-]{43}; /);
      // Attributes are compared whole after splitting, so a longer path that merely starts with
      // /api/v1/operator would not pass. Max-Age is in seconds: 43200 is 12 hours.
      for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Path=/api/v1/operator', 'Max-Age=43200'])
        assert.ok(cookie.split('; ').includes(attribute), `${host}: ${cookie} has ${attribute}`);
      // Compared with a boolean, so Secure on a loopback host fails just as its absence does on
      // the public one.
      assert.equal(cookie.split('; ').includes('Secure'), secure, `${host}: ${cookie}`);
      assert.equal(response.headers['cache-control'], 'no-store');
    }
  });

  test('sessions are stored only as SHA-256; sign-out ends the session on the server', async () => {
    const session = await signInOperator(server);
    const rows = await server.db.all<{ token_hash: string }>('SELECT token_hash FROM operator_sessions');
    // The table also holds sessions of earlier tests, so one matching row is enough here, while
    // the next check demands that no row holds the token in plain form.
    assert.ok(
      rows.some((r) => r.token_hash === crypto.createHash('sha256').update(session.token).digest('hex')),
    );
    assert.ok(rows.every((r) => r.token_hash !== session.token));
    assert.equal((await op(server, session, 'GET', '/api/v1/operator/session')).statusCode, 200);
    const out = await op(server, session, 'DELETE', '/api/v1/operator/session');
    assert.equal(out.statusCode, 204);
    // An empty value with Max-Age=0 makes the browser drop its cookie.
    assert.match(String(out.headers['set-cookie']), /^fleet_operator=; .*Max-Age=0/);
    // The test still sends the old cookie, as a copy kept elsewhere could. The 401 therefore shows
    // that the session ended on the server and not only in the browser.
    assert.equal((await op(server, session, 'GET', '/api/v1/operator/session')).statusCode, 401);
  });

  test('sign-in refusals', async () => {
    const attempt = (payload: string, contentType = 'application/json', username = 'x') =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/operator/session',
        headers: { 'content-type': contentType },
        payload,
        remoteAddress: `10.0.0.${username.length}`,
      });
    // The driver and the form post carry credentials that work elsewhere: the driver's open the
    // driver login, and the operator's would pass as JSON. What is refused there is the kind of
    // account and the content type. A missing password is a malformed request, hence 400 and not
    // 401.
    const cases: [string, string, string, number][] = [
      [
        'wrong password',
        JSON.stringify({ username: DEMO_OPERATOR.username, password: 'nope' }),
        'application/json',
        401,
      ],
      [
        'unknown operator',
        JSON.stringify({ username: 'nobody@example.it', password: PASSWORD }),
        'application/json',
        401,
      ],
      [
        'a driver signing in',
        JSON.stringify({ username: driver('Anna').email, password: PASSWORD }),
        'application/json',
        401,
      ],
      ['a form post', form({ username: DEMO_OPERATOR.username, password: PASSWORD }), FORM, 415],
      ['missing password', JSON.stringify({ username: DEMO_OPERATOR.username }), 'application/json', 400],
    ];
    for (const [label, payload, type, status] of cases) {
      const response = await attempt(payload, type);
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      // A refused sign-in must not hand out any cookie, whatever the reason for the refusal.
      assert.equal(response.headers['set-cookie'], undefined, label);
    }
  });

  test('failed sign-ins are throttled per operator', async () => {
    // The clock stands still: the wait after the fifth failure has not run out when the sixth try comes.
    const at = Date.now();
    // A separate server keeps the standing clock and the failures of the demo operator away from
    // the other tests, which sign in as well.
    const throttled = await startServer({ clock: () => at });
    try {
      const attempt = (password: string) =>
        throttled.app.inject({
          method: 'POST',
          url: '/api/v1/operator/session',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ username: DEMO_OPERATOR.username, password }),
        });
      // The first five failures are still answered as plain wrong passwords. The sixth try has the
      // right password and gets 429, so the wait applies before a correct password can help.
      for (let i = 0; i < 5; i++) assert.equal((await attempt('wrong')).statusCode, 401);
      const locked = await attempt(PASSWORD);
      assert.equal(locked.statusCode, 429);
      assert.ok(Number(locked.headers['retry-after']) > 0);
      // A driver signs in on the same server at the same standing instant, so the wait holds back
      // the one operator and not everybody.
      dataOf(
        await throttled.app.inject({
          method: 'POST',
          url: '/api/v1/login',
          headers: { 'content-type': FORM },
          payload: form({ username: driver('Anna').email, password: PASSWORD }),
        }),
      );
    } finally {
      await throttled.close();
    }
  });
});
