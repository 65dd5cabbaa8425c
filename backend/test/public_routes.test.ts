import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startServer, type TestServer } from './helpers.ts';

// The routes that answer without a token or a console session, on purpose. Any other route that does is a
// route that forgot its sign-in: it fails here until it moves into an authenticated scope or joins this list.
const PUBLIC = [
  'POST /api/v1/login',
  'POST /api/v1/register',
  'POST /api/v1/operator/session',
  'GET /reverse',
  'GET /healthz',
  'GET /readyz',
];

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

type Contract = { paths: Record<string, Record<string, unknown>> };

test('every route of the contract but the public ones answers 401 without a token or a session', async () => {
  const contract = server.app.swagger() as unknown as Contract;
  const routes = Object.entries(contract.paths).flatMap(([path, operations]) =>
    Object.keys(operations).map((method) => [method.toUpperCase(), path] as const),
  );
  assert.ok(routes.length > PUBLIC.length, 'the contract lists the routes');
  const answering: string[] = [];
  for (const [method, path] of routes) {
    const res = await server.app.inject({
      method: method as 'GET',
      url: path.replace(/\{[^}]+\}/g, '1'),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: method === 'GET' || method === 'HEAD' ? undefined : '',
    });
    if (res.statusCode !== 401) answering.push(`${method} ${path}`);
  }
  assert.deepEqual(answering.sort(), [...PUBLIC].sort());
});

test('a token that is not one of ours is refused like none on every authenticated route', async () => {
  for (const url of ['/api/v1/shifts/me', '/api/v1/push/me', '/api/v1/employees/1']) {
    const res = await server.app.inject({
      method: 'GET',
      url,
      headers: { authorization: 'Bearer not-a-token' },
    });
    assert.equal(res.statusCode, 401, url);
  }
});
