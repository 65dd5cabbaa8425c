// A copy of the SQLite database and its photos that a running server can go on writing during, and putting
// one back. Copying the file by hand while the server runs can give a broken copy: the newest pages are in
// the write-ahead log beside it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from './server.ts';
import { uploadsDirOf } from './uploads.ts';
import type { PhotoStoreSetting } from './photo_store.ts';

export const BACKUP_USAGE =
  'usage: npm run backup -w backend -- FOLDER | npm run restore -w backend -- FOLDER [--replace]';

export const POSTGRES_ADVICE =
  'On PostgreSQL back up with pg_dump (pg_dump -Fc -f fleet.dump "$DATABASE_URL") and restore with pg_restore ' +
  '(pg_restore --clean --if-exists -d "$DATABASE_URL" fleet.dump); copy DATA_DIR/uploads beside it. Nothing was done.';

export interface CommandResult {
  code: number;
  out: string;
  error: string;
}

const ok = (out: string): CommandResult => ({ code: 0, out, error: '' });
const fail = (error: string, code = 1): CommandResult => ({ code, out: '', error });

function copyPhotos(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0;
  fs.mkdirSync(to, { recursive: true });
  let copied = 0;
  for (const name of fs.readdirSync(from)) {
    // Unfinished uploads are not photos yet.
    if (name.endsWith('.part')) continue;
    const source = path.join(from, name);
    if (!fs.statSync(source).isFile()) continue;
    fs.copyFileSync(source, path.join(to, name));
    copied++;
  }
  return copied;
}

/**
 * The database first, in one step of SQLite's online backup (so one read snapshot, whatever the server
 * writes meanwhile), then the photos: a photo's file is written before its row, so every photo the copy
 * names is in the folder already.
 */
export async function backupSqlite(dataDir: string, folder: string): Promise<CommandResult> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) return fail(`no database at ${source}`);
  if (fs.existsSync(folder) && fs.readdirSync(folder).length > 0)
    return fail(`${folder} is not empty: give a new folder for each backup`);
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, DATABASE_FILE);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    // A large step: every page in one go, so that the server's writes cannot restart the copy.
    await db.backup(target, { progress: () => 1_000_000_000 });
  } finally {
    db.close();
  }
  const check = new Database(target, { readonly: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok')
      return fail(`the copy in ${target} does not pass its integrity check: ${String(result)}`);
  } finally {
    check.close();
  }
  const photos = copyPhotos(uploadsDirOf(dataDir), uploadsDirOf(folder));
  return ok(`Backed up ${source} and ${photos} photos into ${folder}.`);
}

/**
 * Puts a backup in place, with the server stopped. A database already there is kept aside under a dated
 * name, and only with --replace; the log files of the old one go, or SQLite would apply them to the copy.
 */
export function restoreSqlite(
  dataDir: string,
  folder: string,
  { replace, now = new Date() }: { replace: boolean; now?: Date },
): CommandResult {
  const copy = path.join(folder, DATABASE_FILE);
  if (!fs.existsSync(copy)) return fail(`no backup at ${copy}`);
  const target = path.join(dataDir, DATABASE_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  let aside = '';
  if (fs.existsSync(target)) {
    if (!replace)
      return fail(`${target} exists: stop the server and add --replace to put the backup in its place`);
    aside = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(target, aside);
    for (const suffix of ['-wal', '-shm'])
      if (fs.existsSync(target + suffix)) fs.renameSync(target + suffix, aside + suffix);
  }
  // Written beside and renamed, so that a cut-off restore leaves no half file under the real name.
  fs.copyFileSync(copy, `${target}.restoring`);
  fs.renameSync(`${target}.restoring`, target);
  const photos = copyPhotos(uploadsDirOf(folder), uploadsDirOf(dataDir));
  return ok(
    `Restored ${target} and ${photos} photos from ${folder}.` +
      (aside ? ` The previous database is ${aside}.` : ''),
  );
}

export async function backupCommand(
  where: { dataDir: string; databaseUrl: string | null; photoStore?: PhotoStoreSetting },
  command: 'backup' | 'restore',
  args: string[],
): Promise<CommandResult> {
  if (where.databaseUrl) return fail(POSTGRES_ADVICE);
  const folder = args.find((arg) => !arg.startsWith('--'));
  if (!folder) return fail(BACKUP_USAGE, 2);
  const resolved = path.resolve(folder);
  const result =
    command === 'backup'
      ? await backupSqlite(where.dataDir, resolved)
      : restoreSqlite(where.dataDir, resolved, { replace: args.includes('--replace') });
  // The bucket keeps its photos, and versions them if told to: this copy is of the database alone.
  if (where.photoStore?.kind === 's3' && result.code === 0)
    result.out += ` The photos stay in s3://${where.photoStore.bucket}/${where.photoStore.prefix}: back the bucket up with its own tools.`;
  return result;
}
