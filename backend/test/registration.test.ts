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
  runAccounts,
  startServer,
  type TestServer,
} from './helpers.ts';

describe('registration waits for the operator', () => {
  let server: TestServer;
  const accepted = { username: 'marco.esposito@example.it', password: 'Strada Bianca 7' };
  let acceptedBody = '';

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a registration is kept, answered 202, and cannot sign in before approval', async () => {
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
    assert.equal(early.body, wrong.body, 'a waiting registration signs in like a wrong password');
  });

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
      const response = await register(server, { password: 'Altra Strada 8', ...fields() });
      assert.equal(response.statusCode, 202, response.body);
      assert.equal(response.body, acceptedBody);
      assert.equal(await fingerprint(server), before);
    });
  }

  test('the operator lists, approves and rejects registrations with the accounts command', async () => {
    const other = await register(server, {
      username: 'secondo@example.it',
      password: 'Strada Nera 12',
      tax_code: UNREGISTERED_EMPLOYEE.taxCode,
    });
    assert.equal(other.statusCode, 202);
    const ids = (await server.db.all('SELECT id, username FROM registrations ORDER BY id')) as {
      id: number;
      username: string;
    }[];
    assert.equal(ids.length, 2);

    const accounts = (...args: string[]) => accountsCommand(server, args);
    const listed = await accounts('list');
    assert.equal(listed.code, 0);
    for (const { id, username } of ids)
      assert.match(listed.out, new RegExp(`^\\s*${id}\\s.*${username}`, 'm'));
    assert.match(
      listed.out,
      new RegExp(`${UNREGISTERED_EMPLOYEE.firstName} ${UNREGISTERED_EMPLOYEE.lastName}`),
    );

    // The command as the operator types it, in its own process beside the running server.
    const approved = await runAccounts(server, 'approve', String(ids[0]!.id));
    assert.match(approved.stdout, /approved/);
    const session = await login(server, accepted.username, accepted.password);
    const employee = (await server.db.get('SELECT id FROM employees WHERE tax_code = ?', [
      UNREGISTERED_EMPLOYEE.taxCode,
    ])) as { id: number };
    assert.equal(session.employeeId, employee.id);
    const profile = json(await authGet(server, `/api/v1/employees/${employee.id}`, session.token));
    assert.equal(profile.data.last_name, UNREGISTERED_EMPLOYEE.lastName);

    // The employee has an account now: the second request for him can only be rejected.
    const second = String(ids[1]!.id);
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
    assert.deepEqual(await server.db.get('SELECT COUNT(*) AS n FROM registrations'), { n: 0 });
    assert.equal((await accounts('list')).out, 'No registration is waiting for approval.');
    assert.equal((await attempt(server, 'secondo@example.it', 'Strada Nera 12')).statusCode, 401);
    assert.deepEqual(await accounts('reject', '999'), {
      code: 1,
      out: '',
      error: 'no registration 999 is waiting',
    });
    for (const args of [['approve', 'uno'], ['approve'], ['delete', '1'], []])
      assert.equal((await accounts(...args)).code, 2, args.join(' '));
  });
});

describe('the waiting list of one employee is bounded', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('past five waiting registrations for one employee a sixth is answered alike and not kept', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        register(server, {
          username: `richiesta${i}@example.it`,
          password: 'Strada Bianca 7',
          tax_code: UNREGISTERED_EMPLOYEE.taxCode,
        }),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [202, 202, 202, 202, 202, 202],
    );
    assert.equal(new Set(answers.map((a) => a.body)).size, 1);
    assert.deepEqual(await server.db.get('SELECT COUNT(*) AS n FROM registrations'), { n: 5 });
  });
});

describe('sign-in and registration requests per address', () => {
  let server: TestServer;
  before(async () => {
    // A clock held inside one minute: the budget's window must not turn over between the attempts.
    const clock = manualClock(Math.floor(Date.now() / 60_000) * 60_000 + 1_000);
    server = await startServer({ authRequestsPerMinute: 4, clock: clock.now });
  });
  after(() => server.close());

  test('answer 429 past the limit, per address', async () => {
    const answers = [];
    for (let i = 0; i < 5; i++)
      answers.push((await attempt(server, `user${i}@example.it`, 'x', '10.1.1.1')).statusCode);
    assert.deepEqual(answers, [401, 401, 401, 401, 429]);
    const response = await register(
      server,
      { username: 'nuovo@example.it', password: 'Strada Bianca 7', tax_code: UNREGISTERED_EMPLOYEE.taxCode },
      '10.1.1.1',
    );
    assert.equal(response.statusCode, 429);
    assert.deepEqual(await server.db.get('SELECT COUNT(*) AS n FROM registrations'), { n: 0 });
    assert.equal((await attempt(server, driver('Mario').email, PASSWORD, '10.2.2.2')).statusCode, 200);
  });
});
