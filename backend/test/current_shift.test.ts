/*
 * Checks which shift the server gives a driver as the current one around midnight, and how the
 * operator's day list and monthly CSV treat night shifts. The server reads its time from a
 * variable that the tests move, so each answer belongs to a chosen instant. A test first replaces
 * the whole shifts table, then sets the clock and asks over HTTP. Server, clock and table are
 * shared, so the tests must run one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  authForm,
  authGet,
  driver,
  json,
  login,
  nextDay,
  plannedShift,
  startServer,
  type TestServer,
} from './helpers.ts';
import { dataOf, op, signInOperator } from './operator_helpers.ts';

// Planned times are the operator's wall clock (Europe/Rome here); instants carry their offset.
interface PlannedShift {
  /** A demo driver's first name; Paolo when missing. */
  who?: string;
  /**
   * The day the shift begins, as YYYY-MM-DD, even when it ends on the next one.
   */
  date: string;
  start: string;
  /**
   * An end earlier than the start means the next day. Both must be zero-padded HH:MM, because they
   * are compared as strings.
   */
  end: string;
  /**
   * Adds a start punch four seconds after the planned start, with a position; otherwise both stay
   * null.
   */
  started?: boolean;
  /**
   * Adds an end punch nine seconds after the planned end, on the day the shift ends.
   */
  ended?: boolean;
}

describe('the shift of the day across midnight', () => {
  let server: TestServer;
  // The driver signs in at this instant, before the dates used by the tests.
  let at = Date.parse('2027-03-27T12:00:00+01:00');
  let token: string;
  let employeeId: number;

  before(async () => {
    server = await startServer({
      // Reads the variable at each call, so assigning it moves the server's time without a
      // restart. The driver signs in once in March and the tests go on to November, hence token
      // limits of 24 * 3650 = 87,600 hours. The expected answers depend on the six hours for
      // unended shifts: a planned end at 06:00 gives a limit of 12:00.
      clock: () => at,
      timeZone: 'Europe/Rome',
      unendedShiftHours: 6,
      tokenIdleHours: 24 * 3650,
      tokenTtlHours: 24 * 3650,
    });
    const me = await login(server, driver('Paolo').email);
    token = me.token;
    employeeId = me.employeeId!;
  });
  after(() => server.close());

  const employeeOf = async (firstName: string) =>
    (await server.db.get<{ id: number }>('SELECT id FROM employees WHERE first_name = ?', [firstName]))!.id;

  // Empties the table first, so shifts from the seed or an earlier test cannot affect an answer.
  // The returned ids are keyed by date alone, or by "name date" when a driver is named; two shifts
  // with the same key would keep only the later id.
  async function plan(shifts: PlannedShift[]): Promise<Map<string, number>> {
    await server.db.run('DELETE FROM shifts');
    const ids = new Map<string, number>();
    for (const s of shifts) {
      // For 22:00 to 06:00 on 2027-06-10, "06:00" sorts before "22:00", so the end punch falls on
      // 2027-06-11. For 14:00 to 20:00 it stays on the same day.
      const endDate = s.end < s.start ? nextDay(s.date) : s.date;
      const id = await server.queries.insertShift(
        plannedShift(s.who ? await employeeOf(s.who) : employeeId, s.date, s.start, s.end, {
          employee_time_start: s.started ? `${s.date}T${s.start}:04.000` : null,
          employee_time_end: s.ended ? `${endDate}T${s.end}:09.000` : null,
          employee_geolocation_start: s.started ? '{"lat":45.07,"lng":7.68}' : null,
          employee_geolocation_end: s.ended ? '{"lat":45.07,"lng":7.68}' : null,
        }),
      );
      ids.set(s.who ? `${s.who} ${s.date}` : s.date, id);
    }
    return ids;
  }

  // Moves the shared clock and leaves it there, so later requests see this instant too. A 404
  // becomes null, while any other status except 200 fails the test with the response body. The
  // date is rebuilt with padding, month 6 as "06", to match the planned dates.
  async function shiftOfTheDay(instant: string): Promise<string | null> {
    at = Date.parse(instant);
    const response = await authGet(server, '/api/v1/shifts/me', token);
    if (response.statusCode === 404) return null;
    assert.equal(response.statusCode, 200, response.body);
    const data = json(response).data;
    return `${data.year}-${String(data.month).padStart(2, '0')}-${String(data.day).padStart(2, '0')}`;
  }

  // Each case: the planned shifts, then instants with the date of the shift answered (null: 404).
  const cases: { name: string; shifts: PlannedShift[]; answers: [string, string | null][] }[] = [
    {
      name: 'spring forward (01:00 CET is 00:00Z; six hours later is 08:00 CEST, not 07:00)',
      shifts: [
        { date: '2027-03-27', start: '17:00', end: '01:00', started: true },
        { date: '2027-03-28', start: '09:00', end: '15:00' },
      ],
      answers: [
        ['2027-03-28T07:30:00+02:00', '2027-03-27'],
        ['2027-03-28T07:59:00+02:00', '2027-03-27'],
        ['2027-03-28T08:01:00+02:00', '2027-03-28'],
      ],
    },
    {
      name: 'a night shift started at 22:00 is still the shift at 03:25, whatever the next morning holds',
      shifts: [
        { date: '2027-06-10', start: '22:00', end: '06:00', started: true },
        { date: '2027-06-11', start: '06:00', end: '12:00' },
      ],
      answers: [
        ['2027-06-10T23:59:00+02:00', '2027-06-10'],
        ['2027-06-11T00:00:30+02:00', '2027-06-10'],
        ['2027-06-11T03:25:00+02:00', '2027-06-10'],
        // Six hours after the planned end it stops being the current shift.
        ['2027-06-11T11:59:00+02:00', '2027-06-10'],
        ['2027-06-11T12:00:01+02:00', '2027-06-11'],
      ],
    },
    {
      name: 'an ended night shift gives way to the day it ended in',
      shifts: [
        { date: '2027-06-12', start: '22:00', end: '06:00', started: true, ended: true },
        { date: '2027-06-13', start: '14:00', end: '20:00' },
      ],
      answers: [['2027-06-13T03:25:00+02:00', '2027-06-13']],
    },
    {
      name: 'a night shift never started is not the shift after midnight',
      shifts: [
        { date: '2027-06-14', start: '22:00', end: '06:00' },
        { date: '2027-06-15', start: '14:00', end: '20:00' },
      ],
      answers: [
        ['2027-06-14T23:00:00+02:00', '2027-06-14'],
        ['2027-06-15T03:25:00+02:00', '2027-06-15'],
      ],
    },
    {
      name: 'no shift today and yesterday ended: none',
      shifts: [{ date: '2027-06-16', start: '22:00', end: '06:00', started: true, ended: true }],
      answers: [
        ['2027-06-17T03:25:00+02:00', null],
        // Midnight in the operator's zone, not in UTC: 01:30 in Rome is still the 16th in UTC.
        ['2027-06-17T01:30:00+02:00', null],
      ],
    },
    {
      name: 'a late evening shift running past midnight in Rome, before midnight in UTC',
      shifts: [{ date: '2027-06-18', start: '18:00', end: '23:30', started: true }],
      answers: [
        ['2027-06-19T00:10:00+02:00', '2027-06-18'],
        ['2027-06-19T05:31:00+02:00', null],
      ],
    },
    {
      name: 'fall back (01:00 CEST is 23:00Z; six hours later is 06:00 CET, not 07:00)',
      shifts: [
        { date: '2027-10-30', start: '17:00', end: '01:00', started: true },
        { date: '2027-10-31', start: '07:00', end: '13:00' },
      ],
      answers: [
        // 02:30 comes twice that night: both are within the limit.
        ['2027-10-31T02:30:00+02:00', '2027-10-30'],
        ['2027-10-31T02:30:00+01:00', '2027-10-30'],
        ['2027-10-31T05:59:00+01:00', '2027-10-30'],
        ['2027-10-31T06:01:00+01:00', '2027-10-31'],
      ],
    },
  ];

  for (const { name, shifts, answers } of cases) {
    test(name, async () => {
      await plan(shifts);
      const seen: [string, string | null][] = [];
      // The instants are asked in turn, since parallel calls would overwrite each other's clock.
      // Collecting the answers first lets a failure show the whole sequence. In the late evening
      // case the end at 23:30 plus six hours is 05:30, so 00:10 still gives the shift and 05:31
      // gives null.
      for (const [instant] of answers) seen.push([instant, await shiftOfTheDay(instant)]);
      assert.deepEqual(seen, answers);
    });
  }

  test('the driver punches the end of a night shift after midnight, then gets the next one', async () => {
    const ids = await plan([
      { date: '2027-11-10', start: '22:00', end: '06:00', started: true },
      { date: '2027-11-11', start: '14:00', end: '20:00' },
    ]);
    // Two minutes after the planned end, well within the six hours, so yesterday's shift must
    // still be offered for its end punch.
    at = Date.parse('2027-11-11T06:02:00+01:00');
    const current = json(await authGet(server, '/api/v1/shifts/me', token)).data;
    assert.equal(current.id, ids.get('2027-11-10'));
    const end = await authForm(server, 'PUT', `/api/v1/shifts/${current.id}`, token, {
      employee_time_end: '2027-11-11T06:02:00.000',
      employee_geolocation_end: '{"lat":45.07,"lng":7.68}',
    });
    assert.equal(end.statusCode, 202, end.body);
    // One minute later the end punch alone has changed the answer: the 14:00 shift is given
    // although it has not begun.
    assert.equal(await shiftOfTheDay('2027-11-11T06:03:00+01:00'), '2027-11-11');
  });

  test('"Oggi" lists the shifts running now or planned today, the month counts a shift on its first day', async () => {
    const ids = await plan([
      { who: 'Paolo', date: '2027-06-10', start: '22:00', end: '06:00', started: true },
      { who: 'Sara', date: '2027-06-10', start: '22:00', end: '06:00' },
      { who: 'Mario', date: '2027-06-10', start: '14:00', end: '20:00', started: true },
      { who: 'Mario', date: '2027-06-11', start: '14:00', end: '20:00' },
      { who: 'Sara', date: '2027-06-09', start: '08:00', end: '14:00', started: true, ended: true },
      { who: 'Paolo', date: '2027-06-30', start: '22:00', end: '06:00', started: true, ended: true },
    ]);
    const operator = await signInOperator(server);
    // Ids are sorted on both sides, so the order of the list is not tested. The comparator is
    // needed because the default sort compares numbers as text and would put 10 before 9.
    const listed = async (instant: string) => {
      at = Date.parse(instant);
      const today = dataOf(await op(server, operator, 'GET', '/api/v1/operator/today'));
      return today.shifts.map((s: { id: number }) => s.id).sort((a: number, b: number) => a - b);
    };
    const idsOf = (...keys: string[]) => keys.map((k) => ids.get(k)!).sort((a, b) => a - b);
    // At 01:00 Mario's shift ended at 20:00 without an end punch is still within its six hours.
    assert.deepEqual(
      await listed('2027-06-11T01:00:00+02:00'),
      idsOf('Paolo 2027-06-10', 'Sara 2027-06-10', 'Mario 2027-06-10', 'Mario 2027-06-11'),
    );
    // Mario's unended shift had its limit at 02:00, so it is gone by 03:25. Sara's was never
    // started but stays, because its planned end at 06:00 is still ahead.
    assert.deepEqual(
      await listed('2027-06-11T03:25:00+02:00'),
      idsOf('Paolo 2027-06-10', 'Sara 2027-06-10', 'Mario 2027-06-11'),
    );
    // Sara's shift was never started and its planned end has passed; Paolo's is within six hours of its end.
    assert.deepEqual(
      await listed('2027-06-11T07:00:00+02:00'),
      idsOf('Paolo 2027-06-10', 'Mario 2027-06-11'),
    );

    // Once the night of 30 June has begun, it is exported with June, the month of its first day.
    at = Date.parse('2027-07-02T12:00:00+02:00');
    const csv = async (month: string) =>
      (await op(server, operator, 'GET', `/api/v1/operator/punches.csv?month=${month}`)).body;
    // Day-first form of the planned start. July must not contain it, although the shift ends on 1
    // July at 06:00.
    const nightOfJune30 = /30\/06\/2027 22:00/;
    assert.match(await csv('2027-06'), nightOfJune30);
    assert.doesNotMatch(await csv('2027-07'), nightOfJune30);
  });
});
