import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { localDateIn } from '../src/formats.ts';
import { toDataModels } from '../src/records.ts';
import { UNREGISTERED_EMPLOYEE } from '../src/seed.ts';
import {
  FORM,
  JPEG,
  assertRecord,
  authForm,
  authGet,
  driver,
  form,
  json,
  login,
  multipart,
  ENGINE,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

const run = promisify(execFile);
const REDOCLY = fileURLToPath(new URL('../../node_modules/@redocly/cli/bin/cli.js', import.meta.url));

const SHIFT_OF_THE_DAY = {
  year: 'string',
  month: 'string',
  day: 'string',
  type: 'integer?',
  time_start: 'string',
  time_end: 'string',
  geolocation_start: 'string?',
  geolocation_end: 'string?',
  office_location_id: 'integer?',
  employee_id: 'integer',
  attendanceproof_id: 'integer?',
  vehicle_id: 'integer?',
  employee_time_start: 'string?',
  employee_time_end: 'string?',
  employee_geolocation_start: 'string?',
  employee_geolocation_end: 'string?',
  id: 'integer',
} as const;

const DATA_MODELS = {
  id: 'integer',
  year: 'string',
  month: 'string',
  day: 'string',
  type: 'integer?',
  time_start: 'string',
  time_end: 'string',
  geolocation_start: 'string?',
  geolocation_end: 'string?',
  office_location_id: 'integer?',
  employee_id: 'integer',
  vehicle_id: 'integer?',
  attendanceproof_id: 'integer?',
  employee_time_start: 'string?',
  employee_time_end: 'string?',
  employee_geolocation_start: 'string?',
  employee_geolocation_end: 'string?',
  validated_id: 'integer?',
} as const;

const LOGIN_DATA = {
  id: 'integer',
  username: 'string',
  tax_code: 'string',
  accessToken: 'string?',
  privilege_id: 'integer',
  employee_id: 'integer?',
} as const;

function assertEnvelope(body: Record<string, unknown>, status: number, extraKeys: string[] = []): void {
  assert.deepEqual(Object.keys(body), ['statusCode', 'message', 'data', ...extraKeys]);
  assert.equal(body.statusCode, status);
  assert.equal(typeof body.message, 'string');
}

describe('the endpoints answer with their success codes and exact JSON types', () => {
  let server: TestServer;
  let token: string;
  let employeeId: number;

  before(async () => {
    server = await startServer();
    ({ token, employeeId: employeeId } = (await login(server, driver('Mario').email)) as {
      token: string;
      employeeId: number;
    });
  });
  after(() => server.close());

  test('login', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': FORM },
      payload: form({ username: '  Mario.Rossi@example.it ', password: ' autista2026 ' }),
    });
    assert.equal(response.statusCode, 200);
    assert.match(response.headers['content-type'] as string, /^application\/json; charset=utf-8/);
    const body = json(response);
    assertEnvelope(body, 200);
    assertRecord(body.data, LOGIN_DATA, 'LoginData');
    assert.match(body.data.accessToken, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(body.data.employee_id, employeeId);
  });

  test('registration answers 202 with the envelope and no data: the operator approves it first', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/register',
      headers: { 'content-type': FORM },
      payload: form({
        username: 'marco.esposito@example.it',
        password: 'Segreta Strada 17!',
        tax_code: UNREGISTERED_EMPLOYEE.taxCode.toLowerCase(),
        terms: '1',
      }),
    });
    assert.equal(response.statusCode, 202, response.body);
    assert.match(response.headers['content-type'] as string, /^application\/json; charset=utf-8/);
    const body = json(response);
    assert.deepEqual(Object.keys(body), ['statusCode', 'message']);
    assert.equal(body.statusCode, 202);
    assert.equal(typeof body.message, 'string');
  });

  test('sign-out answers 200 with the envelope', async () => {
    const session = await login(server, driver('Giulia').email);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/logout',
      headers: { authorization: `Bearer ${session.token}` },
    });
    assert.equal(response.statusCode, 200, response.body);
    assert.deepEqual(json(response), { statusCode: 200, message: json(response).message });
    assert.equal(typeof json(response).message, 'string');
  });

  test('push check, create and update', async () => {
    // The app sends the form content type on this GET, with no body.
    const check = await server.app.inject({
      method: 'GET',
      url: '/api/v1/push/me',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    });
    assert.equal(check.statusCode, 200);
    assertEnvelope(json(check), 200);
    assert.deepEqual(json(check).data, []);

    const created = await authForm(server, 'POST', '/api/v1/push', token, {
      id_user: String(employeeId),
      token: 'device-token-1',
    });
    assert.equal(created.statusCode, 201, created.body);
    assertRecord(json(created).data, { id: 'integer', id_user: 'integer', token: 'string' }, 'PushData');

    const id = json(created).data.id;
    const updated = await authForm(server, 'PUT', `/api/v1/push/${id}`, token, {
      id_user: String(employeeId),
      token: 'device-token-2',
    });
    assert.equal(updated.statusCode, 202);
    assert.deepEqual(json(updated).data, { id, id_user: employeeId, token: 'device-token-2' });

    const list = json(await authGet(server, '/api/v1/push/me', token));
    assert.equal(list.data.length, 1);
    assertRecord(list.data[0], { id: 'integer', id_user: 'integer', token: 'string' }, 'PushData');
    assert.equal(list.data[0].token, 'device-token-2');

    // The web build has no push service and registers the empty token.
    const empty = await authForm(server, 'POST', '/api/v1/push', token, {
      id_user: String(employeeId),
      token: '',
    });
    assert.equal(empty.statusCode, 201);
  });

  test('shift of the day, its vehicle and model', async () => {
    const response = await authGet(server, '/api/v1/shifts/me', token);
    assert.equal(response.statusCode, 200);
    const body = json(response);
    assertEnvelope(body, 200);
    assertRecord(body.data, SHIFT_OF_THE_DAY, 'ShiftOfTheDayData');
    const today = localDateIn('Europe/Rome');
    assert.deepEqual(
      [body.data.year, body.data.month, body.data.day],
      [String(today.year), String(today.month), String(today.day)],
    );
    assert.match(body.data.time_start, /^\d{4}-\d{2}-\d{2} 07:30:00$/);
    assert.equal(body.data.employee_time_start, null);
    assert.equal(body.data.employee_id, employeeId);

    const vehicle = await authGet(server, `/api/v1/vehicles/${body.data.vehicle_id}`, token);
    assert.equal(vehicle.statusCode, 200);
    assertRecord(
      json(vehicle).data,
      {
        id: 'integer',
        car_plate: 'string',
        car_certificate: 'string?',
        insurance_certificate: 'string?',
        revision_expiration_date: 'string?',
        insurance_expiration_date: 'string?',
        power_revision_expiration_date: 'string?',
        tachograph_expiration_date: 'string?',
        substitution: 'integer',
        working_status: 'integer',
        create_date: 'string?',
        close_date: 'string?',
        historical: 'integer',
        office_location_id: 'integer',
        vehicle_model_id: 'integer',
        employee_id: 'string',
      },
      'VehicleData',
    );
    assert.equal(json(vehicle).data.car_plate, driver('Mario').vehicle.plate);
    assert.equal(json(vehicle).data.employee_id, String(employeeId));

    const model = await authGet(
      server,
      `/api/v1/vehicle-models/${json(vehicle).data.vehicle_model_id}`,
      token,
    );
    assert.equal(model.statusCode, 200);
    assertRecord(
      json(model).data,
      { id: 'integer', brand: 'string', description: 'string', over_35: 'integer', power_type_id: 'integer' },
      'VehicleModelData',
    );
    assert.deepEqual(
      [json(model).data.brand, json(model).data.description],
      [driver('Mario').vehicle.brand, driver('Mario').vehicle.description],
    );
  });

  test('punch answers 202 with the updated shift', async () => {
    const shift = json(await authGet(server, '/api/v1/shifts/me', token)).data;
    // The punch sends only the bearer header and the form body.
    const response = await authForm(server, 'PUT', `/api/v1/shifts/${shift.id}`, token, {
      employee_time_start: '2026-12-19T08:31:07.123456',
      employee_geolocation_start: '{"lat":45.4642,"lng":9.19}',
    });
    assert.equal(response.statusCode, 202, response.body);
    const body = json(response);
    assertEnvelope(body, 202);
    assertRecord(body.data, SHIFT_OF_THE_DAY, 'ShiftOfTheDayData');
    assert.equal(body.data.employee_time_start, '2026-12-19T08:31:07.123456');
    assert.equal(body.data.employee_geolocation_start, '{"lat":45.4642,"lng":9.19}');
    assert.equal(body.data.employee_time_end, null);

    const again = json(await authGet(server, '/api/v1/shifts/me', token)).data;
    assert.equal(again.employee_time_start, '2026-12-19T08:31:07.123456');
  });

  test('monthly list', async () => {
    const today = localDateIn('Europe/Rome');
    const response = await authForm(server, 'POST', '/api/v1/shifts/bydate', token, {
      year: String(today.year),
      month: String(today.month),
    });
    assert.equal(response.statusCode, 200);
    const body = json(response);
    assertEnvelope(body, 200, ['total']);
    assert.deepEqual(Object.keys(body.data), ['count', 'dataModels']);
    assert.ok(Number.isInteger(body.data.count) && body.data.count > 0);
    assert.equal(body.data.count, body.data.dataModels.length);
    assert.equal(body.total, body.data.count);
    for (const shift of body.data.dataModels) assertRecord(shift, DATA_MODELS, 'DataModels');
    const starts = body.data.dataModels.map((s: { time_start: string }) => s.time_start);
    assert.deepEqual(starts, [...starts].sort());
    assert.ok(body.data.dataModels.every((s: { employee_id: number }) => s.employee_id === employeeId));
    // Written by the database: the same records, field for field and in the same order, as the rows give.
    for (const shift of body.data.dataModels) {
      const expected = toDataModels((await server.queries.getShift(shift.id))!);
      assert.deepEqual(Object.keys(shift), Object.keys(expected));
      assert.deepEqual(shift, expected);
    }
    assert.ok(
      body.data.dataModels.some((s: { employee_time_start: string | null }) => s.employee_time_start),
    );
  });

  test('employee profile', async () => {
    const response = await authGet(server, `/api/v1/employees/${employeeId}`, token);
    assert.equal(response.statusCode, 200);
    assertEnvelope(json(response), 200);
    assertRecord(
      json(response).data,
      {
        id: 'integer',
        tax_code: 'string',
        first_name: 'string',
        last_name: 'string',
        address: 'string?',
        cap: 'string?',
        city: 'string',
        country: 'string?',
        email: 'string',
        phone: 'string',
        driver_code: 'string?',
        employment_date: 'string?',
        expiration_contract_date: 'string?',
        create_date: 'string?',
        close_date: 'string?',
        historical: 'integer',
        office_location_id: 'integer?',
        cooperative_id: 'integer?',
        vehicle_shelter_id: 'string',
        has_account: 'integer',
        is_driver: 'integer',
      },
      'profile Data',
    );
    assert.deepEqual([json(response).data.first_name, json(response).data.last_name], ['Mario', 'Rossi']);
  });

  for (const path of ['/api/v1/vehicle-accidents', '/api/v1/vehicle-conditions']) {
    test(`report and photo on ${path}`, async () => {
      const shift = json(await authGet(server, '/api/v1/shifts/me', token)).data;
      const response = await authForm(server, 'POST', path, token, {
        picture_id: 'string',
        title: 'Urto & graffio = 1+1',
        description: 'Specchietto destro rotto, àèìòù',
        vehicle_id: String(shift.vehicle_id),
        office_location_id: String(shift.office_location_id),
        employee_id: String(employeeId),
      });
      assert.equal(response.statusCode, 201, response.body);
      const body = json(response);
      assertEnvelope(body, 201);
      assertRecord(
        body.data,
        {
          picture_id: 'string',
          title: 'string',
          description: 'string',
          vehicle_id: 'string',
          office_location_id: 'string',
          employee_id: 'string',
          timestamp: 'integer',
          file_name: 'null',
          id: 'integer',
        },
        'report Data',
      );
      assert.equal(body.data.title, 'Urto & graffio = 1+1');
      assert.equal(body.data.description, 'Specchietto destro rotto, àèìòù');
      assert.equal(body.data.vehicle_id, String(shift.vehicle_id));

      const upload = multipart('picture', 'IMG_20261219_0831.jpg', JPEG);
      const uploaded = await server.app.inject({
        method: 'POST',
        url: `${path}/${body.data.id}/upload-image`,
        headers: { 'content-type': upload.contentType, authorization: `Bearer ${token}` },
        payload: upload.body,
      });
      assert.equal(uploaded.statusCode, 202, uploaded.body);
      assertEnvelope(json(uploaded), 202);
      const row = await server.db.get(
        'SELECT content_type, size, original_name FROM uploads WHERE report_id = ?',
        [body.data.id],
      );
      assert.deepEqual(row, {
        content_type: 'image/jpeg',
        size: JPEG.length,
        original_name: 'IMG_20261219_0831.jpg',
      });
    });
  }

  test('the contract is published as OpenAPI', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/openapi.json' });
    assert.equal(response.statusCode, 200);
    const doc = json(response);
    assert.equal(doc.openapi, '3.1.0');
    const operations = Object.entries(
      doc.paths as Record<string, Record<string, { responses: Record<string, unknown> }>>,
    ).flatMap(([path, methods]) =>
      Object.entries(methods).map(
        ([method, op]) =>
          `${method.toUpperCase()} ${path} ${Object.keys(op.responses).find((c) => c.startsWith('2'))}`,
      ),
    );
    for (const expected of [
      'POST /api/v1/login 200',
      'POST /api/v1/register 202',
      'POST /api/v1/logout 200',
      'GET /api/v1/push/me 200',
      'POST /api/v1/push 201',
      'PUT /api/v1/push/{id} 202',
      'GET /api/v1/shifts/me 200',
      'PUT /api/v1/shifts/{id} 202',
      'GET /api/v1/vehicles/{id} 200',
      'GET /api/v1/vehicle-models/{id} 200',
      'POST /api/v1/shifts/bydate 200',
      'GET /api/v1/employees/{id} 200',
      'POST /api/v1/vehicle-accidents 201',
      'POST /api/v1/vehicle-conditions 201',
      'POST /api/v1/vehicle-accidents/{id}/upload-image 202',
      'POST /api/v1/vehicle-conditions/{id}/upload-image 202',
    ]) {
      assert.ok(operations.includes(expected), `${expected} in ${operations.join(', ')}`);
    }
    const punch = doc.paths['/api/v1/shifts/{id}'].put.requestBody.content;
    assert.deepEqual(Object.keys(punch['application/x-www-form-urlencoded'].schema.properties), [
      'employee_time_start',
      'employee_geolocation_start',
      'employee_time_end',
      'employee_geolocation_end',
    ]);
  });

  // The contract is the same on either engine: linted once.
  test(
    "the contract passes Redocly's recommended rules with no error and no warning",
    { skip: ENGINE !== 'sqlite' },
    async () => {
      const response = await server.app.inject({ method: 'GET', url: '/openapi.json' });
      const dir = tempDir('fleet-openapi-');
      try {
        fs.writeFileSync(path.join(dir, 'openapi.json'), response.body);
        const { stdout } = await run(
          process.execPath,
          [REDOCLY, 'lint', 'openapi.json', '--extends=recommended', '--format=json'],
          // Offline: no usage report, no look-up of a newer version.
          {
            cwd: dir,
            env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
          },
        ).catch((err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }));
        const problems = (JSON.parse(stdout) as { problems: { ruleId: string; message: string }[] }).problems;
        assert.deepEqual(
          problems.map((p) => `${p.ruleId}: ${p.message}`),
          [],
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
