/*
 * Checks that changes made through the operator's API and their audit entries stand or fall
 * together. The first suite plans, changes, removes and corrects shifts over HTTP, then reads the
 * trail back and compares it with what was done; its tests share one server, so entry counts and
 * punches depend on their order. The second suite makes the database refuse audit entries and
 * fingerprints the data around each request, to show that a change without its entry leaves
 * nothing behind. It has its own server because that refusal stays in force once installed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDays, addMinutes } from '../src/routes/operator/time.ts';
import { DEMO_OPERATOR, UNREGISTERED_EMPLOYEE } from '../src/seed.ts';
import {
  authForm,
  authGet,
  driver,
  fingerprint,
  json,
  logSink,
  login,
  register,
  startServer,
  type TestServer,
} from './helpers.ts';
import { dataOf, op, routeRequest, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

const API = '/api/v1/operator';

describe('the audit trail', () => {
  let server: TestServer;
  let session: OperatorSignIn;

  before(async () => {
    server = await startServer();
    session = await signInOperator(server);
  });
  after(() => server.close());

  // This helper and the next read `session` when called, not when defined, so they can stand here
  // although before() fills it later.
  const get = (url: string) => op(server, session, 'GET', `${API}${url}`);
  const send = (method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
    op(server, session, method, `${API}${url}`, body);
  const trailOf = async (id: number) => dataOf(await get(`/shifts/${id}/trail`));
  // The `!` relies on a seeded employee with this first name; without one the lookup ends in a
  // TypeError here, before any request is sent.
  const employeeOf = async (firstName: string) =>
    (await server.db.get<{ id: number }>('SELECT id FROM employees WHERE first_name = ?', [firstName]))!.id;

  test('planning a shift, changing it and removing it are each kept, with who and what', async () => {
    // The shift is planned far ahead, so its removal below needs no confirmation, unlike that of
    // the past shift in the next test.
    const employee_id = await employeeOf('Sara');
    const created = dataOf(
      await send('POST', '/shifts', { employee_id, date: '2031-05-06', start: '08:00', end: '14:00' }),
      201,
    );
    dataOf(
      await send('PUT', `/shifts/${created.id}`, {
        employee_id,
        date: '2031-05-06',
        start: '09:00',
        end: '15:00',
      }),
    );
    assert.equal((await send('DELETE', `/shifts/${created.id}`)).statusCode, 204);

    const { shift, entries } = await trailOf(created.id);
    assert.equal(shift, null, 'the shift is gone, its history stays');
    // A state that did not exist reads as null: a creation has no before, a removal no after. Each
    // before repeats the previous after, so the start runs from null to 08:00, to 09:00 and back
    // to null.
    assert.deepEqual(
      entries.map((e: any) => [e.action, e.actor, e.before?.time_start ?? null, e.after?.time_start ?? null]),
      [
        ['shift.create', DEMO_OPERATOR.displayName, null, '2031-05-06 08:00:00'],
        ['shift.update', DEMO_OPERATOR.displayName, '2031-05-06 08:00:00', '2031-05-06 09:00:00'],
        ['shift.delete', DEMO_OPERATOR.displayName, '2031-05-06 09:00:00', null],
      ],
    );
    const sara = driver('Sara');
    // The entry carries the employee's name as it was, so it can be read without the shift row,
    // which is gone by now.
    assert.equal(entries[2].before.employee_name, `${sara.firstName} ${sara.lastName}`);
    for (const entry of entries) assert.ok(Date.parse(entry.at) <= Date.now(), entry.at);

    // A removed shift's id is never given again, so its history stays its own.
    const replanned = dataOf(
      await send('POST', '/shifts', { employee_id, date: '2031-05-06', start: '08:00', end: '14:00' }),
      201,
    );
    assert.ok(replanned.id > created.id, `${replanned.id} after ${created.id}`);
    // The single entry is the new shift's own creation; under a reused id the three older entries
    // would be listed with it.
    assert.equal((await trailOf(replanned.id)).entries.length, 1);
    // This removal brings the trail to five entries: create, update and delete of the first shift,
    // create and delete of the second. The pages below rely on that number, so a test that writes
    // entries cannot run before this one on the same server.
    assert.equal((await send('DELETE', `/shifts/${replanned.id}`)).statusCode, 204);

    // The list: newest first, a page at a time, with how many there are.
    const page = json(await get('/audit?limit=2'));
    assert.deepEqual(
      page.data.map((e: any) => e.action),
      ['shift.delete', 'shift.create'],
    );
    const next = json(await get('/audit?limit=2&page=2'));
    assert.deepEqual(
      next.data.map((e: any) => [e.action, e.shift_id]),
      [
        ['shift.delete', created.id],
        ['shift.update', created.id],
      ],
    );
    // The total counts the whole trail and not the page, so it is 5 on both pages although each
    // holds two entries.
    assert.deepEqual([page.total, next.total], [5, 5]);
    assert.equal((await get('/audit?limit=0')).statusCode, 400);
  });

  test('a shift whose time has passed is removed only when confirmed, and the removal is kept', async () => {
    const employee_id = await employeeOf('Mario');
    // Planning a shift in the past is allowed; only its removal asks for confirmation.
    const past = dataOf(
      await send('POST', '/shifts', { employee_id, date: '2021-03-02', start: '08:00', end: '14:00' }),
      201,
    );
    const refused = await send('DELETE', `/shifts/${past.id}`);
    assert.equal(refused.statusCode, 409);
    assert.match(json(refused).message, /confirm/);
    assert.ok(await server.db.get('SELECT id FROM shifts WHERE id = ?', [past.id]), 'still planned');
    // The refused attempt adds no entry: the trail records changes that happened, not requests.
    assert.deepEqual(
      (await trailOf(past.id)).entries.map((e: any) => e.action),
      ['shift.create'],
    );

    assert.equal((await send('DELETE', `/shifts/${past.id}?confirm=true`)).statusCode, 204);
    assert.equal(await server.db.get('SELECT id FROM shifts WHERE id = ?', [past.id]), undefined);
    const removal = (await trailOf(past.id)).entries.at(-1);
    assert.equal(removal.action, 'shift.delete');
    assert.equal(removal.before.date, '2021-03-02');
  });

  // These tests build on one another: the refusals need the punch from before() untouched, the
  // corrections then change it, and the last test needs a start still standing on the shift.
  describe('correcting a punch', () => {
    let token: string;
    let shiftId: number;
    let planned: string;
    // Minutes after the planned start, as the console sends them.
    const at = (minutes: number) => addMinutes(planned, minutes).slice(0, 16);
    // A function, because `planned` is known only after before() has run. For a shift planned at
    // 08:00 it gives 07:58:41.120; the odd seconds tell the driver's own punch from a correction,
    // which ends in :00.000.
    const phoneStart = () => `${at(-2)}:41.120`;

    before(async () => {
      ({ token } = await login(server, driver('Paolo').email));
      const me = json(await authGet(server, '/api/v1/shifts/me', token)).data;
      shiftId = me.id;
      planned = me.time_start;
      const punched = await authForm(server, 'PUT', `/api/v1/shifts/${shiftId}`, token, {
        employee_time_start: phoneStart(),
        employee_geolocation_start: '{"lat":45.4642,"lng":9.19}',
      });
      assert.equal(punched.statusCode, 202, punched.body);
    });

    const correct = (body: Record<string, unknown>) => send('POST', `/shifts/${shiftId}/corrections`, body);

    test('is refused without a reason, or when it makes no sense; nothing changes', async () => {
      const before = await trailOf(shiftId);
      // Each body has one fault and is otherwise plausible, so the status can be put down to that
      // fault. ' ok ' shows that blanks around a reason do not count towards its length. 'The same
      // time' is sent as 07:58 against a punch at 07:58:41.120 on an 08:00 shift, so the
      // comparison works to the minute. 'Clearing nothing' concerns the end, which was never
      // punched.
      const cases: [string, Record<string, unknown>, number][] = [
        ['no reason', { side: 'start', time: at(2) }, 400],
        ['a blank reason', { side: 'start', time: at(2), reason: '   ' }, 400],
        ['a reason too short', { side: 'start', time: at(2), reason: ' ok ' }, 400],
        ['a reason too long', { side: 'start', time: at(2), reason: 'x'.repeat(501) }, 400],
        ['not a time', { side: 'start', time: '8:00', reason: 'timbrato in ritardo' }, 400],
        ['an unknown side', { side: 'middle', time: at(2), reason: 'timbrato in ritardo' }, 400],
        ['the same time', { side: 'start', time: at(-2), reason: 'timbrato in ritardo' }, 400],
        [
          'far from the shift',
          { side: 'start', time: '2020-01-01T08:00', reason: 'timbrato in ritardo' },
          400,
        ],
        ['an end before the start', { side: 'end', time: at(-60), reason: 'dimenticato' }, 400],
        ['clearing nothing', { side: 'end', time: null, reason: 'dimenticato' }, 400],
      ];
      for (const [label, body, status] of cases)
        assert.equal((await correct(body)).statusCode, status, label);
      assert.equal(
        (await send('POST', '/shifts/999999/corrections', { side: 'start', time: null, reason: 'errore' }))
          .statusCode,
        404,
      );
      // The trail answer holds the shift as well as its entries, so this comparison covers both:
      // no field moved and no entry was added.
      assert.deepEqual(await trailOf(shiftId), before);
    });

    test("set, change and clear: the driver's punch stays beside the correction, every step in the trail", async () => {
      const changed = dataOf(
        await correct({
          side: 'start',
          time: at(30),
          reason: 'arrivato in ritardo, confermato dal capo',
        }),
      );
      // The operator gives hours and minutes only; the stored value is filled up with zero seconds
      // and milliseconds.
      assert.equal(changed.employee_time_start, `${at(30)}:00.000`);
      assert.equal(changed.original_time_start, phoneStart());
      assert.ok(changed.original_start_place, "the place of the driver's own punch");
      assert.ok(changed.start_corrected_at);
      assert.ok(changed.start_received_at, "the receipt of the driver's punch stays");
      // The status follows the corrected time: the driver's own punch was two minutes early, the
      // correction is thirty minutes after the planned start.
      assert.equal(changed.start_status, 'late');

      // A second change keeps the driver's punch, not the first correction, as the original.
      const again = dataOf(
        await correct({ side: 'start', time: at(20), reason: 'orario corretto dal foglio firme' }),
      );
      assert.equal(again.original_time_start, phoneStart());

      const ended = dataOf(await correct({ side: 'end', time: at(480), reason: 'fine non timbrata' }));
      assert.equal(ended.employee_time_end, `${at(480)}:00.000`);
      assert.equal(ended.original_time_end, null, 'the driver never punched it');
      // The receipt belongs to a punch sent from the phone, so an end entered by the operator has
      // none.
      assert.equal(ended.end_received_at, null);

      // Clearing the start now would leave an end without a start. The request is well formed but
      // conflicts with the shift's state, hence 409 and not 400.
      assert.equal(
        (await correct({ side: 'start', time: null, reason: 'turno non svolto' })).statusCode,
        409,
        'the start goes only after the end',
      );
      const cleared = dataOf(await correct({ side: 'end', time: null, reason: 'fine segnata per errore' }));
      assert.equal(cleared.employee_time_end, null);

      // The driver's app sees the corrected start.
      const me = json(await authGet(server, '/api/v1/shifts/me', token)).data;
      // The second correction is the one that counts, at 20 minutes after the plan; setting and
      // clearing the end did not disturb it.
      assert.equal(me.employee_time_start, `${at(20)}:00.000`);

      const { entries } = await trailOf(shiftId);
      // Four entries for five requests, as the refused clearing left none. The start's entries
      // form a chain: the phone's time to plus 30 minutes, then plus 30 to plus 20. The driver's
      // exact time therefore survives in the first entry's before.
      assert.deepEqual(
        entries.map((e: any) => [e.action, e.before.side, e.before.time, e.after.time, e.reason]),
        [
          [
            'punch.correct',
            'start',
            phoneStart(),
            `${at(30)}:00.000`,
            'arrivato in ritardo, confermato dal capo',
          ],
          [
            'punch.correct',
            'start',
            `${at(30)}:00.000`,
            `${at(20)}:00.000`,
            'orario corretto dal foglio firme',
          ],
          ['punch.correct', 'end', null, `${at(480)}:00.000`, 'fine non timbrata'],
          ['punch.correct', 'end', `${at(480)}:00.000`, null, 'fine segnata per errore'],
        ],
      );
      // The position is kept exactly as the phone sent it, in the entry that replaced the driver's
      // punch.
      assert.equal(entries[0].before.geolocation, '{"lat":45.4642,"lng":9.19}');
    });

    test('a punched shift is never removed', async () => {
      // Confirmation is enough for a past shift without punches, but here the corrected start
      // still stands, so even confirm=true is refused.
      assert.equal((await send('DELETE', `/shifts/${shiftId}?confirm=true`)).statusCode, 409);
    });
  });
});

describe('a console change whose audit entry cannot be written', () => {
  let server: TestServer;
  let session: OperatorSignIn;
  // The failed writes are logged as errors: kept out of the test's output.
  const log = logSink();

  before(async () => {
    server = await startServer({ logStream: log.stream });
    session = await signInOperator(server);
  });
  after(() => server.close());

  // The trail refuses every entry, as a full disk or a broken connection would at that moment.
  const refuseEntries = () =>
    server.db.exec(
      server.db.dialect === 'postgres'
        ? `CREATE FUNCTION entries_refused() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN RAISE EXCEPTION 'no room for the entry'; END $$;
           CREATE TRIGGER entries_refused BEFORE INSERT ON audit_trail
             FOR EACH ROW EXECUTE FUNCTION entries_refused();`
        : `CREATE TRIGGER entries_refused BEFORE INSERT ON audit_trail
             BEGIN SELECT RAISE(ABORT, 'no room for the entry'); END;`,
    );

  test('is not kept either', async () => {
    // The report and the registration are made while entries can still be written, because the
    // cases below need existing rows to act on.
    const anna = await login(server, driver('Anna').email);
    const report = json(
      await authForm(server, 'POST', '/api/v1/vehicle-accidents', anna.token, {
        picture_id: '',
        title: 'Freno a mano',
        description: 'Non tiene in salita',
        vehicle_id: '',
        office_location_id: '',
        employee_id: String(anna.employeeId),
      }),
    ).data as { id: number };
    const registered = await register(server, {
      username: 'attesa.traccia@example.it',
      password: 'Strada Bianca 7',
      tax_code: UNREGISTERED_EMPLOYEE.taxCode,
    });
    assert.equal(registered.statusCode, 202, registered.body);
    const [registration] = json(await op(server, session, 'GET', `${API}/registrations`)).data as {
      id: number;
    }[];
    // The whole row is read because the deactivation sends the employee's details back unchanged,
    // with only `active` turned to false.
    const mario = (await server.db.get<{
      id: number;
      tax_code: string;
      first_name: string;
      last_name: string;
    }>("SELECT id, tax_code, first_name, last_name FROM employees WHERE first_name = 'Mario'"))!;
    const employee = { tax_code: 'FRRGLI85T50F205T', first_name: 'Giulia', last_name: 'Ferri' };
    // The last planned week, copied into the empty one after it.
    const { last } = (await server.db.get<{ last: string }>('SELECT MAX(shift_date) AS last FROM shifts'))!;
    // From here on, each insert into audit_trail fails until the server closes, and the next test
    // relies on that too. On SQLite, RAISE(ABORT) undoes only the failing statement and leaves an
    // open transaction open, so the change itself disappears only if the server rolls it back or
    // had not yet made it.
    await refuseEntries();

    // The cases can share rows because none of them is kept: the same registration is approved and
    // then rejected, which works only if the failed approval left it waiting.
    const cases: [string, 'POST' | 'PUT', string, unknown][] = [
      ['add an employee', 'POST', '/employees', employee],
      ['deactivate an employee', 'PUT', `/employees/${mario.id}`, { ...mario, id: undefined, active: false }],
      ['add a location', 'POST', '/office-locations', { name: 'Deposito Sud' }],
      ['rename a location', 'PUT', '/office-locations/1', { name: 'Sede rinominata' }],
      ['add a model', 'POST', '/vehicle-models', { brand: 'Iveco', description: 'Daily' }],
      ['change a model', 'PUT', '/vehicle-models/1', { brand: 'Iveco', description: 'Stralis' }],
      ['add a vehicle', 'POST', '/vehicles', { car_plate: 'GH987JK', vehicle_model_id: 1 }],
      ['change a plate', 'PUT', '/vehicles/1', { car_plate: 'ZZ999ZZ', vehicle_model_id: 1 }],
      ['handle a report', 'PUT', `/reports/${report.id}/handled`, { handled: true }],
      ['approve a registration', 'POST', `/registrations/${registration!.id}/approve`, undefined],
      ['reject it', 'POST', `/registrations/${registration!.id}/reject`, undefined],
      ['copy a week', 'POST', '/shifts/copy-week', { from: addDays(last, -6) }],
    ];
    for (const [label, method, path, body] of cases) {
      // The session's last activity is the only row a request may move.
      const before = await fingerprint(server, ['operator_sessions']);
      const response = await op(server, session, method, `${API}${path}`, body);
      // Exactly 500 is required: a 4xx would mean that the request was turned away before it
      // reached the audit entry, and the case would prove nothing about undoing the change.
      assert.equal(response.statusCode, 500, `${label}: ${response.body}`);
      assert.equal(await fingerprint(server, ['operator_sessions']), before, `${label}: nothing kept`);
    }
  });

  test('no change route succeeds without its entry, however it is audited', async () => {
    // A valid session and its CSRF token are sent along, so that the requests are not refused
    // merely for lacking them.
    const headers = { cookie: session.cookie, 'x-csrf-token': session.csrf };
    // Deleting the session is left out, since the loop keeps sending that session's cookie.
    const changes = server.operatorRoutes.filter(
      (route) => route.method !== 'GET' && `${route.method} ${route.url}` !== `DELETE ${API}/session`,
    );
    // Guards against an empty or badly filtered list, with which the loop below would pass without
    // trying anything.
    assert.ok(changes.length >= 20, `${changes.length} change routes`);
    for (const route of changes) {
      const before = await fingerprint(server, ['operator_sessions']);
      const response = await routeRequest(server, route, headers);
      // Any error status will do here, unlike the 500 above, because a generic request may fail
      // validation before it writes. The fingerprint is what shows that no route kept a change.
      assert.ok(response.statusCode >= 400, `${route.method} ${route.url}: ${response.statusCode}`);
      assert.equal(await fingerprint(server, ['operator_sessions']), before, `${route.method} ${route.url}`);
    }
  });
});
