/*
 * Checks the operator's planning grid, which answers with a page of drivers, their shifts in the
 * week from a given day and the clashes on those shifts. The before hook creates an office, sixty
 * drivers and one employee who does not drive, and ids keeps the drivers in creation order, so
 * ids[7] is Griglia 007. The tests share this data and the shifts they plan remain. The clash test
 * expects an exact number of shifts in the week, so it has to run before the next test plans
 * another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { taxCodeCheckCharacter } from 'contract/tax_code';
import { startServer, type TestServer } from './helpers.ts';
import { dataOf, op, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

const API = '/api/v1/operator';
const DRIVERS = 60;
// A week far ahead that the demo data leaves empty: Monday 10 March 2031.
const WEEK = '2031-03-10';

/**
 * Twelve fixed characters and three digits make the first fifteen, and the check letter completes
 * the code: 7 gives GRGLRA80A01F007 and its letter. The number must stay below 1000, since padding
 * does not shorten a longer one, and must be unique for distinct codes.
 */
function taxCode(i: number): string {
  const first15 = `GRGLRA80A01F${String(i).padStart(3, '0')}`;
  return first15 + taxCodeCheckCharacter(first15);
}

type Row = { driver: { id: number; last_name: string; active: boolean }; shifts: any[] };
type Answer = { data: Row[]; total: number; page: number; limit: number; week_shifts: number };

describe('the planning grid: a page of drivers with their week and its clashes', () => {
  let server: TestServer;
  let session: OperatorSignIn;
  let office = 0;
  const ids: number[] = [];
  // Insists on a 200, so the test of refused queries calls op directly.
  const grid = async (query: string) => {
    const response = await op(server, session, 'GET', `${API}/shifts/grid?from=${WEEK}&${query}`);
    assert.equal(response.statusCode, 200, response.body);
    return JSON.parse(response.body) as Answer;
  };
  // Plans through the API, so its checks apply and the shift has to be free of clashes at this
  // point. An end before the start falls on the next day: 22:00 to 06:00 on 9 March runs until
  // 06:00 on 10 March.
  const plan = async (employee: number, date: string, start: string, end: string, vehicle?: number) =>
    dataOf(
      await op(server, session, 'POST', `${API}/shifts`, {
        employee_id: employee,
        date,
        start,
        end,
        vehicle_id: vehicle ?? null,
      }),
      201,
    ).id as number;
  // Written behind the backend's checks, as rows planned before them or by hand can be.
  const move = (id: number, start: string, end: string) =>
    server.db.run('UPDATE shifts SET time_start = ?, time_end = ? WHERE id = ?', [start, end, id]);

  before(async () => {
    server = await startServer();
    session = await signInOperator(server);
    office = dataOf(
      await op(server, session, 'POST', `${API}/office-locations`, { name: 'Deposito Griglia' }),
      201,
    ).id;
    // Numbers padded with zeros make the text order of the last names equal to the creation order.
    // Every third driver belongs to the new office.
    for (let i = 0; i < DRIVERS; i++)
      ids.push(
        dataOf(
          await op(server, session, 'POST', `${API}/employees`, {
            tax_code: taxCode(i),
            first_name: `Autista${i}`,
            last_name: `Griglia ${String(i).padStart(3, '0')}`,
            office_location_id: i % 3 === 0 ? office : null,
          }),
          201,
        ).id,
      );
    // An employee who does not drive is never a row.
    await op(server, session, 'POST', `${API}/employees`, {
      tax_code: taxCode(900),
      first_name: 'Ufficio',
      last_name: 'Griglia zzz',
      is_driver: false,
    });
  });
  after(() => server.close());

  test('every driver of a search is on exactly one page, in name order, with the total on each', async () => {
    const seen: string[] = [];
    // Sixty drivers at 25 a page give pages of 25, 25 and 10.
    for (let page = 1; page <= 3; page++) {
      const answer = await grid(`q=griglia&limit=25&page=${page}`);
      assert.equal(answer.total, DRIVERS);
      assert.equal(answer.limit, 25);
      assert.ok(answer.data.length <= 25);
      seen.push(...answer.data.map((r) => r.driver.last_name));
    }
    assert.equal(seen.length, DRIVERS);
    // Together with the count before and the set after, this rules out gaps and repeats between
    // pages, and an order that holds only within a page.
    assert.deepEqual(seen, [...seen].sort());
    assert.equal(new Set(seen).size, DRIVERS);
    // The office's drivers alone, still searched.
    const ofOffice = await grid(`q=griglia&office_location_id=${office}&limit=500`);
    // Drivers 0, 3, 6 and so on up to 57: twenty of the sixty.
    assert.equal(ofOffice.total, DRIVERS / 3);
    // Every word of a search must be in the name.
    assert.deepEqual(
      (await grid('q=griglia%20007')).data.map((r) => r.driver.last_name),
      ['Griglia 007'],
    );
    assert.equal((await grid('q=griglia%20nessuno')).total, 0);
  });

  test('clashes are told on each shift, also with a shift of a driver on another page', async () => {
    const [a, b, c] = [ids[0]!, ids[1]!, ids[2]!];
    const vehicles = dataOf(await op(server, session, 'GET', `${API}/vehicles?limit=500`)) as {
      id: number;
      car_plate: string;
    }[];
    const [van, car] = [vehicles[0]!, vehicles[1]!];
    // A night begun the Sunday before, into Monday; Monday's own shift moved under it.
    await plan(a, '2031-03-09', '22:00', '06:00');
    // Planned from 06:00, just when the night shift ends, so it is accepted. Moving its start to
    // 05:00 afterwards makes the two overlap by an hour.
    const monday = await plan(a, WEEK, '06:00', '12:00');
    await move(monday, '2031-03-10 05:00:00', '2031-03-10 12:00:00');
    // One vehicle in two drivers' shifts at once; a third driver's shift only touches the second.
    const first = await plan(a, '2031-03-11', '08:00', '16:00', van.id);
    const second = await plan(b, '2031-03-11', '10:00', '18:00', car.id);
    // Both shifts now use the van, overlapping from 10:00 to 16:00. The second was planned with
    // the other vehicle so as not to clash while being planned.
    await server.db.run('UPDATE shifts SET vehicle_id = ? WHERE id = ?', [van.id, second]);
    const touching = await plan(c, '2031-03-11', '18:00', '22:00', car.id);
    // This one starts at 18:00, exactly when the second ends on the same van. Touching ends are no
    // overlap, so its conflicts stay empty below.
    await server.db.run('UPDATE shifts SET vehicle_id = ? WHERE id = ?', [van.id, touching]);

    // Driver A alone on the page: the other driver's shift is still seen.
    const answer = await grid('q=griglia%20000');
    const shifts = new Map(answer.data[0]!.shifts.map((s) => [s.id, s]));
    assert.equal(answer.data[0]!.shifts.length, 2, 'only the week shown, not the Sunday before');
    // The Sunday shift is not among the shifts shown, yet it is named as the clash, so the
    // comparison has to reach back before the first day of the week.
    assert.deepEqual(shifts.get(monday)!.conflicts, [
      { kind: 'driver_twice', time_start: '2031-03-09 22:00:00', time_end: '2031-03-10 06:00:00' },
    ]);
    assert.deepEqual(shifts.get(first)!.conflicts, [
      { kind: 'vehicle_twice', car_plate: van.car_plate, employee_name: 'Autista1 Griglia 001' },
    ]);
    // The clash is told from both sides: each driver's shift names the other driver.
    const others = await grid('q=griglia%20001');
    assert.deepEqual(others.data[0]!.shifts[0]!.conflicts, [
      { kind: 'vehicle_twice', car_plate: van.car_plate, employee_name: 'Autista0 Griglia 000' },
    ]);
    assert.deepEqual((await grid('q=griglia%20002')).data[0]!.shifts[0]!.conflicts, []);
    // Monday's shift, the two overlapping ones and the touching one. The search matched a single
    // driver, so this count goes beyond the rows returned, while the Sunday shift stays out of it.
    assert.equal(answer.week_shifts, 4);
  });

  test('a deactivated driver stays while shifts of the week are kept, marked; a deactivated vehicle too', async () => {
    const [d] = [ids[10]!];
    const vehicle = dataOf(
      await op(server, session, 'POST', `${API}/vehicles`, { car_plate: 'GR123ID', vehicle_model_id: 1 }),
      201,
    ).id as number;
    // Planned while driver and vehicle are both active; they are deactivated only afterwards,
    // directly in the database.
    await plan(d, '2031-03-12', '08:00', '14:00', vehicle);
    await server.db.run('UPDATE employees SET historical = 1 WHERE id = ?', [d]);
    await server.db.run('UPDATE vehicles SET historical = 1 WHERE id = ?', [vehicle]);
    const row = (await grid('q=griglia%20010')).data[0]!;
    assert.equal(row.driver.active, false);
    // The comparison includes the order: the driver's mark comes before the vehicle's.
    assert.deepEqual(row.shifts[0].conflicts, [{ kind: 'inactive_driver' }, { kind: 'inactive_vehicle' }]);
    // Another week, without its shifts: gone from the grid.
    const later = await op(server, session, 'GET', `${API}/shifts/grid?from=2031-03-17&q=griglia%20010`);
    assert.equal(JSON.parse(later.body).total, 0);
  });

  test('a wrong day, page or size is refused with a 400', async () => {
    // The first day is well formed but not in the calendar, the second is written in another
    // format. Page and limit start at 1, and an unknown parameter is refused instead of being
    // ignored.
    for (const query of [
      'from=2031-02-30',
      'from=10/03/2031',
      `from=${WEEK}&limit=0`,
      `from=${WEEK}&page=0`,
      `from=${WEEK}&sort=tax_code`,
    ]) {
      const response = await op(server, session, 'GET', `${API}/shifts/grid?${query}`);
      assert.equal(response.statusCode, 400, query);
    }
  });
});
