/*
 * Checks the demo data as its users meet it, and the reverse geocoding that puts names to its
 * positions. The first group shares one seeded server and mixes two views: requests made with a
 * driver's own token, and direct queries for what spans many shifts. The second group runs on an
 * unseeded server, since refusing bad coordinates needs no stored data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isoDate, localDateIn, parseGeolocation } from '../src/formats.ts';
import { DEMO_DRIVERS, UNREGISTERED_EMPLOYEE } from '../src/seed.ts';
import { authGet, json, login, startServer, type TestServer } from './helpers.ts';

describe('demo data', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('every demo driver signs in; all but Luca have an unpunched shift today', async () => {
    assert.equal(server.seeded, true);
    const today = localDateIn('Europe/Rome');
    for (const demo of DEMO_DRIVERS) {
      const session = await login(server, demo.email);
      const response = await authGet(server, '/api/v1/shifts/me', session.token);
      // A driver without a shift today gets a 404 rather than an empty answer, and there is no
      // shift to follow any further.
      if (!demo.hasShiftToday) {
        assert.equal(response.statusCode, 404, demo.email);
        continue;
      }
      assert.equal(response.statusCode, 200, demo.email);
      const shift = json(response).data;
      assert.equal(shift.time_start, `${isoDate(today)} ${demo.shiftStart}`);
      assert.equal(shift.time_end, `${isoDate(today)} ${demo.shiftEnd}`);
      assert.equal(shift.employee_time_start, null);
      assert.equal(shift.employee_time_end, null);
      // The position is stored as text, so it is parsed before being compared with the planned
      // coordinates.
      assert.deepEqual(parseGeolocation(shift.geolocation_start), {
        lat: demo.plannedStart.lat,
        lng: demo.plannedStart.lng,
      });
      // Follows the ids from shift to vehicle to model, all with the driver's token, so this also
      // shows that a driver may read both.
      const vehicle = json(await authGet(server, `/api/v1/vehicles/${shift.vehicle_id}`, session.token)).data;
      const model = json(
        await authGet(server, `/api/v1/vehicle-models/${vehicle.vehicle_model_id}`, session.token),
      ).data;
      assert.deepEqual(
        { brand: model.brand, description: model.description, plate: vehicle.car_plate },
        demo.vehicle,
      );
    }
    // Pins the list itself: the loop above takes its expectations from DEMO_DRIVERS and would pass
    // just as well with a driver missing or a flag changed.
    assert.deepEqual(
      DEMO_DRIVERS.map((d) => [d.email, d.hasShiftToday]),
      [
        ['mario.rossi@example.it', true],
        ['giulia.bianchi@example.it', true],
        ['luca.verdi@example.it', false],
        ['anna.neri@example.it', true],
        ['paolo.russo@example.it', true],
        ['sara.gallo@example.it', true],
      ],
    );
  });

  test('each driver has shifts in this month and the previous one, punched only in the past', async () => {
    const today = isoDate(localDateIn('Europe/Rome'));
    // The first seven characters of an ISO date are its month: 2031-03-08 counts under 2031-03.
    // Such dates also sort as text, so >= picks today and later, where a punched start must not
    // occur.
    const rows = await server.db.all<{
      username: string;
      month: string;
      n: number;
      punched_from_today: number;
    }>(
      `SELECT a.username, substr(s.shift_date, 1, 7) AS month, COUNT(*) AS n,
              SUM(CASE WHEN s.employee_time_start IS NOT NULL AND s.shift_date >= ? THEN 1 ELSE 0 END) AS punched_from_today
       FROM shifts s JOIN accounts a ON a.employee_id = s.employee_id GROUP BY a.username, substr(s.shift_date, 1, 7)`,
      [today],
    );
    for (const demo of DEMO_DRIVERS) {
      const months = rows.filter((r) => r.username === demo.email);
      // Exactly two groups, so a shift planned into a third month would fail here as well as a
      // month without shifts.
      assert.equal(months.length, 2, demo.email);
      for (const m of months) {
        assert.ok(m.n >= 15, `${demo.email} ${m.month}: ${m.n}`);
        assert.equal(m.punched_from_today, 0);
      }
    }
  });

  test('the unregistered employee exists without account', async () => {
    // The subquery counts accounts without a join, so the employee's row comes back even when
    // there are none; a missing employee would give no row and fail the comparison.
    const row = await server.db.get(
      'SELECT first_name, last_name, (SELECT COUNT(*) FROM accounts a WHERE a.employee_id = e.id) AS accounts FROM employees e WHERE tax_code = ?',
      [UNREGISTERED_EMPLOYEE.taxCode],
    );
    assert.deepEqual(row, {
      first_name: UNREGISTERED_EMPLOYEE.firstName,
      last_name: UNREGISTERED_EMPLOYEE.lastName,
      accounts: 0,
    });
  });

  test('every position in the data is named, at least by its town', async () => {
    // UNION drops duplicates, so a position shared by many shifts is looked up once.
    const texts = await server.db.all<{ g: string | null }>(
      `SELECT geolocation_start AS g FROM shifts UNION SELECT employee_geolocation_start FROM shifts
       UNION SELECT employee_geolocation_end FROM shifts UNION SELECT geolocation FROM office_locations`,
    );
    const positions = texts.map((t) => parseGeolocation(t.g)).filter((p) => p !== null);
    // Keeps the loop below from passing on an empty or nearly empty list.
    assert.ok(positions.length > 50);
    for (const { lat, lng } of positions) {
      const response = await server.app.inject({
        method: 'GET',
        url: `/reverse?format=jsonv2&lat=${lat}&lon=${lng}`,
      });
      const body = json(response);
      assert.equal(response.statusCode, 200);
      assert.ok(body.address?.city, `${lat},${lng}`);
    }
  });
});

describe('reverse geocoding', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ seedIfEmpty: false });
  });
  after(() => server.close());

  const reverse = (query: string) => server.app.inject({ method: 'GET', url: `/reverse?${query}` });

  test('refuses coordinates that are not numbers', async () => {
    // In turn: both coordinates missing, a latitude that is not a number, one beyond 90 degrees,
    // and a longitude given twice, which is not a single value.
    for (const query of ['format=jsonv2', 'lat=abc&lon=9', 'lat=95&lon=9', 'lat=45&lon=9&lon=10']) {
      const response = await reverse(query);
      assert.equal(response.statusCode, 400, query);
    }
  });
});
