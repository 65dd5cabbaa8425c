/*
 * Runs the CLI's `generate` command against one test database and checks its exit code, its output
 * and the rows it leaves. The first test fills the database, reads the rows back by SQL, repeats
 * the command to see it refused, then starts the server on the same data. The second passes
 * arguments that end in the usage text, so it does not depend on what the first one stored.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { isoDate, localDateIn } from '../src/formats.ts';
import {
  authGet,
  runCli,
  json,
  login,
  startServer,
  tempDir,
  testDatabase,
  type TestDatabase,
} from './helpers.ts';
import { dataOf, op, signInOperator } from './operator_helpers.ts';
import { readRows } from './processes.ts';

// `npm run generate -w backend`: a large operator's data, here at a small size, on the pass's engine.
describe('the generator of a large operator', () => {
  // The command, the SQL reads and the server all get this directory together with the database
  // URL, so that they work on the same data.
  const dataDir = tempDir();
  let database: TestDatabase;
  before(async () => {
    database = await testDatabase();
  });
  after(async () => {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads `database` when called, not when defined: it is unset until the before hook has run.
  const generate = (...args: string[]) => runCli({ dataDir, databaseUrl: database.url }, 'generate', ...args);
  const rows = <T>(sql: string) => readRows<T>(database.url, dataDir, sql);

  test('fills an empty database with drivers, vehicles taken in turns, shifts and reports', async () => {
    const today = isoDate(localDateIn('Europe/Rome'));
    const from = new Date(`${today}T00:00:00Z`);
    // UTC arithmetic on a UTC midnight keeps the calendar date exact whatever the machine's time
    // zone. Nine days from today - 5 end at today + 3, so the data has both past and future
    // shifts.
    from.setUTCDate(from.getUTCDate() - 5);
    const sizes = ['--employees', '25', '--vehicles', '10', '--days', '9', '--reports', '40'];
    const made = await generate(...sizes, '--from', from.toISOString().slice(0, 10), '--long-history', '30');
    assert.equal(made.code, 0, made.stderr);
    assert.match(made.stdout, /25 employees .*10 vehicles, 255 shifts .*40 reports/);

    const [counts] = await rows<{ e: number; a: number; v: number; s: number; r: number; long: number }>(
      `SELECT (SELECT COUNT(*) FROM employees) AS e, (SELECT COUNT(*) FROM accounts) AS a,
         (SELECT COUNT(*) FROM vehicles) AS v, (SELECT COUNT(*) FROM shifts) AS s,
         (SELECT COUNT(*) FROM reports) AS r, (SELECT COUNT(*) FROM shifts WHERE employee_id = 1) AS long`,
    );
    // 25 employees times 9 days is 225 shifts, and the long history adds 30 to employee 1: 255 in
    // all, of which that employee has 9 + 30 = 39.
    assert.deepEqual(counts, { e: 25, a: 25, v: 10, s: 25 * 9 + 30, r: 40, long: 39 });
    if (!database.url) {
      // Statistics for the planner, but none that make SQLite prepare a statement again for its values.
      const [stats] = await rows<{ one: number; four: number }>(
        'SELECT (SELECT COUNT(*) FROM sqlite_stat1) AS one, (SELECT COUNT(*) FROM sqlite_stat4) AS four',
      );
      assert.ok(stats!.one > 0);
      assert.equal(stats!.four, 0);
    }
    // No vehicle in two shifts at once, and past shifts punched, future ones not.
    const [overlaps] = await rows<{ n: number }>(
      `SELECT COUNT(*) AS n FROM shifts a JOIN shifts b ON a.vehicle_id = b.vehicle_id AND a.id < b.id
         AND a.time_start < b.time_end AND a.time_end > b.time_start`,
    );
    // `a.id < b.id` counts a pair once and keeps a shift from matching itself. The strict
    // comparisons let a vehicle's next shift start at the very minute the last one ends.
    assert.equal(overlaps!.n, 0);
    const [punches] = await rows<{ future: number; past: number }>(
      `SELECT (SELECT COUNT(*) FROM shifts WHERE shift_date >= '${today}' AND employee_time_start IS NOT NULL) AS future,
         (SELECT COUNT(*) FROM shifts WHERE shift_date < '${today}' AND employee_time_start IS NOT NULL) AS past`,
    );
    // Today's shifts count as future here, so they must be unpunched whatever the hour of the run.
    assert.equal(punches!.future, 0);
    assert.ok(punches!.past > 0);

    // A second run must stop with code 1 rather than add to the data; code 2 is for arguments that
    // cannot be read.
    const again = await generate(...sizes);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /already holds data/);

    // The server runs on it as on any database: a driver signs in and finds today's shift, the console adds a
    // vehicle (the identities continue after the generated ones).
    const server = await startServer({ dataDir, databaseUrl: database.url });
    try {
      const { token } = await login(server, 'autista7@example.it');
      const me = await authGet(server, '/api/v1/shifts/me', token);
      assert.equal(me.statusCode, 200, me.body);
      assert.equal(json(me).data.time_start, `${today} 06:00:00`);
      const session = await signInOperator(server);
      const vehicle = dataOf(
        await op(server, session, 'POST', '/api/v1/operator/vehicles', {
          car_plate: 'ZZ999ZZ',
          vehicle_model_id: 1,
        }),
        201,
      );
      // The generated vehicles hold ids 1 to 10.
      assert.equal(vehicle.id, 11);
    } finally {
      await server.app.close();
    }
  });

  test('refuses sizes it cannot read', async () => {
    // In turn: a word for a number, an option without its value, a date not written as YYYY-MM-DD,
    // and an unknown option.
    for (const args of [['--employees', 'many'], ['--days'], ['--from', '20-1-1'], ['--colour', 'red']]) {
      const refused = await generate(...args);
      assert.equal(refused.code, 2, args.join(' '));
      assert.match(refused.stderr, /^usage: cli\.ts generate/);
    }
  });
});
