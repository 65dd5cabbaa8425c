import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { generateLargeOperator } from '../src/generate.ts';
import { PASSWORD, authGet, login, startServer, type TestServer } from './helpers.ts';
import { dataOf, op, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

// More drivers than fit in one chunk of the CSV or of copy-week: each is cut in several, and the rest of the
// server answers in between.
describe('copy-week and the CSV at a large operator', () => {
  let server: TestServer;
  let session: OperatorSignIn;
  const drivers = 1050;

  before(async () => {
    server = await startServer({ seedIfEmpty: false });
    await generateLargeOperator(server.db, {
      employees: drivers,
      vehicles: 350,
      days: 2,
      from: '2026-03-09',
      reports: 0,
      today: '2026-03-10',
      longHistoryDays: 0,
      password: PASSWORD,
    });
    session = await signInOperator(server);
  });
  after(() => server.close());

  test('the month CSV holds every shift once, in order, across chunks', async () => {
    const response = await op(server, session, 'GET', '/api/v1/operator/punches.csv?month=2026-03');
    assert.equal(response.statusCode, 200);
    const lines = response.body.trimEnd().split('\r\n').slice(1);
    assert.equal(lines.length, 2 * drivers);
    const keys = lines.map((l) => l.split(';'));
    assert.equal(new Set(keys.map(([date, taxCode]) => `${date}|${taxCode}`)).size, 2 * drivers);
    // Dates as 09/03/2026 and planned starts as 09/03/2026 06:00: within one month they sort as text.
    const order = keys.map((k) => k[5]!);
    assert.deepEqual(order, [...order].sort());
    // The first day's punched, the second's not yet.
    assert.equal(keys.filter((k) => k[0] === '09/03/2026' && k[7] !== '').length > drivers * 0.9, true);
    assert.equal(keys.filter((k) => k[0] === '10/03/2026' && k[7] !== '').length, 0);
  });

  test('copy-week copies in chunks, counts them, and lets other requests through meanwhile', async () => {
    const { token } = await login(server, 'autista3@example.it');
    const finished: string[] = [];
    const copy = op(server, session, 'POST', '/api/v1/operator/shifts/copy-week', {
      from: '2026-03-04',
    }).then((response) => {
      finished.push('copy-week');
      return response;
    });
    const read = authGet(server, '/api/v1/shifts/me', token).then((response) => {
      finished.push('shifts/me');
      return response;
    });
    const [copied, me] = await Promise.all([copy, read]);
    assert.equal(me.statusCode, 404, 'no shift today for the driver, answered while the copy ran');
    assert.deepEqual(finished, ['shifts/me', 'copy-week']);
    assert.deepEqual(dataOf(copied), { created: 2 * drivers, skipped: 0 });
    const week = dataOf(
      await op(server, session, 'GET', '/api/v1/operator/shifts?from=2026-03-16&to=2026-03-17'),
    );
    // Written a chunk at a time: every shift once, by day and planned start.
    assert.equal(week.length, 2 * drivers);
    assert.equal(new Set(week.map((shift: { id: number }) => shift.id)).size, week.length);
    const starts = week.map((shift: { time_start: string }) => shift.time_start);
    assert.deepEqual(starts, [...starts].sort());
    // Copied again: every day is taken now.
    const again = dataOf(
      await op(server, session, 'POST', '/api/v1/operator/shifts/copy-week', { from: '2026-03-04' }),
    );
    assert.deepEqual(again, { created: 0, skipped: 2 * drivers });
  });
});
