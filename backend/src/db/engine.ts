// The one interface the server's SQL runs through, on SQLite and on PostgreSQL alike. Statements are written
// once with "?" placeholders in the SQL both engines understand; each engine prepares a text once and keeps it.

export type Dialect = 'sqlite' | 'postgres';

export type Param = string | number | bigint | Buffer | null;

export interface Executor {
  readonly dialect: Dialect;
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The rows as arrays of column values, in the order selected: far cheaper than keyed rows when wide. */
  values(sql: string, params?: readonly Param[]): Promise<unknown[][]>;
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Several statements without parameters, for migrations. */
  exec(script: string): Promise<void>;
  /**
   * Inside a transaction: waits until no other transaction holds the same key, and holds it until this one
   * ends, so that a read-then-write on rows that may not exist yet is not raced. SQLite's single writer
   * already serialises write transactions, so there it costs nothing.
   */
  lock(key: string): Promise<void>;
  /** In SQLite's shared reads only: answers worked out from the database as it stands (see KeptAnswers). */
  readonly kept?: KeptAnswers;
}

/**
 * Answers worked out from the database, kept for as long as nothing in it changes: whatever is committed, by
 * this process or by another on the same file, empties them before the next read looks. Values are shared
 * between requests and never changed.
 */
export interface KeptAnswers {
  get<T>(key: string): T | undefined;
  /** `bytes`: about what the value holds, which bounds what is kept in all. */
  set(key: string, value: unknown, bytes: number): void;
}

export interface TransactionOptions {
  /**
   * false: the commit does not wait for the disk (SQLite: `synchronous = NORMAL` for it, where a flush of
   * the log holds the one event loop). Its writes survive the process's crash, not a power cut, until the
   * next synced commit, which makes the log durable up to itself: for the chunks of a long job whose answer
   * waits for a synced commit at its end. PostgreSQL waits for its disk in the server, not in this process,
   * and commits every transaction synced.
   */
  synced?: boolean;
}

export interface Engine extends Executor {
  /**
   * Runs fn in one transaction and commits before answering; a throw rolls it back. Inside fn, use only the
   * executor it is given: the engine's own methods wait until the transaction is over.
   */
  transaction<T>(fn: (tx: Executor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Like transaction, for short writes that may share one commit with the others of this turn of the event
   * loop (SQLite: one fsync for all, each write in a savepoint of its own, so one that throws fails alone).
   * No promise settles before the commit that holds its write.
   */
  committed<T>(fn: (tx: Executor) => Promise<T>): Promise<T>;
  /**
   * Reads only, which may share one read transaction with the other reads of this turn of the event loop
   * (SQLite: one lock of the file for all of them instead of one per statement). Each sees what was committed
   * before it began; one that throws fails alone. PostgreSQL runs them as they come, on the pool.
   */
  read<T>(fn: (tx: Executor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** Told how many writes each group commit held, for the metrics (SQLite only). */
  onGroupCommit?: (writes: number) => void;
  /** The pool's connections, for the metrics (PostgreSQL only). */
  poolStats?(): { total: number; idle: number; waiting: number };
  /** Where the data lives, for the start-up lines (no password). */
  describe(): string;
}

const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', '23505']);

/** A unique or primary key refused the row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNIQUE_CODES.has(code);
}
