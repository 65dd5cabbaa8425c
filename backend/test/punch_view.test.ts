/*
 * Punches shifts with a phone time, a position and a moment of receipt, then checks how the
 * operator's shift list and the monthly CSV present them. The server reads its time from a
 * variable that each case moves, which decides when a punch counts as received. Every case plans
 * its own day, so the cases share one server and one driver without touching each other's shifts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { authForm, driver, login, plannedShift, startServer, type TestServer } from './helpers.ts';
import { dataOf, op, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

// One line of the console's CSV (semicolons, Excel's quoting), its cells with the quotes undone.
function csvCells(line: string): string[] {
  // Each match takes one cell and the semicolon or line end after it. A quoted cell may hold
  // semicolons and doubled quotes: a;"b;c" gives a and b;c. The pattern matches once more, empty,
  // at the end of the line, and the slice drops that extra cell.
  return [...line.matchAll(/("(?:[^"]|"")*"|[^;]*)(?:;|$)/g)]
    .slice(0, -1)
    .map(([, cell]) => (cell!.startsWith('"') ? cell!.slice(1, -1).replace(/""/g, '"') : cell!));
}

/**
 * Turns 2031-06-11 into 11/06/2031, the form of the dates in the CSV.
 */
const italian = (date: string) => date.split('-').reverse().join('/');

// The planned place of every shift here: Piazza Castello, Torino.
const PLANNED = '{"lat":45.0711,"lng":7.6858}';

describe("the console's view of a punch: its receipt and its distance from the planned place", () => {
  let server: TestServer;
  let operator: OperatorSignIn;
  // The server's clock returns this variable, so assigning it moves the server's time for the
  // requests that follow.
  let at = Date.parse('2031-06-10T12:00:00+02:00');
  let token: string;
  let employeeId: number;

  before(async () => {
    // The driver's token is taken once and used while the clock jumps by days, hence idle and
    // total lifetimes of about ten years. The 500 metres lie between the case at 400 m, which is
    // not far, and the one at a kilometre, which is.
    server = await startServer({
      clock: () => at,
      timeZone: 'Europe/Rome',
      punchDistanceMeters: 500,
      tokenIdleHours: 24 * 3650,
      tokenTtlHours: 24 * 3650,
    });
    // The demo seed plans its weeks around the server's clock: the days planned here are this test's.
    await server.db.run('DELETE FROM shifts');
    const me = await login(server, driver('Paolo').email);
    token = me.token;
    employeeId = me.employeeId!;
    operator = await signInOperator(server);
  });
  after(() => server.close());

  const planned = (date: string) =>
    server.queries.insertShift(
      plannedShift(employeeId, date, '18:00', '23:00', {
        geolocation_start: PLANNED,
        geolocation_end: PLANNED,
      }),
    );

  // Console sessions follow the server's clock, which each case moves by days: a session of that moment.
  const shiftOf = async (id: number, date: string) => {
    operator = await signInOperator(server);
    return dataOf(await op(server, operator, 'GET', `/api/v1/operator/shifts?from=${date}&to=${date}`)).find(
      (s: { id: number }) => s.id === id,
    );
  };

  // The phone's time and position as sent, the instant the backend gets them, and what the console shows.
  const cases: {
    name: string;
    phone: string;
    /**
     * The offset makes this an exact instant, while the phone's time has none. Its first eight
     * characters are also the local time in Rome, since June is at +02:00 there.
     */
    receivedAt: string;
    position: string;
    receipt: 'sent_late' | 'clock_difference' | null;
    far: boolean;
    /**
     * An inclusive range, so the test does not depend on the exact distance formula. For example,
     * 0.009 degrees of latitude north of the planned place is about 1000 m.
     */
    meters: [number, number] | null;
  }[] = [
    {
      name: 'sent an hour after it was punched (kept offline), at the planned place',
      phone: '18:02:11.000',
      receivedAt: '19:07:00+02:00',
      position: '{"lat":45.0712,"lng":7.6859}',
      receipt: 'sent_late',
      far: false,
      meters: [0, 30],
    },
    {
      name: 'a phone clock ten minutes ahead, a kilometre away',
      phone: '18:12:00.000',
      receivedAt: '18:02:00+02:00',
      position: '{"lat":45.0801,"lng":7.6858}',
      receipt: 'clock_difference',
      far: true,
      meters: [950, 1050],
    },
    {
      name: 'received three minutes later, 400 m away: nothing to point out',
      phone: '18:00:00.000',
      receivedAt: '18:03:00+02:00',
      position: '{"lat":45.0747,"lng":7.6858}',
      receipt: null,
      far: false,
      meters: [380, 420],
    },
    {
      name: 'a phone without a position: no distance',
      phone: '18:00:00.000',
      receivedAt: '18:00:04+02:00',
      position: '{"lat":null,"lng":null}',
      receipt: null,
      far: false,
      meters: null,
    },
  ];

  cases.forEach((c, index) => {
    test(c.name, async () => {
      // Index 0 becomes 11 June, index 1 becomes 12 June, and so on: one day for each case.
      const date = `2031-06-${String(11 + index).padStart(2, '0')}`;
      const id = await planned(date);
      // The clock has to move before the punch is sent, because the receipt is stamped from it.
      at = Date.parse(`${date}T${c.receivedAt}`);
      const punched = await authForm(server, 'PUT', `/api/v1/shifts/${id}`, token, {
        employee_time_start: `${date}T${c.phone}`,
        employee_geolocation_start: c.position,
      });
      assert.equal(punched.statusCode, 202, punched.body);
      const shift = await shiftOf(id, date);
      assert.equal(shift.employee_time_start, `${date}T${c.phone}`, "the phone's time is kept as sent");
      // The instant is given in UTC: 19:07 at +02:00 on 11 June reads 2031-06-11T17:07:00.000Z.
      assert.equal(shift.start_received_at, new Date(at).toISOString());
      assert.equal(shift.start_received_local, `${date}T${c.receivedAt.slice(0, 8)}`);
      assert.equal(shift.start_receipt, c.receipt);
      assert.equal(shift.start_far, c.far);
      if (c.meters === null) assert.equal(shift.start_distance_m, null);
      else {
        assert.ok(
          shift.start_distance_m >= c.meters[0] && shift.start_distance_m <= c.meters[1],
          `${shift.start_distance_m} m`,
        );
      }

      const csv = (await op(server, operator, 'GET', `/api/v1/operator/punches.csv?month=2031-06`)).body;
      // The byte order mark is removed first, or it would stick to the first header cell.
      const [header, ...rows] = csv
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n');
      const columns = csvCells(header!);
      // The export covers the whole month and so also holds the days of earlier cases; the row is
      // found by its date, not its position.
      const row = rows.map(csvCells).find((cells) => cells[0] === italian(date))!;
      const cell = (name: string) => row[columns.indexOf(`${name} (ora di Europe/Rome)`)];
      // The CSV shows times to the minute, cut and not rounded: 18:02:11.000 appears as 18:02.
      assert.equal(cell('Inizio timbrato'), `${italian(date)} ${c.phone.slice(0, 5)}`);
      assert.equal(cell('Inizio ricevuto'), `${italian(date)} ${c.receivedAt.slice(0, 5)}`);
    });
  });
});
