/*
 * Runs the seed command against one database shared by both tests and judges it by exit code,
 * output and the accounts it leaves behind. The tests depend on their order: the first fills the
 * database, and the second needs it filled to show what --reset does. A database URL means
 * PostgreSQL; without one, the data is in a SQLite file under the data directory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { DEMO_DRIVERS } from '../src/seed.ts';
import { runCli, tempDir, testDatabase, type TestDatabase } from './helpers.ts';
import { readRows } from './processes.ts';

// `npm run seed -w backend`, on whichever engine the pass runs.
describe('the seed command', () => {
  const dataDir = tempDir();
  let database: TestDatabase;
  before(async () => {
    database = await testDatabase();
  });
  after(async () => {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const seed = (...args: string[]) => runCli({ dataDir, databaseUrl: database.url }, 'seed', ...args);

  test('fills an empty database once, and refuses one that holds data', async () => {
    const first = await seed();
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stdout, database.url ? /^Seeded PostgreSQL database/m : /^Seeded SQLite file/m);
    const [accounts] = await readRows<{ n: number }>(
      database.url,
      dataDir,
      'SELECT COUNT(*) AS n FROM accounts',
    );
    assert.equal(accounts!.n, DEMO_DRIVERS.length);

    const again = await seed();
    // Exit code 1 stands for a refusal because of the data found; the option that does not fit the
    // engine gives 2 in the next test.
    assert.equal(again.code, 1);
    assert.match(again.stderr, /already holds data/);
    const [still] = await readRows<{ n: number }>(
      database.url,
      dataDir,
      'SELECT COUNT(*) AS n FROM accounts',
    );
    assert.equal(still!.n, DEMO_DRIVERS.length, 'nothing was added twice');
  });

  test('--reset replaces the SQLite file, and is refused on PostgreSQL', async () => {
    const reset = await seed('--reset');
    if (database.url) {
      assert.equal(reset.code, 2);
      assert.match(reset.stderr, /--reset works on the SQLite file only/);
    } else {
      assert.equal(reset.code, 0, reset.stderr);
      assert.match(reset.stdout, /^Seeded SQLite file/m);
    }
    // The same count holds on both engines for different reasons: the SQLite file was replaced and
    // filled anew, while the refused run left the PostgreSQL rows as they were.
    const [accounts] = await readRows<{ n: number }>(
      database.url,
      dataDir,
      'SELECT COUNT(*) AS n FROM accounts',
    );
    assert.equal(accounts!.n, DEMO_DRIVERS.length);
  });
});
