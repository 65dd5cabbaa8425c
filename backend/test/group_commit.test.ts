import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { GroupCommit } from '../src/db/group_commit.ts';
import { openDatabase, type Db } from '../src/db/migrate.ts';
import { tempDir } from './helpers.ts';

describe('group commit', () => {
  const dir = tempDir();
  const file = path.join(dir, 'group.sqlite');
  let db: Db;
  let other: Database.Database;

  before(() => {
    db = openDatabase(file);
    db.exec(
      'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL, parent INTEGER REFERENCES notes(id))',
    );
    // A second connection sees only what is committed, as another process would.
    other = new Database(file, { readonly: true });
  });
  beforeEach(() => db.exec('DELETE FROM notes'));
  after(() => {
    other.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const insert = (text: string, parent: number | null = null) =>
    Number(db.prepare('INSERT INTO notes (text, parent) VALUES (?, ?)').run(text, parent).lastInsertRowid);
  const committed = () =>
    (other.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map((r) => r.text);

  test('concurrent writes share one commit and settle only once it is done', async () => {
    const group = new GroupCommit(db);
    const seenByOthers: string[][] = [];
    const writes = Array.from({ length: 20 }, (_, i) =>
      group.run(() => {
        seenByOthers.push(committed());
        return insert(`n${i}`);
      }),
    );
    assert.deepEqual(committed(), [], 'nothing is committed before the turn of the event loop ends');
    const ids = await Promise.all(writes);
    assert.equal(new Set(ids).size, 20);
    // Had any write committed on its own, a later one would have seen it from the other connection.
    assert.ok(seenByOthers.every((seen) => seen.length === 0));
    assert.deepEqual(
      committed(),
      Array.from({ length: 20 }, (_, i) => `n${i}`),
    );
  });

  test('a write that throws leaves no trace and fails alone', async () => {
    const group = new GroupCommit(db);
    const refusal = new Error('refused');
    const results = await Promise.allSettled([
      group.run(() => insert('first')),
      group.run(() => {
        insert('half done');
        throw refusal;
      }),
      group.run(() => insert('third')),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.equal((results[1] as PromiseRejectedResult).reason, refusal);
    assert.deepEqual(committed(), ['first', 'third']);
  });

  test('a commit that fails fails every write of its batch, and the next batch goes through', async () => {
    const group = new GroupCommit(db);
    const results = await Promise.allSettled([
      group.run(() => insert('innocent')),
      group.run(() => {
        // Checked only at the commit: the whole batch's commit is refused.
        db.pragma('defer_foreign_keys = ON');
        return insert('orphan', 999);
      }),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    assert.match(String((results[0] as PromiseRejectedResult).reason), /FOREIGN KEY/);
    assert.equal(db.inTransaction, false);
    assert.deepEqual(committed(), []);

    await group.run(() => insert('later'));
    assert.deepEqual(committed(), ['later']);
  });

  test('a long queue is committed in batches of the given size', async () => {
    const group = new GroupCommit(db, 3);
    const seenByOthers: number[] = [];
    await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        group.run(() => {
          seenByOthers.push(committed().length);
          return insert(`n${i}`);
        }),
      ),
    );
    assert.deepEqual(seenByOthers, [0, 0, 0, 3, 3, 3, 6]);
    assert.equal(committed().length, 7);
  });
});
