/*
 * Plans shifts for a generated operator with over a thousand drivers and checks that work cut into
 * chunks loses, repeats and reorders nothing, and that a small request sent meanwhile is answered
 * first. The three tests share one server and its data, and their order matters: the CSV test
 * expects March to hold just the generated shifts, while the later two add shifts to the same
 * month.
 */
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
  // Two generated days make 2100 shifts, the figure the CSV and copy-week tests count on.
  const drivers = 1050;

  before(async () => {
    server = await startServer({ seedIfEmpty: false });
    // Today is the second of the two generated days, so the first day's shifts are already worked
    // and the second's still lack punches.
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
    // Drops the final line break, which would otherwise leave an empty last entry, and then the
    // header line.
    const lines = response.body.trimEnd().split('\r\n').slice(1);
    assert.equal(lines.length, 2 * drivers);
    const keys = lines.map((l) => l.split(';'));
    // The line count alone would not notice one shift written twice and another left out. A driver
    // has one shift a day, so date and tax code identify a line.
    assert.equal(new Set(keys.map(([date, taxCode]) => `${date}|${taxCode}`)).size, 2 * drivers);
    // Dates as 09/03/2026 and planned starts as 09/03/2026 06:00: within one month they sort as text.
    const order = keys.map((k) => k[5]!);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    assert.deepEqual(order, [...order].sort());
    // The first day's punched, the second's not yet.
    assert.equal(keys.filter((k) => k[0] === '09/03/2026' && k[7] !== '').length > drivers * 0.9, true);
    assert.equal(keys.filter((k) => k[0] === '10/03/2026' && k[7] !== '').length, 0);
  });

  test('copy-week copies in chunks, counts them, and lets other requests through meanwhile', async () => {
    // The driver signs in beforehand, so that the race below is between the copy and a single
    // read.
    const { token } = await login(server, 'autista3@example.it');
    const finished: string[] = [];
    // Not awaited here, so that the read below is sent while the copy is under way.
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
    // The copy was sent first and finishes last, which shows that it gave way to the read.
    assert.deepEqual(finished, ['shifts/me', 'copy-week']);
    assert.deepEqual(dataOf(copied), { created: 2 * drivers, skipped: 0 });
    // The generated days, 9 and 10 March, lie in the seven days from 4 March and are copied a week
    // later, to the 16th and 17th.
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
    // Repeating the request is harmless: taken days are counted as skipped and not planned twice.
    assert.deepEqual(again, { created: 0, skipped: 2 * drivers });
  });

  test('a batch of shifts: planned in chunks, other requests served meanwhile, each refusal by its row', async () => {
    // The vehicle is null for a driver who has none assigned. A vehicle names one driver at most,
    // so the rows built from this list do not compete for vehicles.
    const drivers = await server.db.all<{ id: number; vehicle: number | null }>(
      `SELECT e.id, (SELECT v.id FROM vehicles v WHERE v.employee_id = e.id AND v.historical = 0 LIMIT 1) AS vehicle
       FROM employees e WHERE e.is_driver = 1 AND e.historical = 0 ORDER BY e.id`,
    );
    const day = '2026-03-25';
    const rows = drivers.map((d) => ({
      employee_id: d.id,
      vehicle_id: d.vehicle,
      date: day,
      start: '07:00',
      end: '15:00',
    }));
    // The cast takes it that the first two drivers have a vehicle; the vehicle conflict below
    // needs the first one's.
    const [first, second] = drivers as [{ id: number; vehicle: number }, { id: number; vehicle: number }];
    // Past a chunk's end: a second shift for the first driver, the first driver's vehicle at the same time on
    // another driver (the day after, so that the day is free), an unknown driver, a bad time.
    rows.push(
      { employee_id: first.id, vehicle_id: null, date: day, start: '16:00', end: '18:00' },
      { employee_id: second.id, vehicle_id: first.vehicle, date: '2026-03-26', start: '07:00', end: '15:00' },
      { employee_id: first.id, vehicle_id: first.vehicle, date: '2026-03-26', start: '08:00', end: '12:00' },
      { employee_id: 999_999, vehicle_id: null, date: day, start: '07:00', end: '15:00' },
      { employee_id: second.id, vehicle_id: null, date: '2026-03-27', start: '25:00', end: '15:00' },
    );
    const { token } = await login(server, 'autista3@example.it');
    const finished: string[] = [];
    const batch = op(server, session, 'POST', '/api/v1/operator/shifts/batch', { shifts: rows }).then((r) => {
      finished.push('batch');
      return r;
    });
    const read = authGet(server, '/api/v1/shifts/me', token).then((r) => {
      finished.push('shifts/me');
      return r;
    });
    const [answer] = await Promise.all([batch, read]);
    assert.deepEqual(finished, ['shifts/me', 'batch']);
    // The number of valid leading rows is also the index of the first extra one. With 1050
    // drivers, rows 1050, 1052, 1053 and 1054 are refused, while 1051 is planned and brings the
    // total to 1051. Rows 1050 and 1052 clash with rows of this same batch, so the checks must see
    // what was planned earlier in it.
    const n = drivers.length;
    assert.deepEqual(dataOf(answer), {
      created: n + 1,
      refused: [
        {
          index: n,
          employee_id: first.id,
          date: day,
          message: 'This driver already has a shift on that day',
        },
        {
          index: n + 2,
          employee_id: first.id,
          date: '2026-03-26',
          message: 'This vehicle is planned for another shift at that time',
        },
        { index: n + 3, employee_id: 999_999, date: day, message: 'Unknown employee_id' },
        {
          index: n + 4,
          employee_id: second.id,
          date: '2026-03-27',
          message: 'start and end must be times HH:MM',
        },
      ],
    });
    // Each shift planned has its own entry in the trail, written with it.
    const [audited] = await server.db.all<{ n: number }>(
      `SELECT count(*) AS n FROM audit_trail a JOIN shifts s ON s.id = a.shift_id
       WHERE a.action = 'shift.create' AND s.shift_date IN ('2026-03-25', '2026-03-26')`,
    );
    // All the leading shifts on the 25th plus the one on the 26th; refused rows leave no entry.
    // The count may arrive as text, hence the conversion.
    assert.equal(Number(audited!.n), n + 1);

    // An empty list, one of 5001 rows and an unknown field are refused as a whole, unlike a bad
    // row, which is reported by its index.
    const refusals: [unknown, number][] = [
      [{ shifts: [] }, 400],
      [{ shifts: Array.from({ length: 5001 }, () => rows[0]) }, 400],
      [{ shifts: [{ ...rows[0], extra: 1 }] }, 400],
    ];
    for (const [body, status] of refusals)
      assert.equal(
        (await op(server, session, 'POST', '/api/v1/operator/shifts/batch', body)).statusCode,
        status,
      );
  });
});
