/*
 * Sends requests that carry a control character in one of their texts and expects each to be
 * refused with status 400 and to leave the database fingerprint unchanged. The hook starts one
 * server and signs in a driver and an operator, whose credentials the request builders read when
 * they are called. The first test runs a table of requests against five characters; the second
 * proves that line breaks and tabs still pass.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { DEMO_OPERATOR, UNREGISTERED_EMPLOYEE } from '../src/seed.ts';
import {
  ENGINE,
  FORM,
  PASSWORD,
  driver,
  fingerprint,
  form,
  json,
  login,
  startServer,
  type TestServer,
} from './helpers.ts';
import { signInOperator, type OperatorSignIn } from './operator_helpers.ts';

describe(`control characters are refused in every text on ${ENGINE}`, () => {
  let server: TestServer;
  let token: string;
  let employeeId: string;
  let operator: OperatorSignIn;
  before(async () => {
    server = await startServer();
    const signedIn = await login(server, driver('Mario').email);
    token = signedIn.token;
    employeeId = String(signedIn.employeeId);
    operator = await signInOperator(server);
  });
  after(() => server.close());

  const driverForm = (url: string, fields: Record<string, string>): InjectOptions => ({
    method: 'POST',
    url,
    headers: { 'content-type': FORM, authorization: `Bearer ${token}` },
    payload: form(fields),
  });
  // Console requests carry both the session cookie and the CSRF token from the same operator
  // sign-in.
  const consoleJson = (method: 'POST' | 'PUT', url: string, body: unknown): InjectOptions => ({
    method,
    url,
    headers: { 'content-type': 'application/json', cookie: operator.cookie, 'x-csrf-token': operator.csrf },
    payload: JSON.stringify(body),
  });

  // Each entry is a function because the describe body runs before the hook: token, employeeId and
  // operator are still undefined while this table is built. The last entry ignores its argument
  // and carries its own NUL as %00 in the URL.
  const CASES: [what: string, request: (bad: string) => InjectOptions][] = [
    [
      'sign-in user name',
      (bad) => ({
        method: 'POST',
        url: '/api/v1/login',
        headers: { 'content-type': FORM },
        payload: form({ username: `mario${bad}rossi@example.it`, password: PASSWORD }),
      }),
    ],
    [
      'registration tax code',
      (bad) => ({
        method: 'POST',
        url: '/api/v1/register',
        headers: { 'content-type': FORM },
        payload: form({
          username: 'marco.esposito@example.it',
          password: 'Strada Bianca 7',
          tax_code: `${UNREGISTERED_EMPLOYEE.taxCode}${bad}`,
          terms: '1',
        }),
      }),
    ],
    [
      'report title',
      (bad) =>
        driverForm('/api/v1/vehicle-conditions', {
          title: `Specchietto${bad}`,
          description: 'Rotto',
          employee_id: employeeId,
        }),
    ],
    [
      'report description',
      (bad) =>
        driverForm('/api/v1/vehicle-accidents', {
          title: 'Guasto',
          description: `Freni${bad}\nda controllare`,
          employee_id: employeeId,
        }),
    ],
    ['push token', (bad) => driverForm('/api/v1/push', { id_user: employeeId, token: `fcm${bad}token` })],
    [
      'console user name',
      (bad) => ({
        method: 'POST',
        url: '/api/v1/operator/session',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username: `${DEMO_OPERATOR.username}${bad}`, password: PASSWORD }),
      }),
    ],
    [
      'office location name, nested in JSON',
      (bad) => consoleJson('POST', '/api/v1/operator/office-locations', { name: `Deposito${bad}Nord` }),
    ],
    ['a query', () => ({ method: 'GET', url: '/reverse?lat=45&lon=9&format=json%00' })],
  ];

  test('NUL, escape and delete give a 400 and store nothing', async () => {
    // Taken after the hook's sign-ins, so their writes do not count as a difference.
    const before = await fingerprint(server);
    // Backspace and form feed travel in JSON as the short escapes \b and \f.
    for (const bad of ['\u0000', '\u001b', '\u007f', '\u0008', '\u000c'])
      for (const [what, request] of CASES) {
        const response = await server.app.inject(request(bad));
        assert.equal(response.statusCode, 400, `${what} with ${JSON.stringify(bad)}: ${response.body}`);
        // The text is checked too, since a 400 for another reason, such as a missing field, would
        // otherwise pass.
        assert.match(json(response).message, /control characters/, what);
      }
    // One comparison covers all 40 requests, 8 cases times 5 characters, so a failure here does
    // not tell which one wrote something.
    assert.equal(await fingerprint(server), before);
  });

  // The refused description above also contains a line feed. This accepted one, sent to the same
  // URL, shows that the 400 there came from the added character and not from the line break.
  test('line breaks and tabs stay allowed where text is free', async () => {
    const response = await server.app.inject(
      driverForm('/api/v1/vehicle-accidents', {
        title: 'Guasto',
        description: 'Freni\r\nda controllare\tsubito',
        employee_id: employeeId,
      }),
    );
    assert.equal(response.statusCode, 201, response.body);
  });
});
