import type { Engine, Executor } from './engine.ts';
import { PostgresEngine, type PostgresOptions } from './postgres.ts';
import { migrations as allMigrations, type Migration } from './schema.ts';
import { SqliteEngine } from './sqlite.ts';

export type { Engine } from './engine.ts';

export interface DatabaseSettings {
  /** postgres:// or postgresql:// URL; without it, the SQLite file. */
  databaseUrl?: string | null;
  sqliteFile: string;
  poolSize?: number;
}

export async function openDatabase(settings: DatabaseSettings): Promise<Engine> {
  const engine: Engine = settings.databaseUrl
    ? new PostgresEngine({ url: settings.databaseUrl, poolSize: settings.poolSize } satisfies PostgresOptions)
    : SqliteEngine.open(settings.sqliteFile);
  try {
    await migrate(engine);
  } catch (err) {
    await engine.close();
    throw err;
  }
  return engine;
}

const TRACKING = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

/**
 * Applies the steps a database has not had yet, all in one transaction, so that instances starting together
 * apply each step once. SQLite files from before the tracking table recorded their version in user_version.
 */
export async function migrate(engine: Engine, steps: readonly Migration[] = allMigrations): Promise<number> {
  return engine.transaction(async (tx) => {
    // Held until commit: instances starting together wait here for the first one's steps.
    await tx.lock('schema');
    await tx.exec(TRACKING);
    const applied = await appliedVersions(engine, tx);
    const current = applied.length ? Math.max(...applied) : 0;
    if (current > steps.length) {
      throw new Error(`database schema version ${current} is newer than this server (${steps.length})`);
    }
    for (let version = current + 1; version <= steps.length; version++) {
      const step = steps[version - 1]!;
      await tx.exec(engine.dialect === 'postgres' ? step.postgres : step.sqlite);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        version,
        step.name,
        new Date().toISOString(),
      ]);
    }
    // Kept in step, so that an older server that only knows user_version refuses a newer file.
    if (engine.dialect === 'sqlite') await tx.exec(`PRAGMA user_version = ${steps.length}`);
    return Math.max(current, steps.length);
  });
}

async function appliedVersions(engine: Engine, tx: Executor): Promise<number[]> {
  const rows = await tx.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
  if (rows.length || engine.dialect !== 'sqlite') return rows.map((r) => r.version);
  const legacy = (await tx.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
  for (let version = 1; version <= legacy; version++) {
    await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
      version,
      allMigrations[version - 1]?.name ?? `version ${version}`,
      new Date().toISOString(),
    ]);
  }
  return Array.from({ length: legacy }, (_, i) => i + 1);
}
