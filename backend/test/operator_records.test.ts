/*
 * Exercises the operator console's HTTP API against a running server and checks the results on
 * both sides: the console's own lists, and what a signed-in driver then gets or is refused. The
 * first suite shares one server and one operator session, so rows stored by one test are still
 * there for the next, and the tests keep apart by using different tax codes, names and far-off
 * dates. Most requests go through get and send, with dataOf unwrapping the successful answers. The
 * punch status test needs no server and calls statusOf directly. The second suite starts a server
 * of its own because it deactivates a seeded driver.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { statusOf } from '../src/routes/operator/punch_status.ts';
import { UNREGISTERED_EMPLOYEE } from '../src/seed.ts';
import type { PlannedShiftRow } from '../src/db/operator_queries.ts';
import {
  JPEG,
  PASSWORD,
  authForm,
  authGet,
  driver,
  fingerprint,
  json,
  login,
  multipart,
  register,
  attempt,
  startServer,
  type TestServer,
} from './helpers.ts';
import { dataOf, op, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

/**
 * Prefix that get and send put before their paths. URLs that the server itself returns, such as
 * photo_url, already hold the full path and must go to op directly.
 */
const API = '/api/v1/operator';

// The tests lean on one shared database. The registrations test expects exactly its two entries in
// the queue, and the reports test expects exactly one handled report, so a new test that leaves a
// waiting registration or a handled report behind would break them.
describe('console records', () => {
  let server: TestServer;
  let session: OperatorSignIn;

  before(async () => {
    server = await startServer();
    session = await signInOperator(server);
  });
  after(() => server.close());

  // These closures read server and session when called, not when defined, which is why they can
  // stand here although both variables are filled only by the before hook.
  const get = (url: string) => op(server, session, 'GET', `${API}${url}`);
  const send = (method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
    op(server, session, method, `${API}${url}`, body);

  test('employees: add, edit, deactivate; the list keeps the deactivated one', async () => {
    const created = dataOf(
      await send('POST', '/employees', {
        tax_code: ' brnlra80a41f205z ',
        first_name: 'Laura',
        last_name: 'Bruni',
        email: 'laura.bruni@example.it',
        phone: '+39 333 123 4567',
        city: 'Milano',
        cap: '',
        office_location_id: 1,
      }),
      201,
    );
    // Sent in lower case with a space on both sides, so this covers trimming and capitals
    // together.
    assert.equal(created.tax_code, 'BRNLRA80A41F205Z');
    assert.equal(created.cap, null, '"" is stored as none');
    assert.equal(created.active, true);
    assert.equal(created.has_account, false);

    // The body leaves out email, phone and city on purpose: the assertions below show what an edit
    // does with a field that isn't sent.
    const edited = dataOf(
      await send('PUT', `/employees/${created.id}`, {
        tax_code: created.tax_code,
        first_name: 'Laura',
        last_name: 'Bruni Rossi',
        active: false,
      }),
    );
    assert.equal(edited.last_name, 'Bruni Rossi');
    assert.equal(edited.active, false);
    // An edit replaces the record instead of merging into it: the e-mail stored at creation is
    // gone because this PUT didn't repeat it. A caller that wants to keep a value has to send it
    // again.
    assert.equal(edited.email, null);
    const listed = dataOf(await get('/employees')) as { id: number; active: boolean }[];
    // The list row must equal the PUT answer field by field, so a field added to one of the two
    // answers has to be added to the other.
    assert.deepEqual(
      listed.find((e) => e.id === created.id),
      { ...edited },
    );
  });

  test('bad input is a clear 4xx and stores nothing', async () => {
    // Complete bodies for the cases to spread and then spoil in one field, so that the refusal can
    // be put down to that field.
    const employee = { tax_code: 'VRDGPP70C15H501K', first_name: 'Giuseppe', last_name: 'Verdi' };
    const vehicle = { car_plate: 'ZZ999ZZ', vehicle_model_id: 1 };
    // Each tuple is label, method, path, body, expected status and a pattern for the message.
    // Malformed values and unknown references give 400, a value another record already holds gives
    // 409, and an unknown id in the path gives 404. The pattern /.+/ only asks for some message.
    // 2026-02-30 has the shape of a date but names no real day, so a check of the format alone
    // would let it through.
    const cases: [string, 'POST' | 'PUT', string, unknown, number, RegExp][] = [
      ['tax code too short', 'POST', '/employees', { ...employee, tax_code: 'VRDGPP70C15' }, 400, /tax_code/],
      [
        'tax code with a wrong month letter',
        'POST',
        '/employees',
        { ...employee, tax_code: 'VRDGPP70Z15H501A' },
        400,
        /tax_code/,
      ],
      [
        'tax code already taken',
        'POST',
        '/employees',
        { ...employee, tax_code: driver('Anna').taxCode },
        409,
        /tax code/,
      ],
      ['e-mail without domain', 'POST', '/employees', { ...employee, email: 'giuseppe@' }, 400, /email/],
      [
        'e-mail with a control character',
        'POST',
        '/employees',
        { ...employee, email: 'g\u202e@example.it' },
        400,
        /email/,
      ],
      ['blank first name', 'POST', '/employees', { ...employee, first_name: '   ' }, 400, /first_name/],
      ['postcode of four digits', 'POST', '/employees', { ...employee, cap: '2012' }, 400, /cap/],
      [
        'unknown office location',
        'POST',
        '/employees',
        { ...employee, office_location_id: 999 },
        400,
        /office_location_id/,
      ],
      ['an unknown field', 'POST', '/employees', { ...employee, password: 'x' }, 400, /.+/],
      ['editing an unknown employee', 'PUT', '/employees/9999', employee, 404, /not found/],
      ['plate with symbols', 'POST', '/vehicles', { ...vehicle, car_plate: 'ZZ-99$' }, 400, /car_plate/],
      [
        'plate taken, written differently',
        'POST',
        '/vehicles',
        { ...vehicle, car_plate: 'gh 512-lm' },
        409,
        /plate/,
      ],
      ['unknown model', 'POST', '/vehicles', { ...vehicle, vehicle_model_id: 999 }, 400, /vehicle_model_id/],
      [
        'revision date not a date',
        'POST',
        '/vehicles',
        { ...vehicle, revision_expiration_date: '2026-02-30' },
        400,
        /revision/,
      ],
      [
        'location with only a latitude',
        'POST',
        '/office-locations',
        { name: 'X', lat: 45 },
        400,
        /lat and lng/,
      ],
      [
        'location latitude out of range',
        'POST',
        '/office-locations',
        { name: 'X', lat: 95, lng: 9 },
        400,
        /.+/,
      ],
      [
        'model without description',
        'POST',
        '/vehicle-models',
        { brand: 'Iveco', description: '' },
        400,
        /description/,
      ],
    ];
    // One fingerprint is taken before the loop and compared after it, so a refused request that
    // still wrote something fails the test at the end, though without naming the case. Inside this
    // test the constant hides the imported before hook.
    const before = await fingerprint(server);
    for (const [label, method, url, body, status, message] of cases) {
      // The status assertion carries the response body in its message, so a wrong status shows the
      // server's own explanation.
      const response = await send(method, url, body);
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      assert.match(json(response).message, message, label);
    }
    assert.equal(await fingerprint(server), before);
  });

  test('vehicles, models and office locations: add, edit, deactivate; plates are unique in their capital form', async () => {
    const location = dataOf(
      await send('POST', '/office-locations', {
        name: 'Deposito di Bergamo',
        address: 'Via Autostrada 1',
        cap: '24126',
        city: 'Bergamo',
        lat: 45.6773,
        lng: 9.6425,
      }),
      201,
    );
    assert.equal(location.lat, 45.6773);
    // The location and the model are created first because the vehicle below refers to both by id.
    const model = dataOf(
      await send('POST', '/vehicle-models', { brand: 'Ford', description: 'Transit', over_35: true }),
      201,
    );
    const vehicle = dataOf(
      await send('POST', '/vehicles', {
        car_plate: 'fb 123 kk',
        vehicle_model_id: model.id,
        office_location_id: location.id,
      }),
      201,
    );
    assert.equal(vehicle.car_plate, 'FB123KK');
    // The model text on a vehicle is the brand and the description joined by a space: "Ford" and
    // "Transit" give "Ford Transit".
    assert.equal(vehicle.model, 'Ford Transit');
    assert.equal(vehicle.office_location_name, 'Deposito di Bergamo');
    // Keeping its own plate is no conflict.
    const moved = dataOf(
      await send('PUT', `/vehicles/${vehicle.id}`, {
        car_plate: 'FB123KK',
        vehicle_model_id: model.id,
        active: false,
      }),
    );
    assert.equal(moved.active, false);
    // The edit didn't send office_location_id, and the vehicle lost its office: leaving the field
    // out clears it, as with an employee's e-mail.
    assert.equal(moved.office_location_id, null);
    const closed = dataOf(
      await send('PUT', `/office-locations/${location.id}`, { name: 'Deposito di Bergamo', active: false }),
    );
    assert.equal(closed.active, false);
    assert.equal(
      (
        await send('PUT', `/vehicle-models/${model.id}`, {
          brand: 'Ford',
          description: 'Transit',
          active: false,
        })
      ).statusCode,
      200,
    );
    // Nothing is deleted: the rows are all still there.
    const ids = (dataOf(await get('/vehicles')) as { id: number }[]).map((v) => v.id);
    assert.ok(ids.includes(vehicle.id));
    assert.ok((dataOf(await get('/office-locations')) as { id: number }[]).some((l) => l.id === location.id));
    assert.ok((dataOf(await get('/vehicle-models')) as { id: number }[]).some((m) => m.id === model.id));
  });

  test('office locations and models are unique by name, whatever the case and the spaces', async () => {
    // These three rows are what the cases below collide with; their ids are needed for the rename
    // cases.
    const location = dataOf(await send('POST', '/office-locations', { name: 'Deposito di Lodi' }), 201);
    const other = dataOf(await send('POST', '/office-locations', { name: 'Deposito di Pavia' }), 201);
    const model = dataOf(
      await send('POST', '/vehicle-models', { brand: 'Renault', description: 'Master L2' }),
      201,
    );
    // The order of the cases matters. Lodi is deactivated before its name is tried again, and
    // "Master L3" is created just before the Master L2 model is renamed onto it; run earlier, that
    // rename would have nothing to clash with. The deactivating PUT sends the location's own name
    // and gets 200, so a record doesn't conflict with itself.
    const cases: [string, 'POST' | 'PUT', string, Record<string, unknown>, number][] = [
      ['the same name', 'POST', '/office-locations', { name: 'Deposito di Lodi' }, 409],
      ['other case and spaces', 'POST', '/office-locations', { name: '  deposito   DI lodi ' }, 409],
      ['renamed onto another', 'PUT', `/office-locations/${other.id}`, { name: 'DEPOSITO DI LODI' }, 409],
      [
        'a deactivated one keeps its name',
        'PUT',
        `/office-locations/${location.id}`,
        { name: 'Deposito di Lodi', active: false },
        200,
      ],
      ['still taken once deactivated', 'POST', '/office-locations', { name: 'deposito di lodi' }, 409],
      ['the same model', 'POST', '/vehicle-models', { brand: 'renault', description: 'master  l2' }, 409],
      ['another description', 'POST', '/vehicle-models', { brand: 'Renault', description: 'Master L3' }, 201],
      [
        'renamed onto another model',
        'PUT',
        `/vehicle-models/${model.id}`,
        { brand: 'Renault', description: 'MASTER L3' },
        409,
      ],
    ];
    for (const [label, method, url, body, status] of cases) {
      const response = await send(method, url, body);
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      // The status alone wouldn't tell this conflict from another one, so the message must also
      // say that the name, or the brand and description, is what is taken.
      if (status === 409)
        assert.match(json(response).message, /has this (name|brand and description)/, label);
    }
  });

  test('planning: a shift for a day reaches the driver; one shift a day; punched shifts stay as they are', async () => {
    const anna = driver('Anna');
    const { token, employeeId } = await login(server, anna.email);
    // A month in which the driver has nothing planned. The count of 0 checked next makes the later
    // count of 1 attributable to the shift planned here.
    const date = '2031-03-04';
    const before = dataOf(
      await authForm(server, 'POST', '/api/v1/shifts/bydate', token, { year: '2031', month: '3' }),
    );
    assert.equal(before.count, 0);

    const planned = dataOf(
      await send('POST', '/shifts', {
        employee_id: employeeId,
        vehicle_id: 2,
        office_location_id: 1,
        date,
        start: '06:15',
        end: '14:45',
      }),
      201,
    );
    // The console takes a date and an HH:MM time apart and returns them joined, with a space
    // between and the seconds set to 00.
    assert.equal(planned.time_start, '2031-03-04 06:15:00');
    assert.equal(planned.time_end, '2031-03-04 14:45:00');
    assert.equal(planned.employee_name, `${anna.firstName} ${anna.lastName}`);
    const month = dataOf(
      await authForm(server, 'POST', '/api/v1/shifts/bydate', token, { year: '2031', month: '3' }),
    );
    assert.equal(month.count, 1);
    assert.equal(month.dataModels[0].time_start, '2031-03-04 06:15:00');
    assert.equal(month.dataModels[0].vehicle_id, 2);
    // Read straight from the table because the driver's answer is expected to carry the office's
    // stored geolocation text unchanged.
    const office = (await server.db.get<{ geolocation: string }>(
      'SELECT geolocation FROM office_locations WHERE id = 1',
    ))!;
    assert.equal(month.dataModels[0].geolocation_start, office.geolocation, 'the start place is the office');

    // 22:00 to 06:00 on 5 March: the end is the smaller time, so it falls on 6 March, while the
    // shift still counts for the day it starts on.
    const night = dataOf(
      await send('POST', '/shifts', {
        employee_id: employeeId,
        date: '2031-03-05',
        start: '22:00',
        end: '06:00',
      }),
      201,
    );
    assert.equal(night.time_end, '2031-03-06 06:00:00', 'an end before the start is on the next day');

    // 15:00 comes after the 14:45 end of the first shift, so the two don't overlap. The refusal
    // can only come from the rule of one shift per driver and day.
    const second = await send('POST', '/shifts', {
      employee_id: employeeId,
      date,
      start: '15:00',
      end: '18:00',
    });
    assert.equal(second.statusCode, 409);
    // The night shift belongs to 5 March and this edit would move it to 4 March, where the first
    // shift already is. The rule therefore has to hold on edits as well as on creation.
    const onto = await send('PUT', `/shifts/${night.id}`, {
      employee_id: employeeId,
      date,
      start: '15:00',
      end: '18:00',
    });
    assert.equal(onto.statusCode, 409, 'moving a shift onto a planned day is refused too');

    // Same shift, same day, other hours: the one-a-day rule must leave out the shift being edited,
    // or no shift could be replanned within its day.
    const replanned = dataOf(
      await send('PUT', `/shifts/${planned.id}`, {
        employee_id: employeeId,
        vehicle_id: 2,
        date,
        start: '07:00',
        end: '15:00',
      }),
    );
    assert.equal(replanned.time_start, '2031-03-04 07:00:00');

    // Writes the punch directly into the table, so the frozen state doesn't depend on what the
    // driver's route accepts for a shift this far ahead. Punch times use a "T" and milliseconds,
    // unlike the planned times with their space.
    await server.db.run(
      `UPDATE shifts SET employee_time_start = '2031-03-04T07:02:00.000', employee_geolocation_start = '{"lat":45.4642,"lng":9.19}' WHERE id = ?`,
      [planned.id],
    );
    // Taken after the punch is written, since that update changes the data too. From here on
    // neither the refused edit nor the refused delete may alter anything.
    const frozen = await fingerprint(server);
    assert.equal(
      (
        await send('PUT', `/shifts/${planned.id}`, {
          employee_id: employeeId,
          date,
          start: '08:00',
          end: '16:00',
        })
      ).statusCode,
      409,
    );
    assert.equal((await send('DELETE', `/shifts/${planned.id}`)).statusCode, 409);
    assert.equal(await fingerprint(server), frozen);
    // The night shift has no punch, so it can still be deleted; only a punched one is locked.
    assert.equal((await send('DELETE', `/shifts/${night.id}`)).statusCode, 204);

    const listed = dataOf(await get(`/shifts?from=2031-03-01&to=2031-03-31`)) as {
      id: number;
      start_place: string;
    }[];
    // Of the shifts tried in March 2031 just the punched one is left: the night shift was deleted
    // and the refused ones were never stored.
    assert.deepEqual(
      listed.map((s) => s.id),
      [planned.id],
    );
    // The console shows the place as a town with its province instead of the raw coordinates of
    // the punch.
    assert.equal(listed[0]!.start_place, 'Milano (MI)');
  });

  test('the shifts still ahead of a driver or a vehicle, soonest first, before deactivating it', async () => {
    // Day as YYYY-MM-DD, counted from now in steps of 86,400,000 milliseconds, which is 24 hours.
    // toISOString makes it the UTC date.
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    // Thirty days either way stays within the 62 days a shift query may span, a limit the next
    // test checks. The window has to reach back so that there are past shifts to miss later on.
    const shifts = dataOf(await get(`/shifts?from=${day(-30)}&to=${day(30)}`)) as {
      employee_id: number;
      vehicle_id: number | null;
      time_start: string;
    }[];
    // Needs the database to hold at least one shift with a vehicle near today; its driver and
    // vehicle are then used for both kinds of lookup.
    const withVehicle = shifts.find((s) => s.vehicle_id !== null)!;
    const planned = dataOf(
      await send('POST', '/shifts', {
        employee_id: withVehicle.employee_id,
        date: '2031-02-03',
        start: '06:00',
        end: '12:00',
        vehicle_id: withVehicle.vehicle_id,
      }),
      201,
    );
    // A plain date in the same YYYY-MM-DD form as the start of time_start. In that form text order
    // is date order, so the comparison below needs no parsing.
    const now = new Date().toISOString().slice(0, 10);
    for (const [kind, id] of [
      ['employees', withVehicle.employee_id],
      ['vehicles', withVehicle.vehicle_id!],
    ] as const) {
      const ahead = dataOf(await get(`/${kind}/${id}/future-shifts`)) as { id: number; time_start: string }[];
      assert.ok(
        ahead.some((s) => s.id === planned.id),
        kind,
      );
      assert.ok(
        ahead.every((s) => s.time_start.slice(0, 10) >= now),
        `${kind}: none has begun`,
      );
      const starts = ahead.map((s) => s.time_start);
      // Sorts a copy because sort works in place: sorting starts itself would compare the array
      // with itself and pass whatever the order.
      assert.deepEqual(starts, [...starts].sort(), `${kind}: soonest first`);
      // A page at a time, with how many there are: a long plan is never cut short unsaid.
      const second = json(await get(`/${kind}/${id}/future-shifts?limit=1&page=2`));
      // With a limit of 1, page 2 holds just the second shift, which is slice(1, 2) of the full
      // list. If only one shift is ahead, both sides are empty and the check still holds. The
      // total must count the whole list, not the page.
      assert.deepEqual(
        [second.total, second.data.map((s: { id: number }) => s.id)],
        [ahead.length, ahead.slice(1, 2).map((s) => s.id)],
        kind,
      );
      // Shifts of this driver or vehicle from the window around today. At least one of them has to
      // be absent from the list ahead; without a past shift in the data this check would fail.
      const before = shifts.filter((s) => (kind === 'employees' ? s.employee_id : s.vehicle_id) === id);
      assert.ok(
        before.some((s) => !ahead.some((a) => a.time_start === s.time_start)),
        `${kind}: the past ones are left out`,
      );
      // An unknown id is answered with 404 instead of an empty list, so it can't be mistaken for a
      // record with nothing planned.
      assert.equal((await get(`/${kind}/999999/future-shifts`)).statusCode, 404);
    }
  });

  test('planning refuses bad shifts and deactivated records', async () => {
    // A valid shift that the cases change in one respect each, so it has to stay acceptable by
    // itself: an active driver, a real day and an end after the start.
    const base = { employee_id: 1, date: '2031-04-01', start: '08:00', end: '16:00' };
    const employee = dataOf(
      await send('POST', '/employees', {
        tax_code: 'NRIPLA75B10F205S',
        first_name: 'Paolo',
        last_name: 'Neri',
      }),
      201,
    );
    // Deactivating is an edit with active set to false, so the tax code and both names are sent
    // along again.
    await send('PUT', `/employees/${employee.id}`, {
      tax_code: employee.tax_code,
      first_name: 'Paolo',
      last_name: 'Neri',
      active: false,
    });
    // An active employee who doesn't drive, to keep that refusal apart from the one for
    // deactivated drivers.
    const clerk = dataOf(
      await send('POST', '/employees', {
        tax_code: 'BNCLRA70A41F205E',
        first_name: 'Lara',
        last_name: 'Bianco',
        is_driver: false,
      }),
      201,
    );
    // Takes vehicle 3 on 2 April from 08:00 to 16:00. The vehicle case below and the back-to-back
    // shift at the end both measure themselves against this one.
    dataOf(
      await send('POST', '/shifts', { ...base, employee_id: 3, vehicle_id: 3, date: '2031-04-02' }),
      201,
    );
    // The vehicle case starts at 15:59, one minute before the vehicle is free, and uses employee
    // 4, so the one-shift-a-day rule for employee 3 can't be the cause of its 409. 2031 is no leap
    // year, so 29 February doesn't exist. Equal start and end is refused, not read as a shift of
    // 24 hours.
    const cases: [string, unknown, number][] = [
      ['an employee who does not drive', { ...base, employee_id: clerk.id }, 400],
      [
        'a vehicle taken at that time',
        { ...base, employee_id: 4, vehicle_id: 3, date: '2031-04-02', start: '15:59', end: '18:00' },
        409,
      ],
      ['a day that does not exist', { ...base, date: '2031-02-29' }, 400],
      ['an hour past 23', { ...base, start: '24:00' }, 400],
      ['end equal to start', { ...base, end: '08:00' }, 400],
      ['an unknown driver', { ...base, employee_id: 9999 }, 400],
      ['a deactivated driver', { ...base, employee_id: employee.id }, 400],
      ['an unknown vehicle', { ...base, vehicle_id: 9999 }, 400],
      ['a time with seconds', { ...base, start: '08:00:00' }, 400],
    ];
    // Taken after the setup rows are stored, so it covers only the requests that must be refused.
    const before = await fingerprint(server);
    for (const [label, body, status] of cases)
      assert.equal((await send('POST', '/shifts', body)).statusCode, status, label);
    assert.equal(
      (await get('/shifts?from=2031-01-01&to=2031-12-31')).statusCode,
      400,
      'a range past 62 days',
    );
    // Has to come before the last shift of this test, which is meant to be stored and would change
    // the fingerprint.
    assert.equal(await fingerprint(server), before);
    // Back to back is no overlap.
    dataOf(
      await send('POST', '/shifts', {
        ...base,
        employee_id: 4,
        vehicle_id: 3,
        date: '2031-04-02',
        start: '16:00',
        end: '20:00',
      }),
      201,
    );
  });

  test('copy a week to the next: punches stay behind, taken days are skipped', async () => {
    // A Monday; the week to copy runs from 3 to 9 May 2032 and the target week from 10 to 16 May.
    const from = '2032-05-03';
    // The vehicle id is the employee id, so two employees never share a vehicle here and a copy
    // can't be skipped because of a vehicle clash.
    const make = (employee_id: number, date: string) =>
      send('POST', '/shifts', {
        employee_id,
        vehicle_id: employee_id,
        office_location_id: 1,
        date,
        start: '08:00',
        end: '16:00',
      });
    dataOf(await make(1, '2032-05-03'), 201);
    // On the Sunday, the last day of the source week, so a range that ends one day short would
    // lose it.
    const punched = dataOf(await make(2, '2032-05-09'), 201);
    dataOf(await make(3, '2032-05-12'), 201); // already planned in the next week
    dataOf(await make(3, '2032-05-05'), 201);
    dataOf(await make(4, '2032-05-10'), 201); // the week after, not copied
    // Gives the source shift a punch, so that the null expected for its copy on 16 May proves the
    // punch wasn't carried over.
    await server.db.run(`UPDATE shifts SET employee_time_start = '2032-05-09T08:00:00' WHERE id = ?`, [
      punched.id,
    ]);

    const result = dataOf(await send('POST', '/shifts/copy-week', { from }));
    // Three shifts lie in the source week. 3 May goes to 10 May and 9 May to 16 May, which makes
    // two created; 5 May would go to 12 May, where employee 3 already has a shift, which makes one
    // skipped.
    assert.deepEqual(result, { created: 2, skipped: 1 });
    const next = dataOf(await get('/shifts?from=2032-05-10&to=2032-05-16')) as {
      employee_id: number;
      date: string;
      time_start: string;
      employee_time_start: string | null;
    }[];
    // Sorted by date and then by employee id, because two shifts fall on 10 May and the test
    // shouldn't depend on how the server orders them. Employee 4 appears with the shift planned
    // there directly.
    assert.deepEqual(
      next
        .map((s) => [s.employee_id, s.date, s.time_start, s.employee_time_start])
        .sort((a, b) => String(a[1]).localeCompare(String(b[1])) || Number(a[0]) - Number(b[0])),
      [
        [1, '2032-05-10', '2032-05-10 08:00:00', null],
        [4, '2032-05-10', '2032-05-10 08:00:00', null],
        [3, '2032-05-12', '2032-05-12 08:00:00', null],
        [2, '2032-05-16', '2032-05-16 08:00:00', null],
      ],
    );
  });

  test('punch status: late after five minutes, missing once overdue', () => {
    // Builds only the four time fields and casts the result. If statusOf comes to read another
    // field of the row, it has to be added here, as the cast hides its absence from the type
    // checker.
    const row = (start: string | null, end: string | null) =>
      ({
        time_start: '2031-03-04 08:00:00',
        time_end: '2031-03-04 16:00:00',
        employee_time_start: start,
        employee_time_end: end,
      }) as PlannedShiftRow;
    // Each tuple is label, start punch, end punch, the current time, and the expected status of
    // start and end. The start limit is inclusive to the second: 08:05:00.999 is on time, 08:05:01
    // is late. Without a setting a punch may be 15 minutes early, so 07:45:00 and 15:45:00 pass
    // while 15:44:59 is early. An unpunched end is missing at 16:15:01, and an end punched at
    // 16:20 still counts as on time.
    const cases: [string, string | null, string | null, string, [string, string]][] = [
      ['before the start', null, null, '2031-03-04T07:50:00', ['pending', 'pending']],
      ['within the grace period', null, null, '2031-03-04T08:05:00', ['pending', 'pending']],
      ['start overdue', null, null, '2031-03-04T08:05:01', ['missing', 'pending']],
      ['punched early', '2031-03-04T07:55:12.120', null, '2031-03-04T09:00:00', ['on_time', 'pending']],
      [
        'punched at the limit',
        '2031-03-04T08:05:00.999',
        null,
        '2031-03-04T09:00:00',
        ['on_time', 'pending'],
      ],
      ['punched late', '2031-03-04T08:05:01', null, '2031-03-04T09:00:00', ['late', 'pending']],
      ['end overdue', '2031-03-04T08:00:00', null, '2031-03-04T16:15:01', ['on_time', 'missing']],
      [
        'both done',
        '2031-03-04T08:00:00',
        '2031-03-04T16:20:00',
        '2031-03-04T18:00:00',
        ['on_time', 'on_time'],
      ],
      [
        'ended at the limit',
        '2031-03-04T08:00:00',
        '2031-03-04T15:45:00',
        '2031-03-04T18:00:00',
        ['on_time', 'on_time'],
      ],
      [
        'ended early',
        '2031-03-04T08:00:00',
        '2031-03-04T15:44:59',
        '2031-03-04T18:00:00',
        ['on_time', 'early'],
      ],
      ['nothing punched by the evening', null, null, '2031-03-04T20:00:00', ['missing', 'missing']],
      [
        'started at the early limit',
        '2031-03-04T07:45:00',
        null,
        '2031-03-04T09:00:00',
        ['on_time', 'pending'],
      ],
      ['started 38 minutes early', '2031-03-04T07:22:00', null, '2031-03-04T09:00:00', ['early', 'pending']],
    ];
    for (const [label, start, end, now, expected] of cases)
      assert.deepEqual(statusOf(now)(row(start, end)), expected, label);
    // The setting moves the limit of both punches.
    assert.deepEqual(statusOf('2031-03-04T18:00:00', 40)(row('2031-03-04T07:22:00', '2031-03-04T15:30:00')), [
      'on_time',
      'on_time',
    ]);
    // Both punches are six minutes early, 07:54 for 08:00 and 15:54 for 16:00. That is within the
    // default limit but past the 5 minutes given here; the 40 above lets through a start 38
    // minutes early.
    assert.deepEqual(statusOf('2031-03-04T18:00:00', 5)(row('2031-03-04T07:54:00', '2031-03-04T15:54:00')), [
      'early',
      'early',
    ]);
  });

  test("today lists every shift of the day with the driver's punch and its place", async () => {
    // The day is taken from the server's answer, not from the test's clock, so the punch below
    // falls on the date the server regards as today.
    const today = dataOf(await get('/today'));
    const mario = driver('Mario');
    const shift = today.shifts.find(
      (s: { employee_name: string }) => s.employee_name === `${mario.firstName} ${mario.lastName}`,
    );
    assert.ok(shift, 'a seeded driver with a shift today is listed');
    assert.equal(shift.date, today.date);
    assert.equal(shift.car_plate, mario.vehicle.plate);

    const { token } = await login(server, mario.email);
    const me = dataOf(await authGet(server, '/api/v1/shifts/me', token));
    // The driver's own endpoint and the console must point at the same shift, or the punch below
    // would land on another row than the one looked up afterwards.
    assert.equal(me.id, shift.id);
    // Half a minute after the planned start, well inside the five minutes of grace, so the
    // expected status is on_time whatever hour the driver begins.
    const time = `${today.date}T${mario.shiftStart.slice(0, 5)}:30.000`;
    dataOf(
      await authForm(server, 'PUT', `/api/v1/shifts/${me.id}`, token, {
        employee_time_start: time,
        employee_geolocation_start: '{"lat":45.4861,"lng":9.2044}',
      }),
      202,
    );
    const after = dataOf(await get('/today'));
    const punched = after.shifts.find((s: { id: number }) => s.id === shift.id);
    assert.equal(punched.employee_time_start, time);
    assert.equal(punched.start_status, 'on_time');
    assert.equal(punched.start_place, 'Milano (MI)');
  });

  test('reports inbox: newest first with the photo, served only to operators as an image', async () => {
    const anna = driver('Anna');
    const { token, employeeId } = await login(server, anna.email);
    // Filled in order of creation, so ids[1] is the newer report. It is also the only one of the
    // two to get a photo and to be marked as handled.
    const ids: number[] = [];
    for (const title of ['Graffio sulla portiera', 'Gomma a terra']) {
      const created = dataOf(
        await authForm(server, 'POST', '/api/v1/vehicle-accidents', token, {
          picture_id: '',
          title,
          description: 'Descrizione',
          vehicle_id: '',
          office_location_id: '',
          employee_id: String(employeeId),
        }),
        201,
      );
      ids.push(created.id);
    }
    // JPEG bytes under an .html file name. The image/jpeg expected below shows that the name
    // doesn't decide the type the photo is served with.
    const { body, contentType } = multipart('picture', 'foto.html', JPEG);
    dataOf(
      await server.app.inject({
        method: 'POST',
        url: `/api/v1/vehicle-accidents/${ids[1]}/upload-image`,
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
        payload: body,
      }),
      202,
    );

    const inbox = dataOf(await get('/reports?status=open')) as {
      id: number;
      photo_url: string | null;
      employee_name: string;
    }[];
    // Compares only the first two entries, which leaves room for older open reports behind them.
    assert.deepEqual(
      inbox.slice(0, 2).map((r) => r.id),
      [ids[1], ids[0]],
    );
    assert.equal(inbox[0]!.employee_name, `${anna.firstName} ${anna.lastName}`);
    assert.equal(inbox[1]!.photo_url, null);
    // Calls op directly because photo_url is already a full path; get would put the API prefix in
    // front a second time.
    const photo = await op(server, session, 'GET', inbox[0]!.photo_url!);
    assert.equal(photo.statusCode, 200);
    assert.equal(photo.headers['content-type'], 'image/jpeg');
    assert.equal(photo.headers['x-content-type-options'], 'nosniff');
    // Together with nosniff this keeps a browser from treating an uploaded file as an active page:
    // the type isn't guessed, and a document opened from this URL runs sandboxed.
    assert.match(String(photo.headers['content-security-policy']), /sandbox/);
    assert.equal(photo.headers['cache-control'], 'no-store', 'not kept in the browser after sign-out');
    assert.deepEqual(photo.rawPayload, JPEG);
    // The driver's token is valid on the driver routes but counts as no sign-in at all here, hence
    // 401.
    assert.equal(
      (await authGet(server, inbox[0]!.photo_url!, token)).statusCode,
      401,
      'not to the driver who sent it',
    );
    // This report exists but has no photo, so its photo address gives 404, in line with the null
    // photo_url above.
    assert.equal((await get(`/reports/${ids[0]}/photo`)).statusCode, 404);

    const handled = dataOf(await send('PUT', `/reports/${ids[1]}/handled`, { handled: true }));
    assert.equal(handled.handled, true);
    assert.equal(handled.handled_by, 'Operatore demo');
    const open = dataOf(await get('/reports?status=open')) as { id: number }[];
    assert.ok(!open.some((r) => r.id === ids[1]));
    const done = dataOf(await get('/reports?status=handled')) as { id: number }[];
    assert.deepEqual(
      done.map((r) => r.id),
      [ids[1]],
    );
    assert.equal((await send('PUT', '/reports/99999/handled', { handled: true })).statusCode, 404);
  });

  test('registrations: approved from the console the driver signs in; rejected, never', async () => {
    // Marco's registration matches an employee who is already in the seed; Giulia has to be added
    // first, so that her tax code belongs to someone.
    const other = dataOf(
      await send('POST', '/employees', {
        tax_code: 'FRRGLI85T50F205T',
        first_name: 'Giulia',
        last_name: 'Ferri',
      }),
      201,
    );
    const marco = { username: 'marco.esposito@example.it', password: 'Strada Bianca 7' };
    const giulia = { username: 'giulia.ferri@example.it', password: 'Via dei Mille 12' };
    assert.equal(
      (await register(server, { ...marco, tax_code: UNREGISTERED_EMPLOYEE.taxCode })).statusCode,
      202,
    );
    assert.equal((await register(server, { ...giulia, tax_code: other.tax_code })).statusCode, 202);
    const waiting = dataOf(await get('/registrations')) as {
      id: number;
      username: string;
      employee_name: string;
      conflict: null;
    }[];
    // The whole queue is compared, in the order the requests were sent. The steps below rely on
    // that order: waiting[0] is Marco, who gets approved, and waiting[1] is Giulia, who gets
    // rejected.
    assert.deepEqual(
      waiting.map((r) => [r.username, r.employee_name, r.conflict]),
      [
        [marco.username, `${UNREGISTERED_EMPLOYEE.firstName} ${UNREGISTERED_EMPLOYEE.lastName}`, null],
        [giulia.username, 'Giulia Ferri', null],
      ],
    );
    assert.equal(
      (await attempt(server, marco.username, marco.password)).statusCode,
      401,
      'not before approval',
    );

    const approved = dataOf(await send('POST', `/registrations/${waiting[0]!.id}/approve`));
    assert.ok(approved.account_id > 0);
    assert.equal((await attempt(server, marco.username, marco.password)).statusCode, 200);
    const employees = dataOf(await get('/employees')) as { tax_code: string; has_account: boolean }[];
    // Approval creates the account and ties it to the employee with the same tax code, so the
    // console's list has to show it straight away.
    assert.equal(employees.find((e) => e.tax_code === UNREGISTERED_EMPLOYEE.taxCode)?.has_account, true);

    assert.equal((await send('POST', `/registrations/${waiting[1]!.id}/reject`)).statusCode, 204);
    assert.equal((await attempt(server, giulia.username, giulia.password)).statusCode, 401);
    assert.deepEqual(dataOf(await get('/registrations')), []);
    // A rejected registration is settled: approving it afterwards fails with 404, just like
    // rejecting it twice, so a stale console page can't bring it back.
    for (const action of ['approve', 'reject'])
      assert.equal(
        (await send('POST', `/registrations/${waiting[1]!.id}/${action}`)).statusCode,
        404,
        action,
      );
  });
});

describe('a deactivated employee', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('loses the open session at once and signs in again only once reactivated', async () => {
    const session = await signInOperator(server);
    const mario = driver('Mario');
    const { token } = await login(server, mario.email);
    assert.equal((await authGet(server, '/api/v1/shifts/me', token)).statusCode, 200);
    // The id is needed for the path, and the tax code and names for the body, as an edit takes the
    // full record and not just the active flag.
    const employees = dataOf(await op(server, session, 'GET', `${API}/employees`)) as {
      id: number;
      tax_code: string;
      first_name: string;
      last_name: string;
    }[];
    const employee = employees.find((e) => e.tax_code === mario.taxCode)!;
    const setActive = async (active: boolean) =>
      dataOf(
        await op(server, session, 'PUT', `${API}/employees/${employee.id}`, {
          tax_code: employee.tax_code,
          first_name: employee.first_name,
          last_name: employee.last_name,
          active,
        }),
      );

    await setActive(false);
    // The same token worked a moment ago and hasn't been signed out, so the employee's state must
    // count on each request and not only at sign-in.
    assert.equal((await authGet(server, '/api/v1/shifts/me', token)).statusCode, 401);
    const refused = await attempt(server, mario.email, PASSWORD);
    assert.equal(refused.statusCode, 401);
    // The password is right, yet the answer is the one for a wrong password, so the caller doesn't
    // learn that the account exists but is deactivated.
    assert.equal(json(refused).message, 'Wrong e-mail or password', 'told apart from nothing else');

    await setActive(true);
    // The old password works again, so deactivating blocks the account without removing it or its
    // credentials.
    assert.equal((await attempt(server, mario.email, PASSWORD)).statusCode, 200);
  });
});
