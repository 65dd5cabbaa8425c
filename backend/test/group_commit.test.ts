/*
 * Exercises SqliteEngine on a real database file and uses a second better-sqlite3 connection to
 * tell what is committed from what is merely written. The first suite queues writes through
 * committed() and checks how they are grouped, undone and refused. The second covers read()
 * snapshots, transaction(), and what happens while the other connection holds the write lock. Each
 * suite shares one engine among its tests, so the table is emptied before each test, and a test
 * that changes a hook or takes a lock must put it back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Executor } from '../src/db/engine.ts';
import { SqliteEngine } from '../src/db/sqlite.ts';
import { tempDir } from './helpers.ts';

// SQLite's own: PostgreSQL commits each write by itself and already flushes the log once for commits that wait
// together.
describe('group commit on SQLite', () => {
  const dir = tempDir();
  const file = path.join(dir, 'group.sqlite');
  let engine: SqliteEngine;
  let db: Database.Database;
  let other: Database.Database;

  before(() => {
    // The engine opens first because a read-only connection cannot create a missing file.
    engine = SqliteEngine.open(file);
    db = engine.db;
    db.exec(
      'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL, parent INTEGER REFERENCES notes(id))',
    );
    // A second connection sees only what is committed, as another process would.
    other = new Database(file, { readonly: true });
  });
  // Runs outside any transaction, so the other connection sees the empty table at once.
  beforeEach(() => db.exec('DELETE FROM notes'));
  after(async () => {
    other.close();
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // RETURNING makes the INSERT yield a row, which is why it goes through get. A null parent
  // satisfies the foreign key; a number must match an existing note by the time the key is
  // checked.
  const insert = async (tx: Executor, text: string, parent: number | null = null) =>
    (await tx.get<{ id: number }>('INSERT INTO notes (text, parent) VALUES (?, ?) RETURNING id', [
      text,
      parent,
    ]))!.id;
  // Outside a transaction each SELECT takes a fresh snapshot, so every call shows the newest
  // commits and nothing still pending.
  const committed = () =>
    (other.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map((r) => r.text);

  test('concurrent writes share one commit and settle only once it is done', async () => {
    const seenByOthers: string[][] = [];
    const writes = Array.from({ length: 20 }, (_, i) =>
      engine.committed(async (tx) => {
        seenByOthers.push(committed());
        return insert(tx, `n${i}`);
      }),
    );
    // There is no await between queueing the writes and this check, so it still runs in the turn
    // that queued them.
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
    const refusal = new Error('refused');
    // With Promise.all the first rejection would hide how the neighbouring writes ended.
    const results = await Promise.allSettled([
      engine.committed((tx) => insert(tx, 'first')),
      engine.committed(async (tx) => {
        // The row is really inserted before the throw, so its absence at the end shows that this
        // write alone was undone inside a batch that still committed.
        await insert(tx, 'half done');
        throw refusal;
      }),
      engine.committed((tx) => insert(tx, 'third')),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    // Strict equality: the caller gets the very error object it threw, not a wrapper.
    assert.equal((results[1] as PromiseRejectedResult).reason, refusal);
    assert.deepEqual(committed(), ['first', 'third']);
  });

  test('a commit that fails fails every write of its batch, and the next batch goes through', async () => {
    const results = await Promise.allSettled([
      engine.committed((tx) => insert(tx, 'innocent')),
      engine.committed(async (tx) => {
        // Checked only at the commit: the whole batch's commit is refused.
        await tx.exec('PRAGMA defer_foreign_keys = ON');
        return insert(tx, 'orphan', 999);
      }),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    // The first write's row was valid, but it shared the failed commit and so gets the same error.
    assert.match(String((results[0] as PromiseRejectedResult).reason), /FOREIGN KEY/);
    // SQLite leaves the transaction open when a deferred foreign key makes COMMIT fail. Without a
    // rollback the next batch could not begin its own.
    assert.equal(db.inTransaction, false);
    assert.deepEqual(committed(), []);

    await engine.committed((tx) => insert(tx, 'later'));
    assert.deepEqual(committed(), ['later']);
  });

  test('a long queue is committed in batches of the given size', async () => {
    // The third argument limits a batch to 3 writes. This engine borrows the suite's connection,
    // so it is not closed here: the after hook closes that connection through the first engine.
    const small = new SqliteEngine(db, file, 3);
    const seenByOthers: number[] = [];
    await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        small.committed(async (tx) => {
          seenByOthers.push(committed().length);
          return insert(tx, `n${i}`);
        }),
      ),
    );
    // Seven writes make batches of 3, 3 and 1. Each write counts the rows committed before its own
    // batch: 0 for n0 to n2, 3 for n3 to n5, and 6 for n6.
    assert.deepEqual(seenByOthers, [0, 0, 0, 3, 3, 3, 6]);
    assert.equal(committed().length, 7);
  });
});

describe('shared reads on SQLite', () => {
  const dir = tempDir();
  const file = path.join(dir, 'reads.sqlite');
  let engine: SqliteEngine;
  let writer: Database.Database;

  before(() => {
    engine = SqliteEngine.open(file);
    engine.db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    // Another process's connection, committing whenever it likes.
    writer = new Database(file);
  });
  beforeEach(() => engine.db.exec('DELETE FROM notes'));
  after(async () => {
    writer.close();
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const texts = async (tx: Executor) =>
    (await tx.all<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((r) => r.text);

  test('the reads of one turn share one snapshot, each with its own answer, and one that throws fails alone', async () => {
    writer.prepare("INSERT INTO notes (text) VALUES ('before')").run();
    const refusal = new Error('refused');
    const results = await Promise.allSettled([
      engine.read(async (tx) => {
        // Not awaited yet: the query is asked for first, then the other connection commits, and
        // only then is the answer handed back.
        const seen = texts(tx);
        // Committed by the other connection once this read has begun and before the others run: they must
        // not see it, which they would in transactions of their own.
        writer.prepare("INSERT INTO notes (text) VALUES ('during')").run();
        return seen;
      }),
      engine.read(async () => {
        throw refusal;
      }),
      engine.read(texts),
    ]);
    // The last entry is the telling one: its query runs after 'during' was committed, yet it still
    // sees only 'before'.
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason)),
      [['before'], refusal, ['before']],
    );
    assert.equal(engine.db.inTransaction, false);
    assert.deepEqual(await engine.read(texts), ['before', 'during'], 'the next turn sees the later commit');
  });

  test('a read waits for a transaction in progress and never sees what it rolls back', async () => {
    const write = engine.transaction(async (tx) => {
      await tx.run("INSERT INTO notes (text) VALUES ('rolled back')");
      // Keeps the transaction open across turns of the event loop, so the read below is requested
      // while the row is written but not rolled back. A query slipped into the same connection
      // then would see that row.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('undone');
    });
    const read = engine.read(texts);
    await assert.rejects(write, /undone/);
    assert.deepEqual(await read, []);
  });

  test('while another process holds the write lock, this one keeps serving and the waiting writes commit together', async () => {
    const batches: number[] = [];
    // The hook receives the number of writes in a batch, which lets the test see the grouping
    // itself.
    engine.onGroupCommit = (writes) => batches.push(writes);
    const add = (text: string) =>
      engine.committed((tx) => tx.run('INSERT INTO notes (text) VALUES (?)', [text]));
    try {
      // IMMEDIATE takes the write lock at BEGIN, and it stays held until the COMMIT further down.
      writer.exec("BEGIN IMMEDIATE; INSERT INTO notes (text) VALUES ('other process')");
      const first = add('first');
      // SQLite's own busy wait would hold the event loop until the lock came free, up to its time-out.
      const started = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 30));
      assert.ok(Date.now() - started < 1000, 'the event loop kept turning');
      // Empty because the other connection's row is uncommitted and 'first' has not been written
      // yet.
      assert.deepEqual(await engine.read(texts), [], 'a read does not wait for the lock');
      const later = [add('second'), add('third')];
      await new Promise((resolve) => setTimeout(resolve, 30));
      assert.deepEqual(batches, [], 'no batch has had the lock yet');
      writer.exec('COMMIT');
      await Promise.all([first, ...later]);
      // One batch of three: 'first', which was already waiting, plus 'second' and 'third'.
      assert.deepEqual(batches, [3], 'the writes that came during the wait joined the batch');
      assert.deepEqual(await engine.read(texts), ['other process', 'first', 'second', 'third']);
    } finally {
      // The next test uses the same engine and connection, so the hook is removed and, if an
      // assertion failed midway, the lock is released.
      engine.onGroupCommit = undefined;
      if (writer.inTransaction) writer.exec('ROLLBACK');
    }
  });

  test('a transaction that does not wait for the disk leaves every other commit waiting for it', async () => {
    // The synchronous setting belongs to the connection, so a lowered value left behind would
    // apply to every later commit on it.
    const level = () => engine.db.pragma('synchronous', { simple: true });
    const FULL = 2;
    const NORMAL = 1;
    const add = (text: string) => (tx: Executor) => tx.run('INSERT INTO notes (text) VALUES (?)', [text]);
    const levels: unknown[] = [];
    // Both endings are tried, since the level has to be restored after a rollback as well as after
    // a commit.
    const cases: [string, (tx: Executor) => Promise<unknown>][] = [
      ['commits', add('unsynced')],
      [
        'throws',
        async (tx) => {
          await add('undone')(tx);
          throw new Error('undone');
        },
      ],
    ];
    for (const [name, work] of cases) {
      const done = engine.transaction(
        async (tx) => {
          levels.push(level());
          return work(tx);
        },
        { synced: false },
      );
      // The second case rejects by design; only the level left afterwards matters here.
      await done.catch(() => undefined);
      assert.equal(level(), FULL, `after a transaction that ${name}`);
    }
    assert.deepEqual(levels, [NORMAL, NORMAL], 'inside, its commit does not wait');
    try {
      // While it waits for another process's lock, the punches' commits on this connection still wait.
      writer.exec('BEGIN IMMEDIATE');
      const waiting = engine.transaction(add('after the lock'), { synced: false });
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The level may drop only once the transaction has the lock; lowering it before the wait
      // would weaken other commits made in the meantime.
      assert.equal(level(), FULL, 'while it waits for the lock');
      writer.exec('COMMIT');
      await waiting;
      assert.equal(level(), FULL);
    } finally {
      if (writer.inTransaction) writer.exec('ROLLBACK');
    }
    assert.deepEqual(await engine.read(texts), ['unsynced', 'after the lock']);
  });
});
