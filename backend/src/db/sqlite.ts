import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Engine, Executor, Param } from './engine.ts';

interface Job {
  work: (tx: Executor) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** better-sqlite3 behind the async interface; every call still runs synchronously on the one connection. */
export class SqliteEngine implements Engine {
  readonly dialect = 'sqlite' as const;
  // Preparing costs more than a keyed look-up, so each SQL text is prepared once.
  private readonly statements = new Map<string, Database.Statement>();
  // The same texts prepared to give arrays of values instead of keyed rows.
  private readonly valueStatements = new Map<string, Database.Statement>();
  // Set while a transaction is open: statements from outside it wait, so they never land in it.
  private busy: Promise<void> | null = null;
  private readonly inside: Executor;
  private queue: Job[] = [];
  private scheduled = false;
  private reads: Job[] = [];
  private readsScheduled = false;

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
  }

  static open(file: string): SqliteEngine {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      // First, so that the pragmas below wait for another process opening the same file.
      db.pragma('busy_timeout = 5000');
      db.pragma('journal_mode = WAL');
      // FULL makes a commit durable before the answer leaves: an acknowledged punch survives a power cut.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
    } catch (err) {
      db.close();
      throw err;
    }
    return new SqliteEngine(db, file);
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

  private async idle(): Promise<void> {
    while (this.busy) await this.busy;
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    if (this.busy) await this.idle();
    return this.statement(sql).get(...params) as T | undefined;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    if (this.busy) await this.idle();
    return this.statement(sql).all(...params) as T[];
  }

  async values(sql: string, params: readonly Param[] = []): Promise<unknown[][]> {
    if (this.busy) await this.idle();
    return this.valueStatement(sql).all(...params) as unknown[][];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    if (this.busy) await this.idle();
    return this.statement(sql).run(...params).changes;
  }

  async exec(script: string): Promise<void> {
    if (this.busy) await this.idle();
    this.db.exec(script);
  }

  async lock(): Promise<void> {
    // Outside a transaction a lock means nothing; inside one, the executor given to fn is used.
  }

  // Holds the connection for one transaction: statements from outside wait until it is over.
  private async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    if (this.busy) await this.idle();
    let release!: () => void;
    this.busy = new Promise((resolve) => (release = resolve));
    try {
      return await fn();
    } finally {
      this.busy = null;
      release();
    }
  }

  transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      // IMMEDIATE: the write lock from the first read on, so no other process's writer slips in between.
      this.statement('BEGIN IMMEDIATE').run();
      try {
        const result = await fn(this.inside);
        this.statement('COMMIT').run();
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.statement('ROLLBACK').run();
        throw err;
      }
    });
  }

  committed<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  // After the I/O callbacks of this turn of the event loop, so that every request read in this turn joins.
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, this.maxBatch);
    if (this.queue.length > 0) this.schedule();
    if (batch.length === 0) return;
    const outcomes: Outcome[] = [];
    try {
      await this.exclusive(async () => {
        this.statement('BEGIN IMMEDIATE').run();
        try {
          for (const job of batch) {
            this.statement('SAVEPOINT group_commit_write').run();
            try {
              const value = await job.work(this.inside);
              this.statement('RELEASE group_commit_write').run();
              outcomes.push({ ok: true, value });
            } catch (error) {
              // Some failures (a full disk, for one) end the whole transaction, not just the savepoint.
              if (!this.db.inTransaction) throw error;
              this.statement('ROLLBACK TO group_commit_write').run();
              this.statement('RELEASE group_commit_write').run();
              outcomes.push({ ok: false, error });
            }
          }
          this.statement('COMMIT').run();
        } catch (error) {
          if (this.db.inTransaction) this.statement('ROLLBACK').run();
          throw error;
        }
      });
    } catch (error) {
      for (const job of batch) job.reject(error);
      return;
    }
    batch.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  read<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.reads.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.readsScheduled) return;
      this.readsScheduled = true;
      // Like the writes: every request read in this turn of the event loop joins.
      setImmediate(() => {
        this.readsScheduled = false;
        void this.flushReads();
      });
    });
  }

  private async flushReads(): Promise<void> {
    const batch = this.reads;
    this.reads = [];
    const outcomes: Outcome[] = [];
    try {
      await this.exclusive(async () => {
        this.statement('BEGIN').run();
        try {
          for (const job of batch) {
            try {
              outcomes.push({ ok: true, value: await job.work(this.inside) });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        } finally {
          if (this.db.inTransaction) this.statement('COMMIT').run();
        }
      });
    } catch (error) {
      for (const job of batch) job.reject(error);
      return;
    }
    batch.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  async close(): Promise<void> {
    const pending = () =>
      this.queue.length > 0 || this.scheduled || this.reads.length > 0 || this.readsScheduled;
    while (pending() || this.busy) {
      await this.idle();
      if (pending()) await new Promise((resolve) => setImmediate(resolve));
    }
    if (this.db.open) this.db.close();
  }

  describe(): string {
    return `SQLite file ${this.file}`;
  }
}
