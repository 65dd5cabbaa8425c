import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startCheckpointer, type Checkpointer } from './checkpointer.ts';
import type { Engine, Executor, KeptAnswers, Param, TransactionOptions } from './engine.ts';

interface Job {
  work: (tx: Executor) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// How long a statement waits for a lock another process holds before it fails.
const BUSY_TIMEOUT_MS = 5000;

const isBusy = (err: unknown) => (err as { code?: string }).code === 'SQLITE_BUSY';

// The answers kept for the reads, at most about this many bytes in all.
const MAX_KEPT_BYTES = 8 * 2 ** 20;
// What the database is at, as the read transaction sees it: the rows this connection has changed, and
// SQLite's count of what the other connections have committed (data_version, which this connection's own
// commits leave alone). Both only grow, so an equal pair is an unchanged database.
const DATABASE_VERSION = 'SELECT total_changes(), data_version FROM pragma_data_version';

interface Queue {
  jobs: Job[];
  scheduled: boolean;
  flush: () => Promise<void>;
}

/** better-sqlite3 behind the async interface; every call still runs synchronously on the one connection. */
export class SqliteEngine implements Engine {
  onGroupCommit?: (writes: number) => void;
  readonly dialect = 'sqlite' as const;
  // Preparing costs more than a keyed look-up, so each SQL text is prepared once.
  private readonly statements = new Map<string, Database.Statement>();
  // The same texts prepared to give arrays of values instead of keyed rows.
  private readonly valueStatements = new Map<string, Database.Statement>();
  // Set while a transaction is open: statements from outside it wait, so they never land in it.
  private busy: Promise<void> | null = null;
  private readonly inside: Executor;
  // The executor of the shared reads: the same statements, and the answers kept for them.
  private readonly reading: Executor;
  private readonly answers = new Map<string, { value: unknown; bytes: number }>();
  private keptBytes = 0;
  // The database version the kept answers were read at, and whether this read transaction has checked it.
  private keptVersion = '';
  private versionChecked = false;
  // Writes that share one commit, and reads that share one read transaction, per turn of the event loop.
  private readonly writes: Queue = { jobs: [], scheduled: false, flush: () => this.flushWrites() };
  private readonly reads: Queue = { jobs: [], scheduled: false, flush: () => this.flushReads() };
  // Set from a write batch's first try at the lock to its commit: one batch at a time waits for the lock.
  private writing = false;

  // Takes the log's checkpoints off the commits, once open() has started it.
  private checkpointer: Checkpointer | null = null;

  constructor(
    readonly db: Database.Database,
    private readonly file: string,
    private readonly maxBatch = 1000,
  ) {
    this.inside = {
      dialect: 'sqlite',
      get: async (sql, params) => this.statement(sql).get(...(params ?? [])) as never,
      all: async (sql, params) => this.statement(sql).all(...(params ?? [])) as never,
      values: async (sql, params) => this.valueStatement(sql).all(...(params ?? [])) as unknown[][],
      run: async (sql, params) => this.statement(sql).run(...(params ?? [])).changes,
      exec: async (script) => void this.db.exec(script),
      lock: async () => undefined,
    };
    const kept: KeptAnswers = {
      get: <T>(key: string) => {
        this.checkVersion();
        return this.answers.get(key)?.value as T | undefined;
      },
      set: (key, value, bytes) => {
        this.checkVersion();
        this.keep(key, value, bytes);
      },
    };
    // A statement that may write, even in a read, has the version read again before the next look.
    const wary = (statement: Database.Statement) => {
      if (!statement.readonly) this.versionChecked = false;
      return statement;
    };
    this.reading = {
      ...this.inside,
      get: async (sql, params) => wary(this.statement(sql)).get(...(params ?? [])) as never,
      all: async (sql, params) => wary(this.statement(sql)).all(...(params ?? [])) as never,
      values: async (sql, params) => wary(this.valueStatement(sql)).all(...(params ?? [])) as unknown[][],
      run: async (sql, params) => wary(this.statement(sql)).run(...(params ?? [])).changes,
      exec: async (script) => {
        this.versionChecked = false;
        this.db.exec(script);
      },
      kept,
    };
  }

  static open(file: string): SqliteEngine {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      // First, so that the pragmas below wait for another process opening the same file.
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      db.pragma('journal_mode = WAL');
      // FULL makes a commit durable before the answer leaves: an acknowledged punch survives a power cut.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
    } catch (err) {
      db.close();
      throw err;
    }
    const engine = new SqliteEngine(db, file);
    engine.checkpointer = startCheckpointer(db, file);
    return engine;
  }

  statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private valueStatement(sql: string): Database.Statement {
    let prepared = this.valueStatements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql).raw(true);
      this.valueStatements.set(sql, prepared);
    }
    return prepared;
  }

  // Once per read transaction (and after any statement of it that may write): the kept answers go if the
  // database has changed since they were read.
  private checkVersion(): void {
    if (this.versionChecked) return;
    const [changes, dataVersion] = this.valueStatement(DATABASE_VERSION).get() as [number, number];
    this.versionChecked = true;
    const version = `${changes} ${dataVersion}`;
    if (version === this.keptVersion) return;
    this.answers.clear();
    this.keptBytes = 0;
    this.keptVersion = version;
  }

  private keep(key: string, value: unknown, bytes: number): void {
    if (bytes > MAX_KEPT_BYTES) return;
    const before = this.answers.get(key);
    if (before) this.keptBytes -= before.bytes;
    this.answers.delete(key);
    // The oldest go first.
    for (const [oldest, entry] of this.answers) {
      if (this.keptBytes + bytes <= MAX_KEPT_BYTES) break;
      this.answers.delete(oldest);
      this.keptBytes -= entry.bytes;
    }
    this.answers.set(key, { value, bytes });
    this.keptBytes += bytes;
  }

  private async idle(): Promise<void> {
    while (this.busy) await this.busy;
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    while (this.busy) await this.idle();
    return this.statement(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    while (this.busy) await this.idle();
    return this.statement(sql).all(...params) as T[];
  }

  async values(sql: string, params: readonly Param[] = []): Promise<unknown[][]> {
    while (this.busy) await this.idle();
    return this.valueStatement(sql).all(...params) as unknown[][];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    while (this.busy) await this.idle();
    return this.statement(sql).run(...params).changes;
  }

  async exec(script: string): Promise<void> {
    while (this.busy) await this.idle();
    this.db.exec(script);
  }

  async lock(): Promise<void> {
    // Outside a transaction a lock means nothing; inside one, the executor given to fn is used.
  }

  // Holds the connection for one transaction, opened by `begin`: statements from outside wait until it is
  // over. A throw rolls it back.
  private async exclusive<T>(begin: string, fn: (tx: Executor) => Promise<T>, synced = true): Promise<T> {
    const release = await this.begin(begin, synced);
    try {
      const result = await fn(this.inside);
      this.statement('COMMIT').run();
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.statement('ROLLBACK').run();
      throw err;
    } finally {
      // Before anything else runs on the connection: every other commit waits for the disk.
      if (!synced) this.synced(true);
      this.busy = null;
      release();
    }
  }

  // The level can change only outside a transaction.
  private synced(full: boolean): void {
    this.statement(full ? 'PRAGMA synchronous = FULL' : 'PRAGMA synchronous = NORMAL').run();
  }

  /**
   * Opens the transaction and takes the connection for it. The write lock, when another process (another
   * worker) holds it, is waited for here, a few milliseconds at a time between turns of the event loop:
   * SQLite's own busy wait would stop every request of this process meanwhile, so that processes sharing
   * the file would mostly sleep. The requests that arrive during the wait join the batch.
   */
  private async begin(begin: string, synced: boolean): Promise<() => void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let pause = 1; ; pause = Math.min(2 * pause, 8)) {
      while (this.busy) await this.idle();
      try {
        if (!synced) this.synced(false);
        if (begin === 'BEGIN IMMEDIATE') this.immediately(begin);
        else this.statement(begin).run();
      } catch (err) {
        // Others may use the connection while this one waits for the lock.
        if (!synced) this.synced(true);
        if (!isBusy(err) || Date.now() >= deadline) throw err;
        await new Promise((resolve) => setTimeout(resolve, pause));
        continue;
      }
      let release!: () => void;
      this.busy = new Promise((resolve) => (release = resolve));
      return release;
    }
  }

  // The statement fails at once when the lock is taken, rather than waiting in SQLite's busy handler.
  private immediately(sql: string): void {
    this.statement('PRAGMA busy_timeout = 0').get();
    try {
      this.statement(sql).run();
    } finally {
      this.statement(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).get();
    }
  }

  transaction<T>(fn: (tx: Executor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    // IMMEDIATE: the write lock from the first read on, so no other process's writer slips in between.
    return this.exclusive('BEGIN IMMEDIATE', fn, options.synced ?? true);
  }

  committed<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return this.enqueue(this.writes, work);
  }

  read<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return this.enqueue(this.reads, work);
  }

  private enqueue<T>(queue: Queue, work: (tx: Executor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.jobs.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule(queue);
    });
  }

  // After the I/O callbacks of this turn of the event loop, so that every request read in this turn joins.
  private schedule(queue: Queue): void {
    if (queue.scheduled) return;
    queue.scheduled = true;
    setImmediate(() => {
      queue.scheduled = false;
      void queue.flush();
    });
  }

  private async flushWrites(): Promise<void> {
    if (this.writing || this.writes.jobs.length === 0) return;
    this.writing = true;
    try {
      // Taken once the lock is, so that what arrived while another process held it commits too.
      const take = () => {
        const batch = this.writes.jobs.splice(0, this.maxBatch);
        this.onGroupCommit?.(batch.length);
        return batch;
      };
      await this.together(take, 'BEGIN IMMEDIATE', async (job) => {
        this.statement('SAVEPOINT group_commit_write').run();
        try {
          const value = await job.work(this.inside);
          this.statement('RELEASE group_commit_write').run();
          return { ok: true, value };
        } catch (error) {
          // Some failures (a full disk, for one) end the whole transaction, not just the savepoint.
          if (!this.db.inTransaction) throw error;
          this.statement('ROLLBACK TO group_commit_write').run();
          this.statement('RELEASE group_commit_write').run();
          return { ok: false, error };
        }
      });
    } finally {
      this.writing = false;
      if (this.writes.jobs.length > 0) this.schedule(this.writes);
    }
  }

  private flushReads(): Promise<void> {
    const batch = this.reads.jobs.splice(0);
    if (batch.length === 0) return Promise.resolve();
    this.versionChecked = false;
    return this.together(
      () => batch,
      'BEGIN',
      async (job) => {
        try {
          return { ok: true, value: await job.work(this.reading) };
        } catch (error) {
          return { ok: false, error };
        }
      },
    );
  }

  // The jobs of a batch, one after the other, in one transaction; none settles before it has ended, and a
  // failure of the transaction itself fails them all, a lock never had included.
  private async together(
    take: () => Job[],
    begin: string,
    run: (job: Job) => Promise<Outcome>,
  ): Promise<void> {
    let batch: Job[] | null = null;
    const outcomes: Outcome[] = [];
    try {
      await this.exclusive(begin, async () => {
        batch = take();
        for (const job of batch) outcomes.push(await run(job));
      });
    } catch (error) {
      for (const job of batch ?? take()) job.reject(error);
      return;
    }
    batch!.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  async close(): Promise<void> {
    const pending = () =>
      this.writing || [this.writes, this.reads].some((q) => q.jobs.length > 0 || q.scheduled);
    while (pending() || this.busy) {
      await this.idle();
      if (pending()) await new Promise((resolve) => setImmediate(resolve));
    }
    await this.checkpointer?.stop();
    this.checkpointer = null;
    if (this.db.open) this.db.close();
  }

  describe(): string {
    return `SQLite file ${this.file}`;
  }
}
