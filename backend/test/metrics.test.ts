/*
 * Reads the /metrics text through inject and compares single samples with the requests sent just
 * before. Two servers run side by side, one started with a metrics token and one without, to tell
 * an absent path from a refused one. The counts add up over a server's life and the tests share
 * it, so the exact figures hold only while no other test here signs in or punches on the same
 * server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ENGINE, authForm, authGet, driver, json, login, startServer, type TestServer } from './helpers.ts';

const TOKEN = 'metriche-del-server-di-prova';

/** The value of one sample line, by its name and labels as written, or undefined. */
function sample(text: string, series: string): number | undefined {
  // The space after the series ends it, so a longer name with the same beginning does not match.
  // For the line 'fleet_punches_total{outcome="kept"} 1' the slice starts after that space and
  // gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  let server: TestServer;
  let off: TestServer;

  before(async () => {
    [server, off] = await Promise.all([startServer({ metricsToken: TOKEN }), startServer()]);
  });
  after(() => Promise.all([server.close(), off.close()]));

  const scrape = (target: TestServer, authorization?: string) =>
    target.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization === undefined ? {} : { authorization },
    });

  test('without the token setting there is no such path; with it, only its bearer reads them', async () => {
    // The right token is sent here, so the 404 comes from the absent setting and not from a bad
    // credential.
    assert.equal((await scrape(off, `Bearer ${TOKEN}`)).statusCode, 404);
    // No header, an empty bearer, a token with one character too many, a bare token and another
    // scheme: the whole value has to match, so a right beginning is not enough.
    for (const wrong of [undefined, 'Bearer ', `Bearer ${TOKEN}x`, TOKEN, `Basic ${TOKEN}`])
      assert.equal((await scrape(server, wrong)).statusCode, 401, String(wrong));
    const ok = await scrape(server, `Bearer ${TOKEN}`);
    assert.equal(ok.statusCode, 200);
    assert.match(String(ok.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    assert.equal(ok.headers['cache-control'], 'no-store');
  });

  test('requests by route pattern and status, punches kept and refused, the database and the password queue', async () => {
    const mario = driver('Mario');
    const { token, employeeId } = await login(server, mario.email);
    const wrong = await server.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=${encodeURIComponent(mario.email)}&password=sbagliata`,
    });
    assert.equal(wrong.statusCode, 401);
    assert.equal((await authGet(server, `/api/v1/employees/${employeeId}`, token)).statusCode, 200);
    const shiftId = json(await authGet(server, '/api/v1/shifts/me', token)).data.id as number;
    const punch = (time: string) =>
      authForm(server, 'PUT', `/api/v1/shifts/${shiftId}`, token, {
        employee_time_start: time,
        employee_geolocation_start: '{"lat":45.46,"lng":9.19}',
      });
    assert.equal((await punch('2026-12-19T07:58:00.000')).statusCode, 202);
    // This time does not parse: one punch counts as kept and one as refused, while both count as
    // PUT requests in the duration figure below.
    assert.equal((await punch('not a time')).statusCode, 400);

    const text = (await scrape(server, `Bearer ${TOKEN}`)).body;
    assert.equal(
      sample(text, 'fleet_http_requests_total{method="POST",route="/api/v1/login",status="200"}'),
      1,
    );
    assert.equal(
      sample(text, 'fleet_http_requests_total{method="POST",route="/api/v1/login",status="401"}'),
      1,
    );
    assert.equal(
      sample(text, 'fleet_http_requests_total{method="GET",route="/api/v1/employees/:id",status="200"}'),
      1,
    );
    assert.ok(!text.includes(`/api/v1/employees/${employeeId}`), 'paths with identifiers never appear');
    assert.equal(sample(text, 'fleet_punches_total{outcome="kept"}'), 1);
    assert.equal(sample(text, 'fleet_punches_total{outcome="refused"}'), 1);
    assert.equal(
      sample(text, 'fleet_http_request_duration_seconds_count{method="PUT",route="/api/v1/shifts/:id"}'),
      2,
    );
    // Each request above was awaited, so no password check is still running when the text is read.
    assert.equal(sample(text, 'fleet_password_checks{state="running"}'), 0);
    assert.equal(sample(text, 'fleet_password_checks_refused_total'), 0);
    if (ENGINE === 'postgres') {
      assert.ok((sample(text, 'fleet_database_connections{state="total"}') ?? 0) >= 1);
      assert.equal(sample(text, 'fleet_database_connections{state="waiting"}'), 0);
    } else {
      // The kept punch and the login's token went through group commits.
      assert.ok((sample(text, 'fleet_group_commit_writes_count') ?? 0) >= 1);
    }
    assert.ok((sample(text, 'process_resident_memory_bytes') ?? 0) > 0);
    assert.ok(!text.includes(token), 'no token in the figures');
  });
});
