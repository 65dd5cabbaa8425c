/*
 * Drives the console's operator accounts through a test server: which routes each role may call,
 * how a new role, a deactivation or a new password ends open sessions, and which audit rows the
 * changes leave. One server is started for the whole group, so accounts, sessions and audit rows
 * of one test are still there in the next. The `admin` session is shared as well, and a test that
 * ends it must put a working one back. Refusals are proved by what stays the same: a fingerprint
 * taken before and after, or the number of audit rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_OPERATOR, UNREGISTERED_EMPLOYEE } from '../src/seed.ts';
import { DISPATCHER_ROUTES, mayUse } from '../src/routes/operator/rights.ts';
import { OPERATOR_API } from '../src/operator_auth.ts';
import {
  PASSWORD,
  authForm,
  driver,
  fingerprint,
  json,
  login,
  register,
  startServer,
  type TestServer,
} from './helpers.ts';
import { dataOf, op, routeRequest, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

/**
 * Given to each operator made by `addOperator`, so it has to pass the password rules tested
 * further down; otherwise those creations would all fail.
 */
const SECRET = 'la centrale di Bologna';

describe('operators and their roles', () => {
  let server: TestServer;
  // Not constant: the step-down test ends this session by demoting its owner, then signs in again
  // and stores the new one for the tests after it.
  let admin: OperatorSignIn;

  before(async () => {
    server = await startServer();
    admin = await signInOperator(server);
  });
  after(() => server.close());

  // Creates an account through the console API as `admin` and expects a 201, so a failed setup
  // shows here and not in a later assertion. Without a name the username doubles as the display
  // name.
  const addOperator = async (username: string, role: 'administrator' | 'dispatcher', name = username) =>
    dataOf(
      await op(server, admin, 'POST', '/api/v1/operator/operators', {
        username,
        display_name: name,
        role,
        password: SECRET,
      }),
      201,
    ) as { id: number; role: string };

  // Reads one operator's audit rows straight from the database. Ordering by id gives them in the
  // order they were written, which the comparisons of action lists depend on.
  const trailOf = (id: number) =>
    server.db.all<{ action: string; actor: string; before_value: string | null; after_value: string | null }>(
      "SELECT action, actor, before_value, after_value FROM audit_trail WHERE entity = 'operator' AND entity_id = ? ORDER BY id",
      [id],
    );

  test('the demo operator administers; a dispatcher added in the console signs in with that role', async () => {
    const session = dataOf(await op(server, admin, 'GET', '/api/v1/operator/session'));
    assert.equal(session.role, 'administrator');
    // The blanks and capitals are deliberate. The sign-in on the next line uses the trimmed,
    // lower-case form, and the session must report that same form.
    const made = await addOperator('  Turni.Bologna@Example.it ', 'dispatcher', 'Giulia Turni');
    const dispatcher = await signInOperator(server, 'turni.bologna@example.it', SECRET);
    const own = dataOf(await op(server, dispatcher, 'GET', '/api/v1/operator/session'));
    assert.deepEqual([own.id, own.username, own.role], [made.id, 'turni.bologna@example.it', 'dispatcher']);

    // The search has to match the display name here, since `giulia` does not occur in the
    // username.
    const list = json(await op(server, admin, 'GET', '/api/v1/operator/operators?q=giulia&sort=-name'));
    assert.equal(list.total, 1);
    // An exact list of keys also fails on an extra one, so a password field that slipped into the
    // listing would be caught.
    assert.deepEqual(Object.keys(list.data[0]), [
      'id',
      'username',
      'display_name',
      'role',
      'active',
      'created_at',
    ]);
    // Rows come oldest first, so the first one is the creation.
    const [entry] = await trailOf(made.id);
    assert.equal(entry!.action, 'operator.create');
    assert.equal(entry!.actor, DEMO_OPERATOR.displayName);
    assert.doesNotMatch(entry!.after_value!, /password|salt|hash/i);
  });

  test('the role table names only routes that exist', () => {
    // Registered URLs carry the API prefix and the role table does not, so the prefix is cut off:
    // a GET on `OPERATOR_API` plus `/operators` becomes `GET /operators`.
    const urls = new Set(server.operatorRoutes.map((r) => `${r.method} ${r.url.slice(OPERATOR_API.length)}`));
    // A route renamed without its table entry fails here, with the stale entry as the message.
    for (const route of DISPATCHER_ROUTES) assert.ok(urls.has(route), route);
  });

  test('every console route refuses a dispatcher where it is the administrator’s, and changes nothing', async () => {
    await addOperator('sweep@example.it', 'dispatcher');
    const dispatcher = await signInOperator(server, 'sweep@example.it', SECRET);
    const headers = { cookie: dispatcher.cookie, 'x-csrf-token': dispatcher.csrf };
    // `mayUse` itself splits the routes, so a newly added route joins the sweep without a change
    // here. The sweep therefore proves that the server obeys the table; the named routes below pin
    // part of what the table says.
    const refused = server.operatorRoutes.filter((r) => !mayUse('dispatcher', r.method, r.url));
    const allowed = server.operatorRoutes.filter((r) => mayUse('dispatcher', r.method, r.url));
    // A lower bound, so that the sweep cannot pass merely because it found next to nothing to try.
    // The message lists what was found.
    assert.ok(refused.length >= 15, refused.map((r) => `${r.method} ${r.url}`).join('\n'));
    // Each key is a method and a path without the API prefix. It is split at the blank and the
    // prefix put back, to compare with the full URLs the server registered.
    for (const key of [
      'POST /operators',
      'PUT /operators/:id',
      'PUT /operators/:id/password',
      'GET /operators',
      'POST /employees',
      'PUT /vehicles/:id',
      'GET /punches.csv',
      'GET /audit',
    ])
      assert.ok(
        refused.some(
          (r) => `${r.method} ${r.url}` === `${key.split(' ')[0]} ${OPERATOR_API}${key.split(' ')[1]}`,
        ),
        key,
      );

    // Taken after the dispatcher was added and signed in, so that nothing but refused requests
    // lies between the two fingerprints.
    const before = await fingerprint(server);
    for (const route of refused) {
      const response = await routeRequest(server, route, headers);
      assert.equal(response.statusCode, 403, `${route.method} ${route.url}: ${response.body}`);
      // The wording matters as well as the status: it tells the role check's 403 from one with
      // another cause.
      assert.match(json(response).message, /role/);
    }
    assert.equal(await fingerprint(server), before, 'refused requests changed nothing');
    // What a dispatcher may do passes the role check (whatever the request then finds); signing out goes last.
    const signOutLast = [...allowed].sort(
      (a, b) =>
        Number(a.method === 'DELETE' && a.url.endsWith('/session')) -
        Number(b.method === 'DELETE' && b.url.endsWith('/session')),
    );
    // A 400 or 404 counts as a pass, because the request got beyond the role check. Were the
    // sign-out run earlier, the routes after it would answer 401 for want of a session.
    for (const route of signOutLast) {
      const response = await routeRequest(server, route, headers);
      assert.ok(![401, 403].includes(response.statusCode), `${route.method} ${route.url}: ${response.body}`);
    }
    // The administrator is refused nothing by the role check.
    for (const route of refused.filter((r) => r.method === 'GET')) {
      // Just the reading routes are tried, with the cookie alone: for an administrator a writing
      // request could really be carried out.
      const response = await routeRequest(server, route, { cookie: admin.cookie });
      assert.notEqual(response.statusCode, 403, `${route.method} ${route.url}`);
    }
  });

  test('a new role or a deactivation takes effect at once; the console keeps an administrator', async () => {
    const chief = await addOperator('capo2@example.it', 'administrator', 'Secondo capo');
    // Opened while the account is still an administrator, so the demotion below has a session with
    // the old rights to end.
    const chiefSession = await signInOperator(server, 'capo2@example.it', SECRET);
    const demoted = dataOf(
      await op(server, admin, 'PUT', `/api/v1/operator/operators/${chief.id}`, {
        display_name: 'Secondo capo',
        role: 'dispatcher',
        active: true,
      }),
    );
    assert.equal(demoted.role, 'dispatcher');
    // 401 and not 403: the session itself is gone, not merely its rights. The fresh sign-in below
    // then gets 403 on the same route.
    assert.equal(
      (await op(server, chiefSession, 'GET', '/api/v1/operator/operators')).statusCode,
      401,
      'the sessions with the old rights ended',
    );
    const asDispatcher = await signInOperator(server, 'capo2@example.it', SECRET);
    assert.equal((await op(server, asDispatcher, 'GET', '/api/v1/operator/operators')).statusCode, 403);

    // The id of the account `admin` is signed in with; the first two refusals need a caller who
    // targets itself.
    const demoId = dataOf(await op(server, admin, 'GET', '/api/v1/operator/session')).id as number;
    // Each case holds a label, the target id, the body, the expected status and a pattern for the
    // message. The empty name is two blanks, so it must be judged after trimming.
    const refusals: [string, number, Record<string, unknown>, number, RegExp][] = [
      ['own demotion', demoId, { display_name: 'X', role: 'dispatcher', active: true }, 409, /own rights/],
      ['own deactivation', demoId, { display_name: 'X', role: 'administrator', active: false }, 409, /own/],
      [
        'unknown operator',
        999_999,
        { display_name: 'X', role: 'dispatcher', active: true },
        404,
        /not found/,
      ],
      ['empty name', chief.id, { display_name: '  ', role: 'dispatcher', active: true }, 400, /display_name/],
      ['unknown role', chief.id, { display_name: 'X', role: 'root', active: true }, 400, /role/],
    ];
    // One fingerprint spans the whole loop: a single refused update that wrote something would
    // make the comparison after it fail.
    const before = await fingerprint(server);
    for (const [label, id, body, status, message] of refusals) {
      const response = await op(server, admin, 'PUT', `/api/v1/operator/operators/${id}`, body);
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      assert.match(json(response).message, message, label);
    }
    assert.equal(await fingerprint(server), before);

    // Name and role are sent as they already stand, so the active flag is the one change, and the
    // trail below shows it as `operator.deactivate` instead of `operator.update`.
    const off = dataOf(
      await op(server, admin, 'PUT', `/api/v1/operator/operators/${chief.id}`, {
        display_name: 'Secondo capo',
        role: 'dispatcher',
        active: false,
      }),
    );
    assert.equal(off.active, false);
    // The session opened after the demotion ends with the deactivation, without waiting to expire.
    assert.equal((await op(server, asDispatcher, 'GET', '/api/v1/operator/today')).statusCode, 401);
    // Sent by hand so that the refusal can be read. The password is still the right one, which
    // leaves the deactivation as the reason for the 401.
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/api/v1/operator/session',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'capo2@example.it', password: SECRET }),
    });
    assert.equal(signIn.statusCode, 401, 'a deactivated operator cannot sign in');
    // Exactly three rows: the blank name and the unknown role were also aimed at this account, and
    // being refused they left none.
    assert.deepEqual(
      (await trailOf(chief.id)).map((e) => e.action),
      ['operator.create', 'operator.update', 'operator.deactivate'],
    );
  });

  test('one administrator may step another down, never themselves', async () => {
    const other = await addOperator('solo@example.it', 'administrator');
    const otherSession = await signInOperator(server, 'solo@example.it', SECRET);
    const demoId = dataOf(await op(server, admin, 'GET', '/api/v1/operator/session')).id as number;
    // The target is the owner of the `admin` session. The display name is sent back unchanged, so
    // just the role differs.
    const demoted = await op(server, otherSession, 'PUT', `/api/v1/operator/operators/${demoId}`, {
      display_name: DEMO_OPERATOR.displayName,
      role: 'dispatcher',
      active: true,
    });
    assert.equal(demoted.statusCode, 200, demoted.body);
    assert.equal((await op(server, admin, 'GET', '/api/v1/operator/session')).statusCode, 401);
    // This request targets its own sender and would also leave the console without an
    // administrator: the demo operator has just stepped down, and the second chief was deactivated
    // in the test before.
    const self = await op(server, otherSession, 'PUT', `/api/v1/operator/operators/${other.id}`, {
      display_name: 'solo',
      role: 'dispatcher',
      active: true,
    });
    assert.equal(self.statusCode, 409, 'the one administrator left cannot step down');
    // Gives the demo operator its role back, since the tests that follow work through it.
    dataOf(
      await op(server, otherSession, 'PUT', `/api/v1/operator/operators/${demoId}`, {
        display_name: DEMO_OPERATOR.displayName,
        role: 'administrator',
        active: true,
      }),
    );
    // The session held in `admin` ended with the demotion, so the shared variable needs a new one.
    admin = await signInOperator(server);
    assert.equal(dataOf(await op(server, admin, 'GET', '/api/v1/operator/session')).role, 'administrator');
  });

  test('new operators and new passwords: the rules, and the sessions of the old password end', async () => {
    // Each case changes one field of a request that is otherwise acceptable, so the refusal points
    // to that field. `examp1e` has the digit 1 in place of the letter l. `corta` has 5 characters
    // and fails on length, while `password123` has 11 and so gets as far as the guessing rule.
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      ['taken', { username: DEMO_OPERATOR.username }, 409, /already/],
      ['looks like a taken one', { username: 'operatore@examp1e.it' }, 409, /reads like/],
      ['not an e-mail', { username: 'capo' }, 400, /e-mail/],
      ['short password', { password: 'corta' }, 400, /at least 10/],
      ['a password easy to guess', { password: 'password123' }, 400, /too easy to guess/],
      ['no name', { display_name: ' ' }, 400, /display_name/],
    ];
    const before = await fingerprint(server);
    for (const [label, change, status, message] of cases) {
      // The change is spread last, so it replaces the default of the same name.
      const response = await op(server, admin, 'POST', '/api/v1/operator/operators', {
        username: 'nuovo@example.it',
        display_name: 'Nuovo',
        role: 'dispatcher',
        password: SECRET,
        ...change,
      });
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      assert.match(json(response).message, message, label);
    }
    assert.equal(await fingerprint(server), before);

    const made = await addOperator('password@example.it', 'dispatcher');
    // Opened with the password about to be replaced; the change must end it.
    const old = await signInOperator(server, 'password@example.it', SECRET);
    // The length rule holds for a change as well as for a new account, and this refused attempt
    // must not show in the trail read below.
    assert.equal(
      (
        await op(server, admin, 'PUT', `/api/v1/operator/operators/${made.id}/password`, {
          password: 'corta',
        })
      ).statusCode,
      400,
    );
    const changed = await op(server, admin, 'PUT', `/api/v1/operator/operators/${made.id}/password`, {
      password: 'una parola nuova e lunga',
    });
    assert.equal(changed.statusCode, 204, changed.body);
    assert.equal((await op(server, old, 'GET', '/api/v1/operator/session')).statusCode, 401);
    await signInOperator(server, 'password@example.it', 'una parola nuova e lunga');
    const trail = await trailOf(made.id);
    assert.deepEqual(
      trail.map((e) => e.action),
      ['operator.create', 'operator.password'],
    );
    // `parola` is part of the new password, so finding it would mean the trail had kept the
    // password in clear text. A null value simply turns into the text `null`.
    assert.ok(trail.every((e) => !`${e.before_value}${e.after_value}`.includes('parola')));
    // The demo password still opens the demo operator: nobody else's password changed.
    await signInOperator(server, DEMO_OPERATOR.username, PASSWORD);
  });

  test('every change made in the console goes into the audit trail, and a refused one does not', async () => {
    // The count may arrive as a number or as a string, as the row type says; `Number` makes both
    // comparable.
    const count = async () =>
      Number((await server.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM audit_trail'))!.n);
    // The newest row of the whole trail. It belongs to the case just run because the count has
    // first been seen to rise by one.
    const lastEntry = () =>
      server.db.get<{ action: string; entity_id: number | null; actor: string; after_value: string | null }>(
        'SELECT action, entity_id, actor, after_value FROM audit_trail ORDER BY id DESC LIMIT 1',
      );
    // Prepares the registration that a later case approves. It is done before the loop, so nothing
    // it writes falls between two counts.
    assert.equal(
      (
        await register(server, {
          username: 'nuovo.autista@example.it',
          password: 'Strada Bianca 7',
          tax_code: UNREGISTERED_EMPLOYEE.taxCode,
        })
      ).statusCode,
      202,
    );
    const [registration] = json(await op(server, admin, 'GET', '/api/v1/operator/registrations')).data as {
      id: number;
    }[];
    // Anna's report is what the case about handling a report works on.
    const anna = await login(server, driver('Anna').email);
    const report = json(
      await authForm(server, 'POST', '/api/v1/vehicle-accidents', anna.token, {
        picture_id: '',
        title: 'Specchietto rotto',
        description: 'Lato destro',
        vehicle_id: '',
        office_location_id: '',
        employee_id: String(anna.employeeId),
      }),
    ).data as { id: number };
    // `employee` is missing until the first case has run. That is why the paths in the table are
    // functions, evaluated when their request is sent.
    const ids: Record<string, number> = { registration: registration!.id, report: report.id };
    const employee = { tax_code: 'FRRGLI85T50F205T', first_name: 'Giulia', last_name: 'Ferri' };
    // A case is label, method, path, body, expected status and expected audit action, where null
    // means that no row may appear. The order counts: the changes need the id from the first case,
    // and the deactivation must find the phone number set just before it.
    const cases: [string, 'POST' | 'PUT' | 'DELETE', () => string, unknown, number, string | null][] = [
      ['add an employee', 'POST', () => '/employees', employee, 201, 'employee.create'],
      [
        'change it',
        'PUT',
        () => `/employees/${ids.employee}`,
        { ...employee, phone: '3331234567' },
        200,
        'employee.update',
      ],
      [
        'deactivate it',
        'PUT',
        () => `/employees/${ids.employee}`,
        { ...employee, active: false },
        200,
        'employee.update',
      ],
      [
        'a refused change',
        'PUT',
        () => `/employees/${ids.employee}`,
        { ...employee, tax_code: 'RSSMRA80A01H501A' },
        400,
        null,
      ],
      [
        'add a location',
        'POST',
        () => '/office-locations',
        { name: 'Deposito Nord' },
        201,
        'office_location.create',
      ],
      [
        'add a model',
        'POST',
        () => '/vehicle-models',
        { brand: 'Iveco', description: 'Eurocargo' },
        201,
        'vehicle_model.create',
      ],
      [
        'add a vehicle',
        'POST',
        () => '/vehicles',
        { car_plate: 'GH123JK', vehicle_model_id: 1 },
        201,
        'vehicle.create',
      ],
      [
        'handle a report',
        'PUT',
        () => `/reports/${ids.report}/handled`,
        { handled: true },
        200,
        'report.handled',
      ],
      [
        'approve a registration',
        'POST',
        () => `/registrations/${ids.registration}/approve`,
        undefined,
        200,
        'registration.approve',
      ],
      [
        'a message with no push configured',
        'POST',
        () => '/messages',
        { employee_id: 1, title: 'Ciao', body: 'Prova' },
        503,
        null,
      ],
      [
        'plan a shift',
        'POST',
        () => '/shifts',
        { employee_id: 1, date: '2030-03-06', start: '08:00', end: '16:00' },
        201,
        'shift.create',
      ],
    ];
    for (const [label, method, path, body, status, action] of cases) {
      const before = await count();
      const response = await op(server, admin, method, `/api/v1/operator${path()}`, body);
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      // An answer without a body is not parsed, since parsing empty text would throw.
      const data = response.body ? (json(response).data as { id?: number } | undefined) : undefined;
      // Without this the next paths would read `/employees/undefined`.
      if (label === 'add an employee') ids.employee = data!.id!;
      // One row for an accepted change and none for a refused one: from 40 rows, adding a location
      // must give 41, and the refused change must leave 40.
      assert.equal(await count(), before + (action ? 1 : 0), label);
      if (!action) continue;
      const entry = (await lastEntry())!;
      assert.equal(entry.action, action, label);
      assert.equal(entry.actor, DEMO_OPERATOR.displayName, label);
      assert.ok(entry.entity_id !== null && entry.entity_id > 0, label);
    }
    // The newest row of this employee is the deactivation, because the refused change that came
    // after it wrote nothing.
    const deactivation = (await lastEntryOf(server, 'employee', ids.employee!))!;
    assert.equal(
      JSON.parse(deactivation.after_value!).active,
      false,
      'the entry holds the record as it became',
    );
    // And as it was just before: the phone of the change before, still active.
    const was = JSON.parse(deactivation.before_value!);
    assert.deepEqual([was.active, was.phone], [true, '3331234567'], 'the entry holds the record as it was');
    const handled = (await lastEntryOf(server, 'report', ids.report!))!;
    assert.equal(JSON.parse(handled.before_value!).handled, false);
    assert.equal(JSON.parse(handled.after_value!).handled, true);
    // A record added has nothing before it.
    const added = await server.db.get<{ before_value: string | null }>(
      "SELECT before_value FROM audit_trail WHERE action = 'vehicle.create' ORDER BY id DESC LIMIT 1",
    );
    assert.equal(added!.before_value, null);
  });
});

/**
 * The newest audit row of one record. Entity and id are both needed, since records of different
 * kinds can have the same id.
 */
function lastEntryOf(server: TestServer, entity: string, id: number) {
  return server.db.get<{ before_value: string | null; after_value: string | null }>(
    'SELECT before_value, after_value FROM audit_trail WHERE entity = ? AND entity_id = ? ORDER BY id DESC LIMIT 1',
    [entity, id],
  );
}
