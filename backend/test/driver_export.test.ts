/*
 * Checks the export of one driver's data, both through the function and through the command line.
 * The test signs the driver in and punches a shift over HTTP first, so the export has a token to
 * count and a punch to show. It then looks for what must be present, what must be left out and
 * what belongs to other drivers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { exportDriver } from '../src/driver_export.ts';
import { authForm, authGet, runCli, driver, json, login, startServer, type TestServer } from './helpers.ts';

describe("one driver's data as JSON", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('the employee, his account without secrets, his shifts with punches, reports and counts', async () => {
    const mario = driver('Mario');
    const { token } = await login(server, mario.email);
    const shiftId = json(await authGet(server, '/api/v1/shifts/me', token)).data.id as number;
    const punched = await authForm(server, 'PUT', `/api/v1/shifts/${shiftId}`, token, {
      employee_time_start: '2026-12-19T07:58:00.000',
      employee_geolocation_start: '{"lat":45.46,"lng":9.19}',
    });
    assert.equal(punched.statusCode, 202);

    // The lower-case tax code must still find the employee, and the export gives back the stored
    // spelling.
    const data = (await exportDriver(server.db, mario.taxCode.toLowerCase()))!;
    assert.equal((data.employee as { tax_code: string }).tax_code, mario.taxCode);
    const [account] = data.accounts as Record<string, unknown>[];
    assert.equal(account!.username, mario.email);
    // Tests for the key itself, so a secret exported as null would fail as well.
    for (const secret of ['password_hash', 'password_salt', 'password_params'])
      assert.equal(secret in account!, false, secret);
    const shift = (data.shifts as { id: number; employee_time_start: string | null }[]).find(
      (s) => s.id === shiftId,
    );
    assert.equal(shift?.employee_time_start, '2026-12-19T07:58:00.000');
    assert.ok((data.access_tokens as number) >= 1);
    const text = JSON.stringify(data);
    // Searches the whole serialized export, since tokens may appear only as a number.
    assert.ok(!text.includes(token), 'no token in the export');
    // Another driver's shifts are not his.
    const others = await server.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM shifts WHERE employee_id <> ?',
      [(data.employee as { id: number }).id],
    );
    // Without shifts of other drivers in the table, the ownership check below would prove nothing.
    assert.ok(others!.n > 0);
    assert.ok(
      (data.shifts as { employee_id: number }[]).every(
        (s) => s.employee_id === (data.employee as { id: number }).id,
      ),
    );
    // A tax code that matches nobody gives null, not an error.
    assert.equal(await exportDriver(server.db, 'XXXXXX00X00X000X'), null);

    // The command as the operator types it.
    const { stdout } = await runCli(server, 'export-driver', String((data.employee as { id: number }).id));
    // Here the driver is chosen by numeric id. Parsing the entire output also requires that the
    // command prints nothing but the JSON there.
    assert.equal(JSON.parse(stdout).employee.tax_code, mario.taxCode);
  });
});
