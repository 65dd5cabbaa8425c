/*
 * Starts two backend processes on the same data folder and database, drives them over HTTP, and
 * compares their answers with rows read from the database itself. The before hook signs every demo
 * driver in through the first instance, and the tests reuse those tokens and employee ids against
 * both. The tests share state and depend on their order: punches made early use up unpunched
 * shifts, and the last test kills the first instance for good, so a test that needs both must come
 * before it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { localDateIn } from '../src/formats.ts';
import { DEMO_DRIVERS } from '../src/seed.ts';
import { JPEG, PASSWORD, multipart, tempDir, testDatabase, type TestDatabase } from './helpers.ts';
import { call, exited, killAll, readRows, startProcess, type Running } from './processes.ts';
import { MAX_PUSH_RECORDS_PER_ACCOUNT } from '../src/db/queries.ts';

// Two backend processes on one database, as behind a proxy: whatever one acknowledges, the other sees.
describe('two instances on one database', () => {
  const dataDir = tempDir();
  let database: TestDatabase;
  let a: Running;
  let b: Running;
  const tokens = new Map<string, string>();
  const employees = new Map<string, number>();

  before(async () => {
    database = await testDatabase();
    // Without a URL the variable is left out, and what the two processes share is the data folder.
    const env: Record<string, string> = database.url ? { DATABASE_URL: database.url } : {};
    // Started together on an empty database: migrations and demo data must each happen once.
    const started = await Promise.allSettled([startProcess(dataDir, env), startProcess(dataDir, env)]);
    // Because allSettled waits for both, a process that did start is still known here when the
    // other failed, and can be killed before the error is passed on.
    const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    if (running.length < 2) {
      for (const r of running) killAll(r.child);
      throw (started.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason;
    }
    [a, b] = running as [Running, Running];
    // Signing in only through the first instance means that every later use of these tokens on the
    // second one crosses instances.
    for (const d of DEMO_DRIVERS) {
      const signIn = await call(`${a.url}/api/v1/login`, 'POST', null, {
        username: d.email,
        password: PASSWORD,
      });
      assert.equal(signIn.status, 200);
      tokens.set(d.email, signIn.body.data.accessToken);
      employees.set(d.email, signIn.body.data.employee_id);
    }
  });
  after(async () => {
    // Either variable is unset if the before hook failed, hence the checks here and in the filter
    // below.
    for (const running of [a, b]) if (running) killAll(running.child);
    // The processes must be gone before their database and folder are removed. The last test has
    // already killed the first one, so this also waits on a process that may have ended long ago.
    await Promise.all([a, b].filter(Boolean).map((r) => exited(r.child)));
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads what is stored without asking either instance, so a stale or mistaken answer from a
  // server cannot hide a wrong row.
  const rows = <T>(sql: string, params: (string | number)[] = []) =>
    readRows<T>(database.url, dataDir, sql, params);

  test('one of them seeded the data, once', async () => {
    const seeded = [a, b].filter((r) => /seeded with demo data/.test(r.output()));
    assert.equal(seeded.length, 1, `${a.output()}\n${b.output()}`);
    const [accounts] = await rows<{ n: number }>('SELECT COUNT(*) AS n FROM accounts');
    // Equality, not a minimum: seeding twice would show up as extra accounts.
    assert.equal(accounts!.n, DEMO_DRIVERS.length);
  });

  test('a token from one is accepted by the other', async () => {
    const token = tokens.get(DEMO_DRIVERS[0]!.email)!;
    const there = await call(`${b.url}/api/v1/shifts/me`, 'GET', token);
    const here = await call(`${a.url}/api/v1/shifts/me`, 'GET', token);
    assert.equal(there.status, 200);
    assert.deepEqual(there.body, here.body);
  });

  test('start punches racing through both: exactly one is taken', async () => {
    const drivers = DEMO_DRIVERS.filter((d) => d.hasShiftToday);
    // Guards against a loop that proves nothing, and gives enough rounds for each instance to send
    // first at least once.
    assert.ok(drivers.length >= 3);
    for (const [round, d] of drivers.entries()) {
      const token = tokens.get(d.email)!;
      const shift = (await call(`${a.url}/api/v1/shifts/me`, 'GET', token)).body.data;
      const send = (server: Running, time: string) =>
        call(`${server.url}/api/v1/shifts/${shift.id}`, 'PUT', token, {
          employee_time_start: time,
          employee_geolocation_start: '{"lat":45.46,"lng":9.19}',
        });
      // Alternate which instance sends first, so that neither always wins the race.
      const [first, second] = round % 2 ? [b, a] : [a, b];
      // The two times differ by half a second so that the stored value tells who won. In round 1
      // the second instance sends 08:01:00.000 and the first sends 08:01:00.500.
      const answers = await Promise.all([
        send(first, `2026-12-19T08:0${round}:00.000`),
        send(second, `2026-12-19T08:0${round}:00.500`),
      ]);
      assert.deepEqual(answers.map((r) => r.status).sort(), [202, 409], d.email);
      const winner = answers.find((r) => r.status === 202)!;
      const [row] = await rows<{ employee_time_start: string }>(
        'SELECT employee_time_start FROM shifts WHERE id = ?',
        [shift.id],
      );
      // The refused punch must not have overwritten the accepted one, so the row has to hold the
      // time the winner was told.
      assert.equal(row!.employee_time_start, winner.body.data.employee_time_start);
    }
  });

  test('a punch through one shows in the month read through the other just before', async () => {
    const d = DEMO_DRIVERS[0]!;
    const token = tokens.get(d.email)!;
    const today = localDateIn('Europe/Rome');
    const fields = { year: String(today.year), month: String(today.month) };
    type Shift = { id: number; employee_time_start: string | null };
    // Always reads through the first instance, while the punch goes through the second. A reply
    // kept from the first call would miss that punch.
    const month = async () => (await call(`${a.url}/api/v1/shifts/bydate`, 'POST', token, fields)).body;
    // Relies on the month still holding a shift that the race above did not punch.
    const open = ((await month()).data.dataModels as Shift[]).find((s) => s.employee_time_start === null);
    assert.ok(open, 'a shift of the month not punched yet');
    const punch = await call(`${b.url}/api/v1/shifts/${open.id}`, 'PUT', token, {
      employee_time_start: '2026-12-19T05:00:00.000',
      employee_geolocation_start: '{"lat":45.46,"lng":9.19}',
    });
    assert.equal(punch.status, 202, JSON.stringify(punch.body));
    // Within this test the name hides the after hook imported from node:test.
    const after = (await month()).data.dataModels as Shift[];
    assert.equal(after.find((s) => s.id === open.id)?.employee_time_start, '2026-12-19T05:00:00.000');
  });

  test('a report made through one takes its photo through the other', async () => {
    const d = DEMO_DRIVERS[1]!;
    const token = tokens.get(d.email)!;
    const created = await call(`${a.url}/api/v1/vehicle-accidents`, 'POST', token, {
      picture_id: 'string',
      title: 'Specchietto',
      description: 'Urto in retromarcia',
      vehicle_id: '',
      office_location_id: '',
      employee_id: String(employees.get(d.email)),
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    const part = multipart('picture', 'foto.jpg', JPEG);
    // Uses fetch directly because the body is multipart bytes rather than the plain fields given
    // to call.
    const response = await fetch(`${b.url}/api/v1/vehicle-accidents/${created.body.data.id}/upload-image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': part.contentType },
      body: part.body,
    });
    assert.equal(response.status, 202, await response.text());
    const stored = await rows<{ report_id: number; size: number }>(
      'SELECT report_id, size FROM uploads WHERE report_id = ?',
      [created.body.data.id],
    );
    // Comparing the whole list also rules out a second row for the same photo, and the size shows
    // that all its bytes were counted.
    assert.deepEqual(stored, [{ report_id: created.body.data.id, size: JPEG.length }]);
  });

  test('killing one instance under load loses no acknowledged write', async () => {
    // Writes of three kinds, spread over both instances; the first instance is killed while they run.
    const acknowledged: { kind: string; key: string; value: string }[] = [];
    const drivers = DEMO_DRIVERS;
    const today = localDateIn('Europe/Rome');
    // Unpunched shifts, collected before the load starts. Each is handed out once, so no two
    // punches compete for one shift and an acknowledged time must be exactly what is stored.
    const open: { email: string; id: number }[] = [];
    for (const d of drivers) {
      const token = tokens.get(d.email)!;
      const month = await call(`${b.url}/api/v1/shifts/bydate`, 'POST', token, {
        year: String(today.year),
        month: String(today.month),
      });
      for (const s of month.body.data.dataModels as { id: number; employee_time_start: string | null }[])
        if (s.employee_time_start === null) open.push({ email: d.email, id: s.id });
    }

    let sent = 0;
    let killedAt = -1;
    const deadline = Date.now() + 15_000;
    const maxRequests = 400;
    // Picks the next request, or null once 400 are sent or 15 seconds have passed. It has no
    // await, so the workers cannot take the same number or the same shift.
    const next = (): (() => Promise<void>) | null => {
      if (sent >= maxRequests || Date.now() > deadline) return null;
      const n = sent++;
      const server = n % 2 ? b : a;
      const d = drivers[n % drivers.length]!;
      const token = tokens.get(d.email)!;
      // Every third request is a punch while shifts remain; the rest are push records. Multiples
      // of 3 alternate between even and odd, so both instances get punches: 6 goes to the first, 9
      // to the second.
      if (n % 3 === 0 && open.length) {
        const shift = open.shift()!;
        // The request number becomes minutes and seconds, giving each punch its own time: 123
        // yields 06:02:03.000.
        const value = `2026-12-20T06:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000`;
        // The shift may belong to a driver other than the one picked by number, so its owner's
        // token is needed.
        const shiftToken = tokens.get(shift.email)!;
        return async () => {
          const r = await call(`${server.url}/api/v1/shifts/${shift.id}`, 'PUT', shiftToken, {
            employee_time_start: value,
            employee_geolocation_start: '{"lat":null,"lng":null}',
          }).catch(() => null);
          // Only a confirmed write is recorded. A request cut off by the kill becomes null and
          // promises nothing: its write may or may not have been stored.
          if (r && r.status === 202) acknowledged.push({ kind: 'punch', key: String(shift.id), value });
        };
      }
      const value = `device-${n}-${Math.random().toString(36).slice(2)}`;
      return async () => {
        const r = await call(`${server.url}/api/v1/push`, 'POST', token, {
          id_user: String(employees.get(d.email)),
          token: value,
        }).catch(() => null);
        if (r && r.status === 201) acknowledged.push({ kind: 'push', key: d.email, value });
      };
    };
    const worker = async () => {
      for (let job = next(); job; job = next()) {
        await job();
        // 400 / 3 is about 133.3, so the kill comes after the first job to finish once 134
        // requests are out, with other workers' requests possibly still under way. Setting
        // killedAt in the same step keeps a second worker from killing again. Later even-numbered
        // requests still go to the dead instance and simply fail.
        if (killedAt < 0 && sent >= maxRequests / 3) {
          killedAt = sent;
          a.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    // Fails if the deadline passed before enough requests were sent, since the test would then
    // have shown nothing.
    assert.ok(killedAt > 0, 'the instance was killed during the load');
    // A signal rather than an exit code shows that the process was cut down and did not shut
    // itself down in order.
    assert.notEqual((await exited(a.child)).signal, null);

    const punches = acknowledged.filter((w) => w.kind === 'punch');
    const pushes = acknowledged.filter((w) => w.kind === 'push');
    assert.ok(punches.length > 5 && pushes.length > 50, `${punches.length} punches, ${pushes.length} pushes`);
    const stored = await rows<{ token: string; account_id: number }>(
      'SELECT token, account_id FROM push_records',
    );
    const storedPushes = new Set(stored.map((r) => r.token));
    const perAccount = new Map<number, number>();
    for (const r of stored) perAccount.set(r.account_id, (perAccount.get(r.account_id) ?? 0) + 1);
    // One that is gone was replaced by newer ones: its account holds as many records as it may.
    const full = new Set(
      [...perAccount].filter(([, n]) => n === MAX_PUSH_RECORDS_PER_ACCOUNT).map(([id]) => id),
    );
    // Push records carry an account id while the acknowledged list holds the driver's email, so
    // this maps one to the other.
    const accountOf = new Map(
      (await rows<{ id: number; username: string }>('SELECT id, username FROM accounts')).map((r) => [
        r.username,
        r.id,
      ]),
    );
    for (const w of pushes)
      assert.ok(
        storedPushes.has(w.value) || full.has(accountOf.get(w.key)!),
        `acknowledged push record ${w.value} is stored`,
      );
    for (const w of punches) {
      const [row] = await rows<{ employee_time_start: string }>(
        'SELECT employee_time_start FROM shifts WHERE id = ?',
        [Number(w.key)],
      );
      assert.equal(row!.employee_time_start, w.value, `acknowledged punch of shift ${w.key}`);
    }
    // The survivor still serves.
    const token = tokens.get(DEMO_DRIVERS[0]!.email)!;
    assert.equal((await call(`${b.url}/api/v1/shifts/me`, 'GET', token)).status, 200);
  });
});
