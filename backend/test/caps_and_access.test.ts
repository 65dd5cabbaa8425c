/*
 * Checks limits and access rules through the HTTP interface, and in places against the database.
 * The groups cover the caps on push records and photos, what a driver may read and when a token
 * stops working, the Strict-Transport-Security header behind a proxy, and what reaches the log.
 * Each group starts its own servers, so the accounts filled or deactivated in one do not affect
 * the others.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { MAX_PHOTOS_PER_REPORT, MAX_PUSH_RECORDS_PER_ACCOUNT } from '../src/db/queries.ts';
import { HSTS } from '../src/plugins/security_headers.ts';
import {
  ENGINE,
  PNG,
  authForm,
  authGet,
  driver,
  json,
  login,
  multipart,
  startServer,
  type TestServer,
} from './helpers.ts';
import { dataOf, op, signInOperator } from './operator_helpers.ts';

describe(`caps per account and per report on ${ENGINE}`, () => {
  let server: TestServer;
  let token: string;
  let employeeId: string;
  before(async () => {
    server = await startServer();
    const session = await login(server, driver('Luca').email);
    token = session.token;
    // Form fields travel as text, so the id is kept as a string.
    employeeId = String(session.employeeId);
  });
  after(() => server.close());

  test('past the cap a new push record replaces the oldest', async () => {
    const ids: number[] = [];
    // Three records more than the cap, each with a different token. All are accepted with 201,
    // since room is made by dropping old ones and not by refusing new ones.
    for (let i = 0; i < MAX_PUSH_RECORDS_PER_ACCOUNT + 3; i++) {
      const response = await authForm(server, 'POST', '/api/v1/push', token, {
        id_user: employeeId,
        token: `telefono-${i}`,
      });
      assert.equal(response.statusCode, 201, response.body);
      ids.push(json(response).data.id as number);
    }
    const kept = json(await authGet(server, '/api/v1/push/me', token)).data as {
      id: number;
      token: string;
    }[];
    // The first three ids must be gone. The list's own order is not tested, so it is sorted first,
    // by number because the default sort compares as text.
    assert.deepEqual(
      kept.map((r) => r.id).sort((a, b) => a - b),
      ids.slice(3),
    );
  });

  test('a report takes a bounded number of photos', async () => {
    const created = await authForm(server, 'POST', '/api/v1/vehicle-conditions', token, {
      title: 'Carrozzeria',
      description: 'Graffio',
      employee_id: employeeId,
    });
    const id = json(created).data.id as number;
    const send = () => {
      const part = multipart('picture', 'foto.png', PNG);
      return server.app.inject({
        method: 'POST',
        url: `/api/v1/vehicle-conditions/${id}/upload-image`,
        headers: { authorization: `Bearer ${token}`, 'content-type': part.contentType },
        payload: part.body,
      });
    };
    // Sent one after the other, so the report is exactly full when the loop ends; the last photo
    // within the cap is still accepted.
    for (let i = 0; i < MAX_PHOTOS_PER_REPORT; i++) assert.equal((await send()).statusCode, 202);
    // Two at once, so that the cap is also tested with overlapping requests.
    const refused = await Promise.all([send(), send()]);
    assert.deepEqual(
      refused.map((r) => r.statusCode),
      [409, 409],
    );
    // Counts the stored rows as well, since a refused photo could still have left one behind.
    const stored = await server.db.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM uploads WHERE report_id = ?',
      [id],
    );
    assert.equal(Number(stored!.n), MAX_PHOTOS_PER_REPORT);
  });
});

describe(`who may read what on ${ENGINE}`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a vehicle is readable only by a driver with a shift in it', async () => {
    const { token, employeeId } = await login(server, driver('Anna').email);
    const own = await server.db.get<{ id: number }>(
      'SELECT vehicle_id AS id FROM shifts WHERE employee_id = ? AND vehicle_id IS NOT NULL',
      [employeeId],
    );
    // The null check in the subquery is needed: in SQL, NOT IN against a list containing a null is
    // never true, so a single shift without a vehicle would make this find nothing.
    const other = await server.db.get<{ id: number }>(
      `SELECT id FROM vehicles WHERE id NOT IN
         (SELECT vehicle_id FROM shifts WHERE employee_id = ? AND vehicle_id IS NOT NULL)`,
      [employeeId],
    );
    assert.ok(own && other, 'the demo data has both');
    assert.equal((await authGet(server, `/api/v1/vehicles/${own.id}`, token)).statusCode, 200);
    const refused = await authGet(server, `/api/v1/vehicles/${other.id}`, token);
    // The answer is 404 and not 403, so it does not tell the driver that such a vehicle exists.
    assert.equal(refused.statusCode, 404);
    assert.doesNotMatch(refused.body, /certificate/);
  });

  test('a token issued before a deactivation stays dead after the reactivation', async () => {
    const { token, employeeId } = await login(server, driver('Paolo').email);
    const operator = await signInOperator(server);
    const row = (await server.db.get<{ tax_code: string; first_name: string; last_name: string }>(
      'SELECT tax_code, first_name, last_name FROM employees WHERE id = ?',
      [employeeId],
    ))!;
    const body = { tax_code: row.tax_code, first_name: row.first_name, last_name: row.last_name };
    // Deactivates and then reactivates the employee. The names and tax code are sent unchanged
    // with both requests.
    for (const active of [false, true])
      dataOf(
        await op(server, operator, 'PUT', `/api/v1/operator/employees/${employeeId}`, { ...body, active }),
      );
    // The account is active again at this point, so a check of the active flag alone would let the
    // old token back in.
    assert.equal((await authGet(server, '/api/v1/shifts/me', token)).statusCode, 401);
    const fresh = await login(server, driver('Paolo').email);
    assert.equal((await authGet(server, '/api/v1/shifts/me', fresh.token)).statusCode, 200);
  });
});

describe('Strict-Transport-Security', () => {
  let proxied: TestServer;
  let direct: TestServer;
  before(async () => {
    proxied = await startServer({ trustProxy: ['10.0.0.2'] });
    direct = await startServer();
  });
  after(async () => {
    await proxied.close();
    await direct.close();
  });

  // The server is given as a function because this table is built while the tests are being
  // declared, before the hook above has started either server.
  const CASES: [what: string, server: () => TestServer, remote: string, expected: string | undefined][] = [
    ['https from the trusted proxy', () => proxied, '10.0.0.2', HSTS],
    ['the same header from anyone else', () => proxied, '10.0.0.9', undefined],
    ['the header without a trusted proxy', () => direct, '10.0.0.2', undefined],
  ];
  for (const [what, server, remote, expected] of CASES)
    test(what, async () => {
      // All cases send the same forwarded header; what differs is the server and the address the
      // request seems to come from.
      const response = await server().app.inject({
        method: 'GET',
        url: '/healthz',
        headers: { 'x-forwarded-proto': 'https' },
        remoteAddress: remote,
      });
      // For undefined the header must be absent altogether.
      assert.equal(response.headers['strict-transport-security'], expected);
    });
});

describe('what the log keeps', () => {
  const lines: string[] = [];
  let server: TestServer;
  before(async () => {
    // One chunk may carry several lines. The filter drops the empty piece left after the last line
    // break.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    });
    server = await startServer({ logger: true, logStream });
  });
  after(() => server.close());

  test('requests are JSON lines with a request id; no position, token or password, no probe', async () => {
    const { token } = await login(server, driver('Mario').email);
    await server.app.inject({ method: 'GET', url: '/reverse?lat=45.4641&lon=9.1919&format=jsonv2' });
    await authGet(server, '/api/v1/shifts/me', token);
    await server.app.inject({ method: 'GET', url: '/healthz' });
    await server.app.inject({ method: 'GET', url: '/readyz' });
    // Parsing doubles as a check: a line that is not JSON throws and fails the test.
    const records = lines.map((line) => JSON.parse(line) as { reqId?: string; req?: { url: string } });
    // The address is compared in full, so the query with the coordinates must have been cut off.
    // It also proves the log is not empty, without which the absences below would mean nothing.
    assert.ok(
      records.some((r) => r.req?.url === '/reverse' && r.reqId),
      'the geocoder request is logged',
    );
    const text = lines.join('\n');
    for (const secret of ['45.4641', '9.1919', token, 'autista2026'])
      assert.ok(!text.includes(secret), `${secret} is not in the log`);
    assert.ok(!/healthz|readyz/.test(text), 'probes are not logged');
  });
});
