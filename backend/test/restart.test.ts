import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/migrate.ts';
import { Queries } from '../src/db/queries.ts';
import { seedDatabase } from '../src/seed.ts';
import { DATABASE_FILE } from '../src/server.ts';
import { JPEG, PASSWORD, driver, form, multipart, tempDir } from './helpers.ts';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

function startProcess(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: backendDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]!, output: () => output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

async function call(url: string, method: string, token: string | null, fields?: Record<string, string>) {
  const response = await fetch(url, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(fields
        ? { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }
        : { 'content-type': 'application/json; charset=UTF-8' }),
    },
    body: fields ? form(fields) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

describe('a real server process', () => {
  const dataDir = tempDir();
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('acknowledged punches survive a kill and a restart', async () => {
    const first = await startProcess(dataDir);
    children.push(first.child);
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

    first.child.kill('SIGKILL');
    await exited(first.child);

    const second = await startProcess(dataDir);
    children.push(second.child);
    assert.doesNotMatch(second.output(), /seeded with demo data/, 'a restart does not seed again');
    const again = await call(`${second.url}/api/v1/shifts/me`, 'GET', mario.accessToken);
    assert.equal(again.status, 200, 'the token outlives the restart');
    assert.equal(again.body.data.id, shift.id);
    assert.equal(again.body.data.employee_time_start, '2026-12-19T07:31:00.250');
    assert.equal(again.body.data.employee_geolocation_start, '{"lat":45.4859,"lng":9.2036}');
    const repeated = await call(`${second.url}/api/v1/shifts/${shift.id}`, 'PUT', mario.accessToken, {
      employee_time_start: '2026-12-19T07:45:00.000',
      employee_geolocation_start: '{"lat":45.4859,"lng":9.2036}',
    });
    assert.equal(repeated.status, 409);

    second.child.kill('SIGTERM');
    assert.deepEqual(await exited(second.child), { code: 0, signal: null });
    const db = new Database(path.join(dataDir, 'fleet.sqlite'), { readonly: true });
    try {
      const row = db.prepare('SELECT employee_time_start FROM shifts WHERE id = ?').get(shift.id);
      assert.deepEqual(row, { employee_time_start: '2026-12-19T07:31:00.250' });
    } finally {
      db.close();
    }
  });

  test('every punch acknowledged under a concurrent load survives a kill in the middle of it', async () => {
    // The demo operator plus a past shift a day for Mario, so that every request punches a shift of its own.
    const loadDir = tempDir();
    const db = openDatabase(path.join(loadDir, DATABASE_FILE));
    const queries = new Queries(db);
    await seedDatabase(queries, { timeZone: 'Europe/Rome', password: PASSWORD });
    const employeeId = queries.findAccountByUsername(driver('Mario').email)!.employee_id!;
    const shiftIds: number[] = [];
    queries.transaction(() => {
      for (let i = 0; i < 600; i++) {
        const day = new Date(Date.UTC(2001, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
        shiftIds.push(
          queries.insertShift({
            employee_id: employeeId,
            vehicle_id: null,
            office_location_id: null,
            shift_date: day,
            year: day.slice(0, 4),
            month: day.slice(5, 7),
            day: day.slice(8),
            type: 1,
            time_start: `${day} 07:30:00`,
            time_end: `${day} 15:30:00`,
            geolocation_start: null,
            geolocation_end: null,
            attendanceproof_id: null,
            employee_time_start: null,
            employee_time_end: null,
            employee_geolocation_start: null,
            employee_geolocation_end: null,
            validated_id: null,
          }),
        );
      }
    });
    db.close();
    try {
      const first = await startProcess(loadDir);
      children.push(first.child);
      const { accessToken } = (
        await call(`${first.url}/api/v1/login`, 'POST', null, {
          username: driver('Mario').email,
          password: PASSWORD,
        })
      ).body.data as { accessToken: string };

      // What each shift is sent, so that a row can only match the punch meant for it.
      const sent = (id: number) => ({
        employee_time_start: new Date(Date.UTC(2001, 0, 1, 6) + id * 1000).toISOString().slice(0, 23),
        employee_geolocation_start: `{"lat":45.${id},"lng":9.19}`,
      });
      const acknowledged: number[] = [];
      const refused: number[] = [];
      let killed = false;
      let next = 0;
      const sender = async () => {
        while (!killed && next < shiftIds.length) {
          const id = shiftIds[next++]!;
          try {
            const answer = await call(`${first.url}/api/v1/shifts/${id}`, 'PUT', accessToken, sent(id));
            if (answer.status !== 202) refused.push(answer.status);
            else {
              assert.equal(answer.body.data.employee_time_start, sent(id).employee_time_start);
              acknowledged.push(id);
            }
          } catch {
            // The kill cut this request off: unanswered, so it may or may not be stored.
          }
          if (acknowledged.length >= 200 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 40 }, sender));
      assert.ok(killed, `the load ended before the kill (${acknowledged.length} acknowledged)`);
      await exited(first.child);
      assert.deepEqual(refused, [], 'no punch of the load is refused');

      // A restart recovers the log; a clean stop folds it into the database file.
      const second = await startProcess(loadDir);
      children.push(second.child);
      second.child.kill('SIGTERM');
      assert.deepEqual(await exited(second.child), { code: 0, signal: null });

      const stored = new Database(path.join(loadDir, DATABASE_FILE), { readonly: true });
      try {
        const read = stored.prepare(
          'SELECT employee_time_start, employee_geolocation_start FROM shifts WHERE id = ?',
        );
        const lost = acknowledged.filter((id) => JSON.stringify(read.get(id)) !== JSON.stringify(sent(id)));
        assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged punches were lost`);
        // A punch cut off by the kill is stored whole or not at all.
        for (const id of shiftIds.filter((id) => !acknowledged.includes(id))) {
          const row = read.get(id) as { employee_time_start: string | null };
          if (row.employee_time_start !== null) assert.deepEqual(row, sent(id));
        }
      } finally {
        stored.close();
      }
    } finally {
      fs.rmSync(loadDir, { recursive: true, force: true });
    }
  });

  test('SIGTERM lets a request in flight finish, then closes the database', async () => {
    const running = await startProcess(dataDir);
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
      setTimeout(() => {
        running.child.kill('SIGTERM');
        setTimeout(() => request.end(part.body.subarray(half)), 400);
      }, 400);
    });
    const result = await answer;
    assert.equal(result.status, 202, result.body);
    assert.deepEqual(await exited(running.child), { code: 0, signal: null });
    assert.equal(
      fs.existsSync(path.join(dataDir, 'fleet.sqlite-wal')),
      false,
      'clean close checkpoints the log',
    );
    assert.equal(fs.readdirSync(path.join(dataDir, 'uploads')).length, 1);
  });
});
