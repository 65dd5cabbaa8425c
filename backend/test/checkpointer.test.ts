import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { SqliteEngine } from '../src/db/sqlite.ts';
import { tempDir } from './helpers.ts';

// SQLite's own: PostgreSQL writes its data files in processes of its own.
test('SQLite: the log reaches the database file through the checkpoint thread, not a commit', async () => {
  const file = path.join(tempDir(), 'checkpoints.sqlite');
  const engine = SqliteEngine.open(file);
  try {
    // The commits never checkpoint on their own.
    assert.equal(engine.db.pragma('wal_autocheckpoint', { simple: true }), 0);
    await engine.exec('CREATE TABLE notes (text TEXT NOT NULL)');
    const before = fs.statSync(file).size;
    await engine.transaction(async (tx) => {
      for (let i = 0; i < 300; i++) await tx.run('INSERT INTO notes VALUES (?)', ['x'.repeat(10_000)]);
    });
    const wanted = before + 3_000_000;
    // Only a checkpoint writes pages into the file itself; on a busy machine it may take a while.
    for (const deadline = Date.now() + 30_000; fs.statSync(file).size < wanted && Date.now() < deadline;)
      await sleep(50);
    assert.ok(fs.statSync(file).size >= wanted, `${fs.statSync(file).size} bytes in the file`);
    const [{ n }] = engine.db.prepare('SELECT COUNT(*) AS n FROM notes').all() as [{ n: number }];
    assert.equal(n, 300);
  } finally {
    await engine.close();
  }
});
