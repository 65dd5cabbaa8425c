/*
 * Starts the server as a real child process, ends it by SIGKILL or SIGTERM, and then checks that
 * what it had answered is in the database. The first and last tests share one folder and database
 * and rely on their order: the first needs it empty, the last logs in with an account seeded
 * there. Each load test takes a filled database of its own from `punchStock`, sends every shift
 * the body `sent` derives from its id, and compares that with `storedPunches` once the server has
 * exited. Every started process goes into `children`, so a failed assertion leaves none running.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  JPEG,
  PASSWORD,
  driver,
  multipart,
  plannedShift,
  tempDir,
  testDatabase,
  type TestDatabase,
} from './helpers.ts';
import { call, exited, killAll, readRows, startProcess, waitUntil } from './processes.ts';
import { openDatabase } from '../src/db/migrate.ts';
import { Queries } from '../src/db/queries.ts';
import { seedDatabase } from '../src/seed.ts';
import { DATABASE_FILE } from '../src/server.ts';

// A punch of a load unanswered this long counts as cut off by the kill, as a phone would see it.
const LOAD_WAIT_MS = 10_000;

// The demo data plus a past shift a day for Mario, so that every request of a load punches a shift of its own.
async function punchStock() {
  const loadDir = tempDir();
  const loadDatabase = await testDatabase();
  // The stock shifts are of 2001: their punches' positions must outlive the restarts to be compared.
  const loadEnv: Record<string, string> = {
    POSITION_RETENTION_DAYS: '36500',
    ...(loadDatabase.url ? { DATABASE_URL: loadDatabase.url } : {}),
  };
  // Opened in this process before any server starts, on the same database and file the server is
  // later given, so the server finds the stock already there.
  const db = await openDatabase({
    databaseUrl: loadDatabase.url,
    sqliteFile: path.join(loadDir, DATABASE_FILE),
    poolSize: 2,
  });
  const queries = Queries.of(db);
  await seedDatabase(queries, { timeZone: 'Europe/Rome', password: PASSWORD });
  const employeeId = (await queries.findAccountByUsername(driver('Mario').email))!.employee_id!;
  const shiftIds: number[] = [];
  // One transaction for all the inserts, so the stock is there whole or not at all.
  await queries.transaction(async (q) => {
    for (let i = 0; i < 600; i++) {
      // Counted in UTC, where every day has 86,400,000 ms, so no clock change can repeat or skip a
      // date: i = 0 gives 2001-01-01 and i = 599 gives 2002-08-23.
      const day = new Date(Date.UTC(2001, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      shiftIds.push(await q.insertShift(plannedShift(employeeId, day)));
    }
  });
  await db.close();
  return { loadDir, loadDatabase, loadEnv, shiftIds };
}

// What each shift of the stock is sent, so that a row can only match the punch meant for it.
const sent = (id: number) => ({
  employee_time_start: new Date(Date.UTC(2001, 0, 1, 6) + id * 1000).toISOString().slice(0, 23),
  employee_geolocation_start: `{"lat":45.${id},"lng":9.19}`,
});

/**
 * Reads the table itself, not the API. The id becomes the map's key and leaves the row, so what
 * remains has the two keys of `sent` in the same order; the load tests compare the two as JSON
 * text, where key order counts.
 */
async function storedPunches(databaseUrl: string | null, dir: string) {
  const rows = await readRows<{
    id: number;
    employee_time_start: string | null;
    employee_geolocation_start: string | null;
  }>(databaseUrl, dir, 'SELECT id, employee_time_start, employee_geolocation_start FROM shifts');
  return new Map(rows.map(({ id, ...row }) => [id, row]));
}

// A hang fails the suite by name instead of holding the whole run.
describe('a real server process', { timeout: 600_000 }, () => {
  const dataDir = tempDir();
  const children: ChildProcess[] = [];
  let database: TestDatabase;
  let env: Record<string, string>;
  before(async () => {
    database = await testDatabase();
    // The variable is left out, not set empty, when there is no database URL; the data then lives
    // in a file in the data folder.
    env = database.url ? { DATABASE_URL: database.url } : {};
  });
  const readBack = async (sql: string, params: (string | number)[]) =>
    (await readRows(database.url, dataDir, sql, params))[0];
  after(async () => {
    // Processes go first: one still running could hold the database or write into the folder being
    // removed.
    for (const child of children) killAll(child);
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('acknowledged punches survive a kill and a restart', async () => {
    const first = await startProcess(dataDir, env);
    children.push(first.child);
    // The seeded login in the output shows that this start found an empty database and filled it;
    // the restart below must not print the seeding message.
    assert.match(first.output(), /mario\.rossi@example\.it/);
    assert.match(first.output(), new RegExp(`password ${PASSWORD}`));

    const mario = (
      await call(`${first.url}/api/v1/login`, 'POST', null, {
        username: driver('Mario').email,
        password: PASSWORD,
      })
    ).body.data;
    const shift = (await call(`${first.url}/api/v1/shifts/me`, 'GET', mario.accessToken)).body.data;
    const punched = await call(`${first.url}/api/v1/shifts/${shift.id}`, 'PUT', mario.accessToken, {
      employee_time_start: '2026-12-19T07:31:00.250',
      employee_geolocation_start: '{"lat":45.4859,"lng":9.2036}',
    });
    assert.equal(punched.status, 202);

    // SIGKILL cannot be caught, so no shutdown code runs: what survives was already written when
    // the 202 was sent.
    first.child.kill('SIGKILL');
    await exited(first.child);

    const second = await startProcess(dataDir, env);
    children.push(second.child);
    assert.doesNotMatch(second.output(), /seeded with demo data/, 'a restart does not seed again');
    const again = await call(`${second.url}/api/v1/shifts/me`, 'GET', mario.accessToken);
    assert.equal(again.status, 200, 'the token outlives the restart');
    assert.equal(again.body.data.id, shift.id);
    assert.equal(again.body.data.employee_time_start, '2026-12-19T07:31:00.250');
    assert.equal(again.body.data.employee_geolocation_start, '{"lat":45.4859,"lng":9.2036}');
    // A second start time for the same shift, 07:45 against the stored 07:31:00.250, so an
    // overwrite would show when the row is read back below.
    const repeated = await call(`${second.url}/api/v1/shifts/${shift.id}`, 'PUT', mario.accessToken, {
      employee_time_start: '2026-12-19T07:45:00.000',
      employee_geolocation_start: '{"lat":45.4859,"lng":9.2036}',
    });
    assert.equal(repeated.status, 409);

    second.child.kill('SIGTERM');
    // Code 0 with no signal means the process handled SIGTERM and ended by itself; one killed by
    // the signal would report a null code and 'SIGTERM'.
    assert.deepEqual(await exited(second.child), { code: 0, signal: null });
    const row = await readBack('SELECT employee_time_start FROM shifts WHERE id = ?', [shift.id]);
    assert.deepEqual(row, { employee_time_start: '2026-12-19T07:31:00.250' });
  });

  test('every punch acknowledged under a concurrent load survives a kill in the middle of it', async () => {
    const { loadDir, loadDatabase, loadEnv, shiftIds } = await punchStock();
    try {
      const first = await startProcess(loadDir, loadEnv);
      children.push(first.child);
      const { accessToken } = (
        await call(`${first.url}/api/v1/login`, 'POST', null, {
          username: driver('Mario').email,
          password: PASSWORD,
        })
      ).body.data as { accessToken: string };

      const acknowledged: number[] = [];
      const refused: number[] = [];
      let killed = false;
      // Shared by all senders. Nothing is awaited between the check of `next` and its increment,
      // so no two senders take the same shift.
      let next = 0;
      const sender = async () => {
        while (!killed && next < shiftIds.length) {
          const id = shiftIds[next++]!;
          try {
            const url = `${first.url}/api/v1/shifts/${id}`;
            // The body follows from the id alone, so it can be computed again for the comparison:
            // id 605 sends 2001-01-01T06:10:05.000 and latitude 45.605.
            const answer = await call(url, 'PUT', accessToken, sent(id), LOAD_WAIT_MS);
            if (answer.status !== 202) refused.push(answer.status);
            else {
              assert.equal(answer.body.data.employee_time_start, sent(id).employee_time_start);
              acknowledged.push(id);
            }
          } catch {
            // The kill cut this request off: unanswered, so it may or may not be stored.
          }
          // The first sender to see 200 acknowledged punches kills the server while the others
          // still have requests open. The flag is set at once, so the kill happens once and the
          // other senders stop after their current request.
          if (acknowledged.length >= 200 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 40 }, sender));
      // Without this check, a load ending below 200 would leave the server running and the wait
      // for its exit would hang.
      assert.ok(killed, `the load ended before the kill (${acknowledged.length} acknowledged)`);
      await exited(first.child);
      assert.deepEqual(refused, [], 'no punch of the load is refused');

      // A restart recovers the log; a clean stop folds it into the database file.
      const second = await startProcess(loadDir, loadEnv);
      children.push(second.child);
      second.child.kill('SIGTERM');
      assert.deepEqual(await exited(second.child), { code: 0, signal: null });

      const rows = await storedPunches(loadDatabase.url, loadDir);
      // A missing row counts as lost too, since `JSON.stringify(undefined)` gives undefined, which
      // equals no text.
      const lost = acknowledged.filter((id) => JSON.stringify(rows.get(id)) !== JSON.stringify(sent(id)));
      assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged punches were lost`);
      // A punch cut off by the kill is stored whole or not at all.
      for (const id of shiftIds.filter((id) => !acknowledged.includes(id))) {
        const row = rows.get(id)!;
        // A null start time means the punch was never stored, which is allowed for an unanswered
        // request; any other value must be this shift's own time, with its position.
        if (row.employee_time_start !== null) assert.deepEqual(row, sent(id));
      }
    } finally {
      await loadDatabase.drop();
      fs.rmSync(loadDir, { recursive: true, force: true });
    }
  });

  test('with two workers, one killed under a punch load is replaced and no acknowledged punch is lost', async () => {
    const { loadDir, loadDatabase, loadEnv, shiftIds } = await punchStock();
    try {
      const running = await startProcess(loadDir, { ...loadEnv, WORKERS: '2' });
      children.push(running.child);
      // Read afresh from the output at each call. Ended workers stay in the list, so a replacement
      // shows as a third entry, not as a return to two.
      const workers = () =>
        [...running.output().matchAll(/^Worker (\d+) serving$/gm)].map((m) => Number(m[1]));
      await waitUntil(() => workers().length >= 2, 'two workers serving', running);
      const { accessToken } = (
        await call(`${running.url}/api/v1/login`, 'POST', null, {
          username: driver('Mario').email,
          password: PASSWORD,
        })
      ).body.data as { accessToken: string };
      const acknowledged: number[] = [];
      const refused: number[] = [];
      // Chosen before the load, so the pid stays the same for the kill and for the message checked
      // afterwards.
      const victim = workers()[0]!;
      let killed = false;
      let next = 0;
      // The whole stock is sent: the requests after the kill go to the worker left and to its replacement.
      const sender = async () => {
        while (next < shiftIds.length) {
          const id = shiftIds[next++]!;
          try {
            const url = `${running.url}/api/v1/shifts/${id}`;
            const answer = await call(url, 'PUT', accessToken, sent(id), LOAD_WAIT_MS);
            if (answer.status === 202) acknowledged.push(id);
            else refused.push(answer.status);
          } catch {
            // Cut off by the kill: unanswered, so it may or may not be stored.
          }
          if (acknowledged.length >= 150 && !killed) {
            killed = true;
            // Only the worker's pid is signalled; the process that started it lives on to replace
            // it.
            process.kill(victim, 'SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 20 }, sender));
      assert.ok(killed, `the load ended before the kill (${acknowledged.length} acknowledged)`);
      assert.deepEqual(refused, [], 'no punch is refused or failed with an answer');
      assert.match(
        running.output(),
        new RegExp(`^Worker ${victim} ended \\(SIGKILL\\); starting another$`, 'm'),
      );
      await waitUntil(() => workers().length >= 3, 'the killed worker replaced', running);
      // More than 300 of 600. At the kill 150 were acknowledged and at most 19 other requests were
      // open, so the rest must have been answered after it.
      assert.ok(acknowledged.length > shiftIds.length / 2, `${acknowledged.length} acknowledged`);

      running.child.kill('SIGTERM');
      assert.deepEqual(await exited(running.child), { code: 0, signal: null });
      const rows = await storedPunches(loadDatabase.url, loadDir);
      const lost = acknowledged.filter((id) => JSON.stringify(rows.get(id)) !== JSON.stringify(sent(id)));
      assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged punches were lost`);
    } finally {
      await loadDatabase.drop();
      fs.rmSync(loadDir, { recursive: true, force: true });
    }
  });

  test('SIGTERM lets a request in flight finish, then closes the database', async () => {
    const running = await startProcess(dataDir, env);
    children.push(running.child);
    const giulia = (
      await call(`${running.url}/api/v1/login`, 'POST', null, {
        username: driver('Giulia').email,
        password: PASSWORD,
      })
    ).body.data;
    const created = await call(`${running.url}/api/v1/vehicle-accidents`, 'POST', giulia.accessToken, {
      picture_id: 'string',
      title: 'Urto',
      description: 'Parcheggio',
      vehicle_id: '2',
      office_location_id: '2',
      employee_id: String(giulia.employee_id),
    });
    assert.equal(created.status, 201);

    const part = multipart('picture', 'foto.jpg', JPEG);
    const half = Math.floor(part.body.length / 2);
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // A bare request instead of `call`, because the body has to be sent in two parts. The
      // declared length covers both, so the server knows after the first half that more is coming.
      const request = http.request(
        `${running.url}/api/v1/vehicle-accidents/${created.body.data.id}/upload-image`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${giulia.accessToken}`,
            'content-type': part.contentType,
            'content-length': part.body.length,
          },
        },
      );
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      request.write(part.body.subarray(0, half));
      // The first 400 ms let half the picture arrive before SIGTERM; the second 400 ms let the
      // shutdown begin before the rest is sent, at about 800 ms.
      setTimeout(() => {
        running.child.kill('SIGTERM');
        setTimeout(() => request.end(part.body.subarray(half)), 400);
      }, 400);
    });
    const result = await answer;
    assert.equal(result.status, 202, result.body);
    assert.deepEqual(await exited(running.child), { code: 0, signal: null });
    // Applies to the SQLite file alone: SQLite removes the write-ahead log when its last
    // connection closes cleanly.
    if (!database.url) {
      assert.equal(
        fs.existsSync(path.join(dataDir, 'fleet.sqlite-wal')),
        false,
        'clean close checkpoints the log',
      );
    }
    // Exactly one file: the picture was stored, with no partial copy beside it. The other test on
    // this folder uploads nothing.
    assert.equal(fs.readdirSync(path.join(dataDir, 'uploads')).length, 1);
  });
});
