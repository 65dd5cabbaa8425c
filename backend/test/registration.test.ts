/*
 * Follows a registration from the public request through waiting, approval, rejection and expiry,
 * and checks the request limit for each address. Requests go through the test server, while
 * operator actions run through the accounts command or the console routes, and the tables are read
 * directly to see what was kept. The first group is one continuous story: its tests share a
 * server, and later ones rely on the registration that the first one leaves waiting. The other
 * groups start servers of their own with the settings they need.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { accountsCommand } from '../src/accounts_command.ts';
import { UNREGISTERED_EMPLOYEE } from '../src/seed.ts';
import {
  PASSWORD,
  attempt,
  authGet,
  driver,
  fingerprint,
  json,
  login,
  manualClock,
  register,
  runCli,
  startServer,
  type TestServer,
} from './helpers.ts';
import { dataOf, op, signInOperator } from './operator_helpers.ts';

describe('registration waits for the operator', () => {
  let server: TestServer;
  const accepted = { username: 'marco.esposito@example.it', password: 'Strada Bianca 7' };
  // Filled by the first test and compared by the refusals below, which therefore have to run after
  // it.
  let acceptedBody = '';

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a registration is kept, answered 202, and cannot sign in before approval', async () => {
    // The tax code is sent in lower case with a space on either side; the stored row checked below
    // holds it trimmed and in its usual form.
    const response = await register(server, {
      ...accepted,
      tax_code: ` ${UNREGISTERED_EMPLOYEE.taxCode.toLowerCase()} `,
    });
    assert.equal(response.statusCode, 202, response.body);
    acceptedBody = response.body;
    assert.deepEqual(Object.keys(json(response)), ['statusCode', 'message']);
    assert.equal(json(response).statusCode, 202);
    assert.deepEqual(await server.db.all('SELECT username, tax_code FROM registrations'), [
      { username: accepted.username, tax_code: UNREGISTERED_EMPLOYEE.taxCode },
    ]);
    assert.equal(
      await server.db.get('SELECT 1 FROM accounts WHERE username = ?', [accepted.username]),
      undefined,
    );

    const early = await attempt(server, accepted.username, accepted.password);
    const wrong = await attempt(server, driver('Paolo').email, 'nessuna idea');
    assert.equal(early.statusCode, 401);
    // The whole bodies are compared, not just the statuses, so the reply does not tell that a
    // registration is waiting.
    assert.equal(early.body, wrong.body, 'a waiting registration signs in like a wrong password');
  });

  // None of these requests is kept, yet the caller cannot see that from the answer. The last row
  // works only while the registration from the first test is still waiting.
  const REFUSED: [what: string, fields: () => Record<string, string>][] = [
    [
      'an e-mail that has an account',
      () => ({ username: driver('Mario').email.toUpperCase(), tax_code: '' }),
    ],
    [
      'a tax code whose employee has an account',
      () => ({ username: 'impostore@example.it', tax_code: driver('Giulia').taxCode }),
    ],
    ['a tax code of nobody', () => ({ username: 'nessuno@example.it', tax_code: 'XXXXXX00X00X000X' })],
    ['no tax code', () => ({ username: 'vuoto@example.it', tax_code: '' })],
    [
      'an e-mail that is already waiting',
      () => ({ username: accepted.username, tax_code: UNREGISTERED_EMPLOYEE.taxCode }),
    ],
  ];
  for (const [what, fields] of REFUSED) {
    test(`a registration with ${what} answers like an accepted one and stores nothing`, async () => {
      const before = await fingerprint(server);
      // The shared password is an acceptable one, so that the row's own fields are the sole reason
      // for refusal.
      const response = await register(server, { password: 'Altra Strada 8', ...fields() });
      assert.equal(response.statusCode, 202, response.body);
      assert.equal(response.body, acceptedBody);
      // Equal fingerprints before and after show that the 202 was an answer only and left no trace
      // in what the fingerprint covers.
      assert.equal(await fingerprint(server), before);
    });
  }

  // A weak password may be refused openly, because the reason depends on the password sent and
  // says nothing about existing accounts or employees.
  test('a guessable password is refused with the reason, and nothing is kept', async () => {
    const before = await fingerprint(server);
    const response = await register(server, {
      username: 'stagione@example.it',
      password: 'Summer2026',
      tax_code: UNREGISTERED_EMPLOYEE.taxCode,
    });
    assert.equal(response.statusCode, 400);
    assert.match(json(response).message, /too easy to guess/);
    assert.equal(await fingerprint(server), before);
  });

  test('the operator lists, approves and rejects registrations with the accounts command', async () => {
    // A second e-mail may ask for an employee whose first request is still waiting. That leaves
    // two registrations for one person, which the approval below has to settle.
    const other = await register(server, {
      username: 'secondo@example.it',
      password: 'Strada Nera 12',
      tax_code: UNREGISTERED_EMPLOYEE.taxCode,
    });
    assert.equal(other.statusCode, 202);
    // Ordering by id puts the registration from the first test at index 0 and this one at index 1;
    // the approval and the rejection rely on that.
    const ids = (await server.db.all('SELECT id, username FROM registrations ORDER BY id')) as {
      id: number;
      username: string;
    }[];
    assert.equal(ids.length, 2);

    const accounts = (...args: string[]) => accountsCommand(server, args);
    const listed = await accounts('list');
    assert.equal(listed.code, 0);
    // The m flag lets the pattern match at the start of any line, so each id must open its own
    // line with the matching e-mail after it.
    for (const { id, username } of ids)
      assert.match(listed.out, new RegExp(`^\\s*${id}\\s.*${username}`, 'm'));
    assert.match(
      listed.out,
      new RegExp(`${UNREGISTERED_EMPLOYEE.firstName} ${UNREGISTERED_EMPLOYEE.lastName}`),
    );

    // The command as the operator types it, in its own process beside the running server.
    const approved = await runCli(server, 'accounts', 'approve', String(ids[0]!.id));
    assert.equal(approved.code, 0, approved.stderr);
    assert.match(approved.stdout, /approved/);
    // The same credentials that were answered 401 while waiting now sign in, and the session must
    // belong to the employee with the registered tax code.
    const session = await login(server, accepted.username, accepted.password);
    const employee = (await server.db.get('SELECT id FROM employees WHERE tax_code = ?', [
      UNREGISTERED_EMPLOYEE.taxCode,
    ])) as { id: number };
    assert.equal(session.employeeId, employee.id);
    const profile = json(await authGet(server, `/api/v1/employees/${employee.id}`, session.token));
    assert.equal(profile.data.last_name, UNREGISTERED_EMPLOYEE.lastName);

    // The employee has an account now: the second request for him can only be rejected.
    const second = String(ids[1]!.id);
    // The command runs twice, once for the exit code and once for the error text. The second call
    // gets the conflict message and not "no registration", so a failed approval leaves the
    // registration waiting.
    assert.deepEqual(
      [(await accounts('approve', second)).code, (await accounts('approve', second)).error],
      [1, `registration ${second}: the e-mail or the employee already has an account; reject it`],
    );
    assert.match((await accounts('list')).out, /already has an account/);
    assert.deepEqual(await accounts('reject', second), {
      code: 0,
      out: `Registration ${second} rejected.`,
      error: '',
    });
    // Approval has removed the first registration and rejection the second, so the table is empty.
    assert.deepEqual(await server.db.get('SELECT COUNT(*) AS n FROM registrations'), { n: 0 });
    assert.equal((await accounts('list')).out, 'No registration is waiting for approval.');
    assert.equal((await attempt(server, 'secondo@example.it', 'Strada Nera 12')).statusCode, 401);
    assert.deepEqual(await accounts('reject', '999'), {
      code: 1,
      out: '',
      error: 'no registration 999 is waiting',
    });
    // Exit code 2 marks a call that is badly formed: an id that is no number, a missing id, an
    // unknown action or no action. A well-formed call that cannot be carried out, such as
    // rejecting 999, gives 1.
    for (const args of [['approve', 'uno'], ['approve'], ['delete', '1'], []])
      assert.equal((await accounts(...args)).code, 2, args.join(' '));
  });
});

describe('registrations of others for the same tax code', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test("others asking first do not keep the driver's request out: every one is kept and shown beside the others", async () => {
    const squatters = Array.from({ length: 6 }, (_, i) => `richiesta${i}@example.it`);
    const all = [...squatters, 'vero.autista@example.it'];
    // The requests are sent one after another, because the operator's list is compared in this
    // same order.
    for (const username of all) {
      const answer = await register(server, {
        username,
        password: 'Strada Bianca 7',
        tax_code: UNREGISTERED_EMPLOYEE.taxCode,
      });
      assert.equal(answer.statusCode, 202, answer.body);
    }
    const operator = await signInOperator(server);
    const rows = dataOf(await op(server, operator, 'GET', '/api/v1/operator/registrations?limit=50')) as {
      username: string;
      others_waiting: number;
      conflict: string | null;
    }[];
    // Seven requests wait for one employee, so each row counts six others. The conflict stays null
    // because competing requests alone are no obstacle to approval; an existing account would be.
    assert.deepEqual(
      rows.map((r) => [r.username, r.others_waiting, r.conflict]),
      all.map((username) => [username, all.length - 1, null]),
    );
    const listed = await accountsCommand(server, ['list']);
    assert.match(listed.out, /vero\.autista@example\.it .*\(6 other requests for this employee/);
  });
});

describe('registrations expire', () => {
  let server: TestServer;
  const clock = manualClock(Date.parse('2026-03-02T08:00:00Z'));
  before(async () => {
    server = await startServer({ clock: clock.now, registrationWaitDays: 3 });
  });
  after(() => server.close());

  test('past the waiting days a registration is gone from the lists, cannot be approved and frees its e-mail', async () => {
    const fields = {
      username: 'in.attesa@example.it',
      password: 'Strada Bianca 7',
      tax_code: UNREGISTERED_EMPLOYEE.taxCode,
    };
    assert.equal((await register(server, fields)).statusCode, 202);
    // Days pass between the looks, longer than a console session lasts: each look signs in anew.
    const listed = async () =>
      (
        dataOf(await op(server, await signInOperator(server), 'GET', '/api/v1/operator/registrations')) as {
          id: number;
        }[]
      ).map((r) => r.id);
    // The id is kept so that approval can be tried after the registration has disappeared from the
    // list.
    const [id] = await listed();
    assert.ok(id);

    // Three days are 259,200,000 ms. This step stops one millisecond short of them, and the next,
    // of two, lands one millisecond past, so the limit is tested from both sides.
    clock.advance(3 * 86_400_000 - 1);
    assert.deepEqual(await listed(), [id], 'still waiting a moment before the limit');
    clock.advance(2);
    assert.deepEqual(await listed(), []);
    // Knowing the id does not help once the wait is over: approval answers 404 as for a
    // registration that does not exist.
    assert.equal(
      (await op(server, await signInOperator(server), 'POST', `/api/v1/operator/registrations/${id}/approve`))
        .statusCode,
      404,
    );
    // The expired row is really deleted and not merely filtered out of the list.
    assert.deepEqual(await server.db.get('SELECT COUNT(*) AS n FROM registrations'), { n: 0 });

    // The same e-mail may ask again, and that request waits its own days.
    assert.equal((await register(server, fields)).statusCode, 202);
    assert.equal((await listed()).length, 1);
    // The command line, on the machine's clock, drops what waited too long by the same setting.
    await server.db.run('UPDATE registrations SET created_at = ?', [
      new Date(Date.now() - 4 * 86_400_000).toISOString(),
    ]);
    // The row was just dated four days before the machine's time, not the manual clock's, because
    // the command goes by the former. With a wait of three days it is past the limit.
    const command = await accountsCommand({ ...server, registrationWaitDays: 3 }, ['list']);
    assert.equal(command.out, 'No registration is waiting for approval.');
  });
});

describe('sign-in and registration requests per address', () => {
  let server: TestServer;
  before(async () => {
    // A clock held inside one minute: the budget's window must not turn over between the attempts.
    const clock = manualClock(Math.floor(Date.now() / 60_000) * 60_000 + 1_000);
    // Sign-ins and registrations draw on the same four requests per minute.
    server = await startServer({ authRequestsPerMinute: 4, clock: clock.now });
  });
  after(() => server.close());

  test('answer 429 past the limit, per address', async () => {
    const answers = [];
    // Each attempt uses a different e-mail, so it is the address that is counted and not the
    // account. Four are answered 401 and the fifth 429.
    for (let i = 0; i < 5; i++)
      answers.push((await attempt(server, `user${i}@example.it`, 'x', '10.1.1.1')).statusCode);
    assert.deepEqual(answers, [401, 401, 401, 401, 429]);
    // The data would be acceptable, but the sign-in attempts have used up this address's budget.
    // The empty table below shows that nothing was stored.
    const response = await register(
      server,
      { username: 'nuovo@example.it', password: 'Strada Bianca 7', tax_code: UNREGISTERED_EMPLOYEE.taxCode },
      '10.1.1.1',
    );
    assert.equal(response.statusCode, 429);
    assert.deepEqual(await server.db.get('SELECT COUNT(*) AS n FROM registrations'), { n: 0 });
    // Another address has its own budget, so a correct sign-in still works within the same minute.
    assert.equal((await attempt(server, driver('Mario').email, PASSWORD, '10.2.2.2')).statusCode, 200);
  });
});
