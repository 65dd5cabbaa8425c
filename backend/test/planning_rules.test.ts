/*
 * Plans two shifts over the operator API, then checks the clash rules at two levels. The first
 * test hands candidate rows straight to planningConflict. The second sends a clashing shift by
 * single, changed and batch planning, and expects the same messages. Both lean on the ids that the
 * before hook stores, and on its two shifts staying as planned, so the second test also proves
 * that refused requests wrote nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { OperatorQueries } from '../src/db/operator_queries.ts';
import {
  DRIVER_BUSY,
  DRIVER_DAY_TAKEN,
  VEHICLE_BUSY,
  planningConflict,
} from '../src/routes/operator/planning_rules.ts';
import { json, nextDay, startServer, type TestServer } from './helpers.ts';
import { dataOf, op, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

const API = '/api/v1/operator';

// Two drivers, A and B, and one vehicle. A drives it overnight 10→11 June (22:00–06:00) and has a day shift
// on the 12th without it.
describe('the planning rules of a shift among the others', () => {
  let server: TestServer;
  let session: OperatorSignIn;
  let a: number;
  let b: number;
  let vehicle: number;
  let night: number;
  let day: number;

  before(async () => {
    server = await startServer();
    session = await signInOperator(server);
    const ids = await server.db.all<{ id: number }>(
      'SELECT id FROM employees WHERE is_driver = 1 AND historical = 0 ORDER BY id LIMIT 2',
    );
    // The cast presumes that the query found two drivers; with fewer, b would be undefined and the
    // cases about another driver would mean nothing.
    [a, b] = ids.map((row) => row.id) as [number, number];
    vehicle = (await server.db.get<{ id: number }>(
      'SELECT id FROM vehicles WHERE historical = 0 ORDER BY id',
    ))!.id;
    const plan = async (body: object) =>
      dataOf(await op(server, session, 'POST', `${API}/shifts`, body), 201).id;
    night = await plan({
      employee_id: a,
      vehicle_id: vehicle,
      date: '2032-06-10',
      start: '22:00',
      end: '06:00',
    });
    day = await plan({ employee_id: a, date: '2032-06-12', start: '08:00', end: '14:00' });
  });
  after(() => server.close());

  // Builds a row in the stored form, with full timestamps. Times are zero-padded, so comparing
  // them as text orders them: 23:00 to 09:00 on the 11th has end < start and ends on the 12th,
  // while 05:00 to 13:00 stays on its date.
  const shift = (employee: number, date: string, start: string, end: string, withVehicle = false) => ({
    employee_id: employee,
    vehicle_id: withVehicle ? vehicle : null,
    shift_date: date,
    time_start: `${date} ${start}:00`,
    time_end: `${end < start ? nextDay(date) : date} ${end}:00`,
  });

  test('what is refused, by one rule for every way of planning', async () => {
    // Each case holds a label, the candidate, the planned shift it replaces, if any, and the
    // expected message, null meaning accepted. Touching times are no clash: the night ends at
    // 06:00, so a 06:00 start passes and a 05:00 start is refused. A second shift on the 10th is
    // refused even though 08:00 to 12:00 overlaps nothing.
    const cases: [string, ReturnType<typeof shift>, 'night' | 'day' | null, string | null][] = [
      [
        'the next morning, before the night ends',
        shift(a, '2032-06-11', '05:00', '13:00'),
        null,
        DRIVER_BUSY,
      ],
      ['the next morning, as the night ends', shift(a, '2032-06-11', '06:00', '13:00'), null, null],
      ['a second shift on the same day', shift(a, '2032-06-10', '08:00', '12:00'), null, DRIVER_DAY_TAKEN],
      ['the night before, ended in time', shift(a, '2032-06-09', '20:00', '04:00'), null, null],
      ['a night into the day shift', shift(a, '2032-06-11', '23:00', '09:00'), null, DRIVER_BUSY],
      ['the night itself, re-planned', shift(a, '2032-06-10', '21:00', '05:00'), 'night', null],
      ['the day shift moved onto the night', shift(a, '2032-06-11', '04:00', '10:00'), 'day', DRIVER_BUSY],
      ['the day shift moved to its own day', shift(a, '2032-06-12', '05:00', '10:00'), 'day', null],
      [
        'another driver in the vehicle at night',
        shift(b, '2032-06-11', '05:00', '12:00', true),
        null,
        VEHICLE_BUSY,
      ],
      ['another driver in it as it comes back', shift(b, '2032-06-11', '06:00', '12:00', true), null, null],
      ['another driver without it', shift(b, '2032-06-11', '05:00', '12:00'), null, null],
    ];
    const queries = OperatorQueries.of(server.db);
    for (const [label, candidate, replacing, expected] of cases) {
      // The id names the stored shift being re-planned. Without it, the night moved to 21:00–05:00
      // would clash with its own old row.
      const id = replacing === 'night' ? night : replacing === 'day' ? day : null;
      assert.equal(await planningConflict(queries, candidate, id), expected, label);
    }
  });

  test('single, changed and batch planning answer the overnight clash and store nothing', async () => {
    // PostgreSQL's driver returns COUNT(*) as text and SQLite's as a number, hence the conversion
    // before comparing.
    const count = async () =>
      Number((await server.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM shifts'))!.n);
    const morning = { employee_id: a, date: '2032-06-11', start: '05:00', end: '13:00' };
    const before = await count();
    const added = await op(server, session, 'POST', `${API}/shifts`, morning);
    assert.equal(added.statusCode, 409, added.body);
    assert.equal(json(added).message, DRIVER_BUSY);
    // The day shift is moved off the 12th, so the clash is with the night and not with itself.
    const moved = await op(server, session, 'PUT', `${API}/shifts/${day}`, morning);
    assert.equal(moved.statusCode, 409, moved.body);
    assert.equal(json(moved).message, DRIVER_BUSY);
    // A batch answers normally even when it creates nothing; each refusal carries its position in
    // the sent list. The first entry fails on the driver, the second on the vehicle alone.
    const batch = dataOf(
      await op(server, session, 'POST', `${API}/shifts/batch`, {
        shifts: [morning, { ...morning, employee_id: b, vehicle_id: vehicle }],
      }),
    );
    assert.deepEqual(batch, {
      created: 0,
      refused: [
        { index: 0, employee_id: a, date: morning.date, message: DRIVER_BUSY },
        { index: 1, employee_id: b, date: morning.date, message: VEHICLE_BUSY },
      ],
    });
    assert.equal(await count(), before);
    // An unchanged count would not reveal a moved shift, so its start is read back too.
    const kept = await server.db.get<{ time_start: string }>('SELECT time_start FROM shifts WHERE id = ?', [
      day,
    ]);
    assert.equal(kept!.time_start, '2032-06-12 08:00:00');
  });
});
