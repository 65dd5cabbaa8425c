/*
 * Checks two text validators against tables of accepted and refused strings, then drives the shift
 * endpoint through a test server with form-encoded PUT requests. Each server-backed group starts
 * its own server, signs in as one driver and keeps the token and shift id in shared variables that
 * its tests read. The answers are compared with the row read straight from the shifts table, so
 * both the reply and the stored text are held to the rules. Order matters within a group, because
 * later requests build on punches that earlier ones have stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isGeolocationText, isLocalDateTime } from '../src/formats.ts';
import { authForm, authGet, driver, json, login, startServer, type TestServer } from './helpers.ts';

describe('punch texts', () => {
  // The text is a wall-clock time with no zone: both the Z and the +01:00 forms are refused. The
  // fraction may be absent or have three or six digits, and the hour needs two. The calendar is
  // checked as well as the shape, so 29 February passes in 2024 and fails in 2025. Nothing is
  // trimmed: one leading space is enough to refuse.
  test('local date and time as the app writes it', () => {
    const cases: [string, boolean][] = [
      ['2026-12-19T08:31:07.123', true],
      ['2026-12-19T08:31:07.123456', true],
      ['2026-12-19T08:31:07.120', true],
      ['2026-12-19T08:31:07', true],
      ['2024-02-29T23:59:59.999', true],
      ['2025-02-29T08:00:00.000', false],
      ['2026-12-19T08:31:07.123Z', false],
      ['2026-12-19T08:31:07.123+01:00', false],
      ['2026-12-19T8:31:07.123', false],
      ['2026-12-19T08:60:00.000', false],
      ['2026-13-01T08:00:00.000', false],
      ['2026-12-19', false],
      [' 2026-12-19T08:31:07.123', false],
      ['', false],
    ];
    // The text doubles as the assertion message, so a failure names the row that broke.
    for (const [text, valid] of cases) assert.equal(isLocalDateTime(text), valid, text);
  });

  // Latitude and longitude are either both numbers or both null, with latitude first; one null
  // beside a number is refused. Spaces after the colon and the comma are allowed, and so is an
  // exponent such as 1e-7. Ranges count too: latitude 91 and longitude -180.5 fail although they
  // are well-formed numbers.
  test('geolocation text', () => {
    const cases: [string, boolean][] = [
      ['{"lat":45.4642035,"lng":9.1899817}', true],
      ['{"lat":45.0,"lng":9.0}', true],
      ['{"lat":1e-7,"lng":-0.5}', true],
      ['{"lat":-33.8688,"lng":151.2093}', true],
      ['{"lat":null,"lng":null}', true],
      ['{"lat": 45.4642, "lng": 9.19}', true],
      ['{"lat":null,"lng":9.19}', false],
      ['{"lng":9.19,"lat":45.4642}', false],
      ['{"lat":45.4642}', false],
      ['{"lat":45.4642,"lng":9.19', false],
      ['{"lat":NaN,"lng":9.19}', false],
      ['{"lat":45,4642,"lng":9.19}', false],
      ['{"lat":91,"lng":9.19}', false],
      ['{"lat":45,"lng":-180.5}', false],
      ['45.4642,9.19', false],
    ];
    for (const [text, valid] of cases) assert.equal(isGeolocationText(text), valid, text);
  });
});

describe('punching a shift', () => {
  let server: TestServer;
  let token: string;
  let shiftId: number;

  before(async () => {
    server = await startServer();
    ({ token } = await login(server, driver('Paolo').email));
    shiftId = json(await authGet(server, '/api/v1/shifts/me', token)).data.id;
  });
  after(() => server.close());

  // Reading the columns directly, not through the route, shows what was really stored. The row
  // type names just the one column that a test reads by name; the other three are covered by the
  // whole-row comparison.
  const stored = () =>
    server.db.get<{ employee_time_end: string }>(
      'SELECT employee_time_start, employee_geolocation_start, employee_time_end, employee_geolocation_end FROM shifts WHERE id = ?',
      [shiftId],
    );

  test('start then end, stored exactly as sent, each written once', async () => {
    const start = await authForm(server, 'PUT', `/api/v1/shifts/${shiftId}`, token, {
      employee_time_start: '2026-12-19T12:58:03.041',
      employee_geolocation_start: '{"lat":null,"lng":null}',
    });
    assert.equal(start.statusCode, 202);
    assert.equal(json(start).data.employee_time_start, '2026-12-19T12:58:03.041');

    // The end carries six fractional digits on purpose. A trip through a JavaScript Date would
    // keep 21:04:44.000 and lose the 123, and the comparison with the stored row would fail.
    const end = await authForm(server, 'PUT', `/api/v1/shifts/${shiftId}`, token, {
      employee_time_end: '2026-12-19T21:04:44.000123',
      employee_geolocation_end: '{"lat":43.7764,"lng":11.2479}',
    });
    assert.equal(end.statusCode, 202);
    assert.deepEqual(await stored(), {
      employee_time_start: '2026-12-19T12:58:03.041',
      employee_geolocation_start: '{"lat":null,"lng":null}',
      employee_time_end: '2026-12-19T21:04:44.000123',
      employee_geolocation_end: '{"lat":43.7764,"lng":11.2479}',
    });

    // This end differs from the stored one in both time and position, so it is a conflict and not
    // a repeat. The refusal must also leave the first end in place.
    const secondEnd = await authForm(server, 'PUT', `/api/v1/shifts/${shiftId}`, token, {
      employee_time_end: '2026-12-19T22:00:00.000',
      employee_geolocation_end: '{"lat":43.7,"lng":11.2}',
    });
    assert.equal(secondEnd.statusCode, 409);
    assert.equal((await stored())!.employee_time_end, '2026-12-19T21:04:44.000123');

    // The ended shift is still the shift of the day, so the app shows both punches.
    const today = json(await authGet(server, '/api/v1/shifts/me', token)).data;
    assert.equal(today.id, shiftId);
    assert.equal(today.employee_time_end, '2026-12-19T21:04:44.000123');
  });

  // Sara is used because the previous test has already punched Paolo's shift, and the race needs
  // one without a start.
  test('two start punches racing: one wins, the other is refused', async () => {
    const { token: saraToken } = await login(server, driver('Sara').email);
    const saraShift = json(await authGet(server, '/api/v1/shifts/me', saraToken)).data.id;
    // The two times differ by half a second. Identical punches would not do here, since a repeat
    // of the stored punch is answered 202 and both requests could then succeed.
    const send = (time: string) =>
      authForm(server, 'PUT', `/api/v1/shifts/${saraShift}`, saraToken, {
        employee_time_start: time,
        employee_geolocation_start: '{"lat":40.85,"lng":14.27}',
      });
    // Both requests are started before either is awaited. The statuses are sorted because either
    // one may win.
    const answers = await Promise.all([send('2026-12-19T09:58:00.000'), send('2026-12-19T09:58:00.500')]);
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [202, 409]);
    const winner = answers.find((a) => a.statusCode === 202)!;
    const row = (await server.db.get<{ employee_time_start: string }>(
      'SELECT employee_time_start FROM shifts WHERE id = ?',
      [saraShift],
    ))!;
    // Counting one 202 is not enough: the row must hold the winner's time, or the refused request
    // could have overwritten it unnoticed.
    assert.equal(row.employee_time_start, json(winner).data.employee_time_start);
  });
});

// A new server gives this group a shift without punches, whatever the group above stored for the
// same driver.
describe('sending a punch again', () => {
  let server: TestServer;
  let token: string;
  let shiftId: number;

  before(async () => {
    server = await startServer();
    ({ token } = await login(server, driver('Paolo').email));
    shiftId = json(await authGet(server, '/api/v1/shifts/me', token)).data.id;
  });
  after(() => server.close());

  // The shift id and token are read when the function is called, so it can be defined here before
  // the setup hook has filled them.
  const put = (fields: Record<string, string>) =>
    authForm(server, 'PUT', `/api/v1/shifts/${shiftId}`, token, fields);
  const stored = () =>
    server.db.get<Record<string, string | null>>(
      'SELECT employee_time_start, employee_geolocation_start, employee_time_end, employee_geolocation_end FROM shifts WHERE id = ?',
      [shiftId],
    );
  const start = {
    employee_time_start: '2026-12-19T08:31:07.123',
    employee_geolocation_start: '{"lat":45.4642,"lng":9.19}',
  };
  const end = {
    employee_time_end: '2026-12-19T17:02:00.000',
    employee_geolocation_end: '{"lat":45.47,"lng":9.2}',
  };

  test('the stored punch answers 202 with the stored record; any difference still answers 409', async () => {
    assert.equal((await put(start)).statusCode, 202);
    const receivedAt = async () =>
      (await server.db.get<{ start_received_at: string }>(
        'SELECT start_received_at FROM shifts WHERE id = ?',
        [shiftId],
      ))!.start_received_at;
    // Taken after the first accepted start and before any repeat, so that the last assertion can
    // tell whether a repeat renewed the moment of receipt.
    const firstReceived = await receivedAt();

    // The rows run in order against one shift. "Identical end" is a repeat only because the row
    // before it stored that end, and the two combined rows need both punches in place. The row
    // with spaces shows that positions are compared as text: 45.4642 and 9.19 are the same
    // numbers, yet the answer is 409.
    const cases: [string, Record<string, string>, number][] = [
      ['identical start', start, 202],
      [
        'same time, other position',
        { ...start, employee_geolocation_start: '{"lat":45.4643,"lng":9.19}' },
        409,
      ],
      ['same position, other time', { ...start, employee_time_start: '2026-12-19T08:31:07.124' }, 409],
      [
        'same numbers written with spaces',
        { ...start, employee_geolocation_start: '{"lat": 45.4642, "lng": 9.19}' },
        409,
      ],
      ['end before any end, then', end, 202],
      ['identical end', end, 202],
      ['identical start and end together', { ...start, ...end }, 202],
      [
        'identical start with a different end',
        { ...start, ...end, employee_time_end: '2026-12-19T17:03:00.000' },
        409,
      ],
    ];
    for (const [name, fields, status] of cases) {
      const answer = await put(fields);
      assert.equal(answer.statusCode, status, name);
      if (status === 202) {
        const data = json(answer).data;
        const row = (await stored())!;
        // Compares every selected column, including the end columns while they are still null, so
        // a repeat must return the full stored record and not an echo of the fields sent.
        for (const key of Object.keys(row)) assert.equal(data[key], row[key], `${name}: ${key}`);
        assert.equal(row.employee_time_start, start.employee_time_start, name);
      }
    }
    // A repeat leaves the first record untouched, including when it first arrived.
    assert.equal(await receivedAt(), firstReceived);
  });

  // The same end fields are accepted for Paolo above, but Sara's shift has no start. Accepting
  // repeats must not open a way around the order of punches.
  test('a repeated end punch still needs a start', async () => {
    const { token: saraToken } = await login(server, driver('Sara').email);
    const saraShift = json(await authGet(server, '/api/v1/shifts/me', saraToken)).data.id;
    const answer = await authForm(server, 'PUT', `/api/v1/shifts/${saraShift}`, saraToken, end);
    assert.equal(answer.statusCode, 409);
  });
});
