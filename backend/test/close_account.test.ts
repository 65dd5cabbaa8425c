/*
 * Follows one driver's account from closing to a new registration. Closing must end its tokens,
 * push records and sign-in, while the employee and the punched shift stay with the employer. The
 * tests share one server and run in order: the first must leave the account working, the second
 * closes it, and the third relies on the closed account and on the punch made before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInOperator, op, dataOf } from './operator_helpers.ts';
import {
  attempt,
  authForm,
  authGet,
  driver,
  json,
  login,
  register,
  startServer,
  type TestServer,
} from './helpers.ts';

/**
 * The request carries no id or body: the bearer token alone says whose account is to be closed.
 */
const closeAccount = (server: TestServer, token: string) =>
  server.app.inject({
    method: 'DELETE',
    url: '/api/v1/account',
    headers: { authorization: `Bearer ${token}` },
  });

describe('a driver closes his own account', () => {
  let server: TestServer;
  const mario = driver('Mario');

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('without a valid token nothing is closed', async () => {
    for (const token of ['', 'not-a-token']) {
      const response = await closeAccount(server, token);
      assert.equal(response.statusCode, 401, response.body);
    }
    // A successful sign-in shows that the refused attempts changed nothing, and the next test
    // needs this account open.
    assert.equal((await attempt(server, mario.email, 'autista2026')).statusCode, 200);
  });

  test('the account stops signing in, its tokens and push records go, the employer keeps the rest', async () => {
    // Two sign-ins give two tokens, to show that closing from one device also ends the session on
    // the other.
    const phone = await login(server, mario.email);
    const tablet = await login(server, mario.email);
    // Creates a push record, so that the zero counted after closing means a deletion and not an
    // empty table.
    const pushed = await authForm(server, 'POST', '/api/v1/push', phone.token, {
      id_user: String(phone.employeeId),
      token: 'device-token-of-mario',
    });
    assert.equal(pushed.statusCode, 201, pushed.body);
    const shift = json(await authGet(server, '/api/v1/shifts/me', phone.token)).data;
    // Records a punch before closing; it is read back below and again in the next test.
    const punched = await authForm(server, 'PUT', `/api/v1/shifts/${shift.id}`, phone.token, {
      employee_time_start: '2026-12-19T06:58:03.041',
      employee_geolocation_start: '{"lat":45.4642,"lng":9.19}',
    });
    assert.equal(punched.statusCode, 202, punched.body);
    // The account's id is read before closing, so the counts below do not depend on what is left
    // of its row.
    const { id: accountId } = (await server.db.get<{ id: number }>(
      'SELECT id FROM accounts WHERE lower(username) = lower(?)',
      [mario.email],
    ))!;

    const closed = await closeAccount(server, phone.token);
    assert.equal(closed.statusCode, 200, closed.body);
    // Comparing the list of keys shows that the answer carries no data field.
    assert.deepEqual(Object.keys(json(closed)), ['statusCode', 'message']);

    for (const token of [phone.token, tablet.token])
      assert.equal((await authGet(server, '/api/v1/shifts/me', token)).statusCode, 401);
    assert.equal((await closeAccount(server, phone.token)).statusCode, 401, 'closing twice needs a token');
    // A table name cannot be a bound parameter, so it is written into the query; the names passed
    // below are constants.
    const rows = async (table: string) =>
      (await server.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`, [
        accountId,
      ]))!.n;
    assert.deepEqual(
      [await rows('access_tokens'), await rows('push_records'), await rows('known_sign_ins')],
      [0, 0, 0],
    );
    const signIn = await attempt(server, mario.email, 'autista2026');
    // Another driver's account, still open, provides the wrong-password answer for comparison.
    // Equal bodies mean that signing in does not reveal that an account was closed.
    const wrong = await attempt(server, driver('Paolo').email, 'nessuna idea');
    assert.equal(signIn.statusCode, 401);
    assert.equal(signIn.body, wrong.body, 'a closed account signs in like a wrong password');

    const employee = await server.db.get<{ first_name: string }>(
      'SELECT first_name FROM employees WHERE id = ?',
      [phone.employeeId],
    );
    assert.equal(employee?.first_name, mario.firstName);
    const kept = await server.db.get<{ employee_time_start: string; employee_id: number }>(
      'SELECT employee_time_start, employee_id FROM shifts WHERE id = ?',
      [shift.id],
    );
    // The spread turns the row into a plain object, because the strict comparison also looks at
    // prototypes.
    assert.deepEqual(
      { ...kept },
      { employee_time_start: '2026-12-19T06:58:03.041', employee_id: phone.employeeId },
    );

    const operator = await signInOperator(server);
    const listed = (dataOf(await op(server, operator, 'GET', '/api/v1/operator/employees')) as any[]).find(
      (e) => e.id === phone.employeeId,
    );
    assert.equal(listed.has_account, false);
    // The closing time must lie within a minute of now, which leaves room for a slow run.
    assert.ok(
      Math.abs(Date.parse(listed.account_closed_at as string) - Date.now()) < 60_000,
      listed.account_closed_at,
    );
    // An employee whose account is open serves as the counterpart: the closing time is null there.
    const other = (dataOf(await op(server, operator, 'GET', '/api/v1/operator/employees')) as any[]).find(
      (e) => e.id !== phone.employeeId && e.has_account,
    );
    assert.equal(other.account_closed_at, null);
  });

  test('the e-mail and the employee register again, and the new account finds the same records', async () => {
    const registered = await register(server, {
      username: mario.email,
      password: 'Nuova Strada 12',
      tax_code: mario.taxCode,
    });
    assert.equal(registered.statusCode, 202, registered.body);
    // The 202 does not open an account yet. The registration waits for an operator, and its id is
    // needed for the approval.
    const waiting = await server.db.get<{ id: number }>(
      'SELECT id FROM registrations WHERE lower(username) = lower(?)',
      [mario.email],
    );
    assert.ok(waiting, 'the registration is kept for the operator');

    const operator = await signInOperator(server);
    dataOf(await op(server, operator, 'POST', `/api/v1/operator/registrations/${waiting.id}/approve`));
    // Signing in must come after the approval, and uses the new password.
    const again = await login(server, mario.email, 'Nuova Strada 12');
    const today = json(await authGet(server, '/api/v1/shifts/me', again.token)).data;
    // The punch was made under the closed account. Finding it here shows that shifts hang on the
    // employee, whom the tax code links to the new account.
    assert.equal(today.employee_time_start, '2026-12-19T06:58:03.041');
    assert.equal(
      (await attempt(server, mario.email, 'autista2026')).statusCode,
      401,
      'the old password is gone',
    );
  });
});
