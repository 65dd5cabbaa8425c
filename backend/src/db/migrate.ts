import fs from 'node:fs';
import type { Engine, Executor } from './engine.ts';
import type { Migration } from './migration.ts';
import { PostgresEngine, type PostgresOptions } from './postgres.ts';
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

const STEPS_DIR = new URL('./migrations/', import.meta.url);
const STEP_FILE = /^(\d{4})_[a-z0-9_]+\.ts$/;
let loaded: Promise<Migration[]> | undefined;

/** The steps in db/migrations/, loaded once. */
export function migrationSteps(): Promise<Migration[]> {
  loaded ??= loadSteps(STEPS_DIR);
  return loaded;
}

/**
 * One file per step, named by number and purpose (0005_what_it_does.ts). A gap, a number used twice or a
 * stray file stops the server before it touches the database.
 */
export async function loadSteps(dir: URL): Promise<Migration[]> {
  const files = fs.readdirSync(dir).sort();
  files.forEach((file, index) => {
    const number = STEP_FILE.exec(file)?.[1];
    if (number === undefined) throw new Error(`migration ${file}: not named NNNN_purpose.ts`);
    if (Number(number) !== index + 1) {
      throw new Error(`migration ${file}: expected step ${index + 1} here, each number once and in order`);
    }
  });
  const steps: Migration[] = [];
  for (const file of files) {
    steps.push(((await import(new URL(file, dir).href)) as { default: Migration }).default);
  }
  return steps;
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
export async function migrate(engine: Engine, only?: readonly Migration[]): Promise<number> {
  const steps = only ?? (await migrationSteps());
  return engine.transaction(async (tx) => {
    // Held until commit: instances starting together wait here for the first one's steps.
    await tx.lock('schema');
    await tx.exec(TRACKING);
    const applied = await appliedVersions(engine, tx, steps);
    const current = applied.length ? Math.max(...applied) : 0;
    if (current > steps.length) {
      throw new Error(`database schema version ${current} is newer than this server (${steps.length})`);
    }
    for (let version = current + 1; version <= steps.length; version++) {
      const step = steps[version - 1]!;
      await tx.exec(step.sql(engine.dialect));
      if (step.data) await step.data(tx);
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

async function appliedVersions(engine: Engine, tx: Executor, steps: readonly Migration[]): Promise<number[]> {
  const rows = await tx.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
  if (rows.length || engine.dialect !== 'sqlite') return rows.map((r) => r.version);
  const legacy = (await tx.get<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
  for (let version = 1; version <= legacy; version++) {
    await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
      version,
      steps[version - 1]?.name ?? `version ${version}`,
      new Date().toISOString(),
    ]);
  }
  return Array.from({ length: legacy }, (_, i) => i + 1);
}
