/*
 * Runs the backup and restore commands against real folders. On PostgreSQL the command must refuse
 * with advice; on SQLite a copy is taken while punches are still arriving, compared with what the
 * server had acknowledged, and then restored into a fresh folder on which a second server starts.
 * Folders and servers are collected in two shared arrays and released in one closing hook.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { POSTGRES_ADVICE, backupCommand } from '../src/backup.ts';
import { DATABASE_FILE } from '../src/server.ts';
import {
  ENGINE,
  authForm,
  driver,
  login,
  plannedShift,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

const GEOLOCATION = '{"lat":45.46,"lng":9.19}';
/**
 * Gives a shift its own start time, one second per id after 06:00, so a stored value can be
 * matched to its punch. Id 5 gives 2001-01-01T06:00:05.000; cutting at 23 characters drops the
 * final Z.
 */
const sent = (id: number) => new Date(Date.UTC(2001, 0, 1, 6) + id * 1000).toISOString().slice(0, 23);

describe('backup and restore', () => {
  const folders: string[] = [];
  const servers: TestServer[] = [];
  const folder = () => {
    const made = tempDir('fleet-backup-');
    folders.push(made);
    return made;
  };
  after(async () => {
    // Servers close before the folders go, because the reopened server runs on one of them.
    for (const server of servers) await server.close();
    for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
  });

  test(
    'on PostgreSQL the command points to pg_dump and does nothing',
    { skip: ENGINE !== 'postgres' },
    async () => {
      const target = path.join(folder(), 'copy');
      const result = await backupCommand(
        { dataDir: folder(), databaseUrl: 'postgres://x@127.0.0.1/x' },
        'backup',
        [target],
      );
      // The whole result is compared, so any output besides the advice fails too.
      assert.deepEqual(result, { code: 1, out: '', error: POSTGRES_ADVICE });
      assert.equal(fs.existsSync(target), false);
    },
  );

  test(
    'a copy made under a punch load holds every punch acknowledged before it began, and restores',
    { skip: ENGINE !== 'sqlite' },
    async () => {
      // About a hundred years of retention, so that positions punched on shifts of 2001 do not
      // count as expired.
      const server = await startServer({ positionRetentionDays: 36_500 });
      servers.push(server);
      const mario = driver('Mario');
      const { token, employeeId } = await login(server, mario.email);
      const ids: number[] = [];
      // One shift a day for 400 days, from 2001-01-01 to 2002-02-04, all for the same driver and
      // committed together.
      await server.queries.transaction(async (q) => {
        for (let i = 0; i < 400; i++) {
          const day = new Date(Date.UTC(2001, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
          ids.push(await q.insertShift(plannedShift(employeeId!, day)));
        }
      });
      fs.writeFileSync(path.join(server.dataDir, 'uploads', 'photo-1.jpg'), 'not really a jpeg');

      const acknowledged: { id: number; at: number }[] = [];
      const punch = async (id: number) => {
        const answer = await authForm(server, 'PUT', `/api/v1/shifts/${id}`, token, {
          employee_time_start: sent(id),
          employee_geolocation_start: GEOLOCATION,
        });
        // The time is taken once the 202 has arrived, so an entry earlier than the backup's start
        // was certainly acknowledged before it.
        if (answer.statusCode === 202) acknowledged.push({ id, at: performance.now() });
      };
      // Four senders one after the other through the stock, while the backup runs among them.
      let next = 0;
      const sender = async () => {
        // The id is taken and the counter advanced before the await gives up control, so two
        // senders cannot punch the same shift.
        while (next < ids.length) await punch(ids[next++]!);
      };
      const load = Promise.all([sender(), sender(), sender(), sender()]);
      // Waiting through setImmediate lets the senders go on. The backup starts with at least 100
      // punches acknowledged and others still to send.
      while (acknowledged.length < 100) await new Promise((resolve) => setImmediate(resolve));
      const began = performance.now();
      const target = path.join(folder(), 'copy');
      const result = await backupCommand({ dataDir: server.dataDir, databaseUrl: null }, 'backup', [target]);
      await load;
      assert.equal(result.code, 0, result.error);
      assert.ok(next >= ids.length && acknowledged.length === ids.length, 'every punch answered 202');

      // Punches acknowledged later may or may not be in the copy; they are left out of the
      // comparison.
      const before = acknowledged.filter((a) => a.at < began).map((a) => a.id);
      assert.ok(before.length >= 100);
      assert.ok(
        acknowledged.some((a) => a.at > began),
        'punches went on being acknowledged while the copy was made',
      );
      const copy = new Database(path.join(target, DATABASE_FILE), { readonly: true });
      const stored = new Map(
        (
          copy
            .prepare('SELECT id, employee_time_start FROM shifts WHERE employee_time_start IS NOT NULL')
            .all() as {
            id: number;
            employee_time_start: string;
          }[]
        ).map((row) => [row.id, row.employee_time_start]),
      );
      copy.close();
      // A shift absent from the copy gives undefined here, so a lost punch and a wrong time are
      // both caught.
      const missing = before.filter((id) => stored.get(id) !== sent(id));
      assert.deepEqual(
        missing,
        [],
        `${missing.length} of ${before.length} acknowledged punches not in the copy`,
      );
      assert.equal(fs.readFileSync(path.join(target, 'uploads', 'photo-1.jpg'), 'utf8'), 'not really a jpeg');

      // Put back into a fresh data folder, a server starts on it and has the punches.
      const dataDir = folder();
      const restored = await backupCommand({ dataDir, databaseUrl: null }, 'restore', [target]);
      assert.equal(restored.code, 0, restored.error);
      // The first restore left a database in the folder, so the same command must now refuse.
      const again = await backupCommand({ dataDir, databaseUrl: null }, 'restore', [target]);
      assert.match(again.error, /exists: stop the server and add --replace/);
      // With the flag the old database is set aside under a new name, which the output reports,
      // instead of being lost.
      const replaced = await backupCommand({ dataDir, databaseUrl: null }, 'restore', [target, '--replace']);
      assert.match(replaced.out, /The previous database is .*before-restore-/);
      // The photo belongs to no report: the start-up warning about it is not this test's output.
      const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
      const reopened = await startServer({
        dataDir,
        databaseUrl: null,
        positionRetentionDays: 36_500,
        logStream: quiet,
      });
      servers.push(reopened);
      const row = await reopened.db.get<{ employee_time_start: string }>(
        'SELECT employee_time_start FROM shifts WHERE id = ?',
        [before[0]!],
      );
      assert.equal(row?.employee_time_start, sent(before[0]!));
      assert.equal(fs.existsSync(path.join(dataDir, 'uploads', 'photo-1.jpg')), true);
      // The target still holds the first copy, and a backup does not write over a folder that has
      // content.
      assert.match(
        (await backupCommand({ dataDir, databaseUrl: null }, 'backup', [target])).error,
        /not empty/,
      );
    },
  );
});
