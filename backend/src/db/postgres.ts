import type { Socket } from 'node:net';
import pg from 'pg';
import type { Engine, Executor, Param } from './engine.ts';

// COUNT(*) and BIGINT columns (identities, millisecond times) arrive as numbers, as they do from SQLite.
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`integer ${text} is out of JavaScript's safe range`);
  return value;
}

export const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

async function durableCommits(client: pg.ClientBase): Promise<void> {
  await client.query(
    "SELECT set_config('synchronous_commit', 'on', false) WHERE current_setting('synchronous_commit') = 'off'",
  );
}

interface Prepared {
  name: string;
  text: string;
}

/** "?" placeholders become $1, $2, ...; quoted texts, quoted names and comments are left alone. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

function redacted(url: string): string {
  try {
    const parsed = new URL(url);
    const socket = parsed.searchParams.get('host');
    const where = socket ? `socket ${socket}` : `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}`;
    return `PostgreSQL database ${decodeURIComponent(parsed.pathname.slice(1)) || '(default)'} on ${where}`;
  } catch {
    return 'PostgreSQL';
  }
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * Runs one statement on a client whose socket is corked while pg writes it: its Bind, Describe, Execute and
 * Sync messages leave in one write instead of four, each of which would wake the server process.
 */
function corkedQuery(client: pg.PoolClient, config: pg.QueryConfig | pg.QueryArrayConfig) {
  const stream = (client as unknown as { connection?: { stream?: Socket } }).connection?.stream;
  stream?.cork();
  try {
    return client.query(config as pg.QueryConfig);
  } finally {
    // pg wrote the messages synchronously: the client was idle, just taken from the pool or inside a
    // transaction between statements.
    stream?.uncork();
  }
}

export interface PostgresOptions {
  url: string;
  /** Connections this instance keeps at most. */
  poolSize?: number;
}

export class PostgresEngine implements Engine {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly prepared = new Map<string, Prepared>();
  private readonly direct: Executor;

  constructor(private readonly options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: pgTypes,
      application_name: 'fleet-backend',
      // pg-pool awaits this before the connection serves anything (its types say void): a 2xx must follow a
      // durable commit even where the server's default was relaxed.
      onConnect: durableCommits as (client: pg.ClientBase) => void,
    });
    // A connection that breaks while idle (server restart, failover) is dropped; the next query opens another.
    this.pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
    this.direct = this.executor(this.pool);
  }

  // Named statements are parsed and planned once per connection.
  private statement(sql: string, values: readonly Param[]): pg.QueryConfig {
    let found = this.prepared.get(sql);
    if (!found) {
      found = { name: `s${this.prepared.size + 1}`, text: numberPlaceholders(sql) };
      this.prepared.set(sql, found);
    }
    return { name: found.name, text: found.text, values: values as Param[] };
  }

  // A statement on the pool takes a connection for itself alone and gives it back; one that the server
  // refused leaves the connection fit for the next (pg-pool's own query would close it).
  private async query(
    target: Queryable,
    config: pg.QueryConfig | pg.QueryArrayConfig,
  ): Promise<pg.QueryResult> {
    if (!(target instanceof pg.Pool)) return corkedQuery(target, config);
    const client = await target.connect();
    let broken: Error | undefined;
    try {
      return await corkedQuery(client, config);
    } catch (err) {
      if (!(err instanceof pg.DatabaseError)) broken = err as Error;
      throw err;
    } finally {
      client.release(broken);
    }
  }

  private executor(target: Queryable): Executor {
    return {
      dialect: 'postgres',
      get: async <T>(sql: string, params: readonly Param[] = []) => {
        const result = await this.query(target, this.statement(sql, params));
        return result.rows[0] as T | undefined;
      },
      all: async <T>(sql: string, params: readonly Param[] = []) => {
        const result = await this.query(target, this.statement(sql, params));
        return result.rows as T[];
      },
      values: async (sql: string, params: readonly Param[] = []) => {
        const result = await this.query(target, { ...this.statement(sql, params), rowMode: 'array' });
        return result.rows as unknown[][];
      },
      run: async (sql, params = []) => (await this.query(target, this.statement(sql, params))).rowCount ?? 0,
      exec: async (script) => void (await target.query(script)),
      // Transaction-scoped: released by the commit or rollback. Keyed by schema, so that databases side by side
      // in one cluster do not wait for each other.
      lock: async (key) =>
        void (await this.query(
          target,
          this.statement('SELECT pg_advisory_xact_lock(hashtext(current_schema() || ?))', [`:${key}`]),
        )),
    };
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  values(sql: string, params?: readonly Param[]): Promise<unknown[][]> {
    return this.direct.values(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  exec(script: string): Promise<void> {
    return this.direct.exec(script);
  }

  async lock(): Promise<void> {
    // Outside a transaction a lock means nothing; inside one, the executor given to fn is used.
  }

  // PostgreSQL already flushes the log once for commits that wait together, so each write keeps its own
  // transaction and its own connection.
  committed<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    return this.transaction(fn);
  }

  // The engine itself, on which the hot reads of one turn share a statement (see Queries).
  read<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    return fn(this);
  }

  async transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(this.executor(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        throw err;
      }
    } finally {
      // A connection whose rollback failed is in an unknown state: close it rather than reuse it.
      client.release(broken);
    }
  }

  poolStats(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  describe(): string {
    return redacted(this.options.url);
  }
}
