import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { hashPassword, type PasswordHash } from '../src/auth.ts';
import pg from 'pg';
import { buildServer, type BuiltServer, type ServerOptions } from '../src/server.ts';
import type { ShiftInput } from '../src/db/queries.ts';
import { DEMO_DRIVERS } from '../src/seed.ts';

export const PASSWORD = 'autista2026';
export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
export const JSON_GET = 'application/json; charset=UTF-8';

export interface TestServer extends BuiltServer {
  dataDir: string;
  /** The PostgreSQL schema's URL on that pass; null on SQLite. */
  databaseUrl: string | null;
  close(): Promise<void>;
}

/** Set by the test runner for the PostgreSQL pass: the throwaway cluster's URL. */
export const POSTGRES_URL = process.env.TEST_DATABASE_URL?.trim() || null;
export const ENGINE = POSTGRES_URL ? 'postgres' : 'sqlite';

let admin: pg.Pool | null = null;
function adminPool(): pg.Pool {
  // Idle connections do not keep a finished test file's process alive.
  admin ??= new pg.Pool({ connectionString: POSTGRES_URL!, max: 2, allowExitOnIdle: true });
  return admin;
}

export interface TestDatabase {
  url: string | null;
  drop(): Promise<void>;
}

/**
 * On the PostgreSQL pass, a schema of its own for each server (its name in the URL's search_path), so that
 * test files run side by side on one cluster; on the SQLite pass, the file in the data folder.
 */
export async function testDatabase(): Promise<TestDatabase> {
  if (!POSTGRES_URL) return { url: null, drop: async () => undefined };
  const schema = `t_${crypto.randomBytes(8).toString('hex')}`;
  const pool = adminPool();
  await pool.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(POSTGRES_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      await pool.query(`DROP SCHEMA ${schema} CASCADE`);
    },
  };
}

export function tempDir(prefix = 'fleet-backend-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

// A password hash at full strength takes a good part of a second: the demo drivers' and the demo operator's
// hashes are made once per test process and shared by every server it starts.
let demoHashes: Promise<PasswordHash[]> | undefined;
export function demoPasswordHashes(): Promise<PasswordHash[]> {
  demoHashes ??= Promise.all([...DEMO_DRIVERS, 'operator'].map(() => hashPassword(PASSWORD)));
  return demoHashes;
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const database = options.databaseUrl === undefined ? await testDatabase() : null;
  const databaseUrl = options.databaseUrl === undefined ? database!.url : options.databaseUrl;
  const built = await buildServer({
    seedIfEmpty: true,
    webDir: null,
    seedPasswordHashes: await demoPasswordHashes(),
    poolSize: 4,
    // The time limit is a production figure; on a machine busy with other tests a few hashes can take longer.
    passwordQueue: { maxWaitMs: 120_000 },
    ...options,
    dataDir,
    databaseUrl,
  });
  await built.app.ready();
  return {
    ...built,
    dataDir,
    databaseUrl: databaseUrl ?? null,
    async close() {
      await built.app.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Form encoding the way the app does it: URI component escaping with "+" for spaces, fields in order.
export function form(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`.replace(/%20/g, '+'))
    .join('&');
}

export function json(response: LightMyRequestResponse): Record<string, any> {
  return JSON.parse(response.body) as Record<string, any>;
}

export async function login(
  server: BuiltServer,
  email: string,
  password = PASSWORD,
): Promise<{ token: string; employeeId: number | null }> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/v1/login',
    headers: { 'content-type': FORM },
    payload: form({ username: email, password }),
  });
  assert.equal(response.statusCode, 200, response.body);
  const data = json(response).data;
  return { token: data.accessToken, employeeId: data.employee_id };
}

export function driver(firstName: string) {
  const found = DEMO_DRIVERS.find((d) => d.firstName === firstName);
  if (!found) throw new Error(`no demo driver ${firstName}`);
  return found;
}

export function authGet(server: BuiltServer, url: string, token: string): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'GET',
    url,
    headers: { 'content-type': JSON_GET, authorization: `Bearer ${token}` },
  });
}

export function authForm(
  server: BuiltServer,
  method: 'POST' | 'PUT',
  url: string,
  token: string,
  fields: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method,
    url,
    headers: { 'content-type': FORM, authorization: `Bearer ${token}` },
    payload: form(fields),
  } satisfies InjectOptions);
}

export function multipart(
  fieldName: string,
  fileName: string,
  bytes: Buffer,
): { body: Buffer; contentType: string } {
  const boundary = `----fleet${crypto.randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, bytes, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

// A real 16x8 JPEG, as a browser's canvas writes it.
export const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABh' +
    'Y3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
    'AAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAAB' +
    'UAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAA' +
    'AAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9Y' +
    'WVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM' +
    'ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQ' +
    'FxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgo' +
    'KCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAIABADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAUG' +
    '/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/EABUBAQEAAAAAAAAAAAAAAAAAAAIE/8QAGREAAgMBAAAAAAAAAAAAAAAAAAZDgsHC/9oA' +
    'DAMBAAIRAxEAPwCm3AJHeC3IlSaun//Z',
  'base64',
);
// A real 48x32 PNG.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAgCAIAAADbtmxLAAAAR0lEQVR42mMIm3MXK/qy3hMrorV6hlEHjTpo1EEjzkEDZTEu9aMOGnXQqINGnoNGS+pRB406aNRBo+2h0apj1EGjDhrhDgIAf84xptf59y8AAAAASUVORK5CYII=',
  'base64',
);

// Counters of sign-in tries and request budgets: counting a refused request there is their whole point.
const THROTTLE_TABLES = new Set(['sign_in_failures', 'known_sign_ins', 'request_counts']);

/** A digest of every row of every table (but those named) and of the uploads folder: a refusal changed nothing. */
export async function fingerprint(server: TestServer, except: readonly string[] = []): Promise<string> {
  const hash = crypto.createHash('sha256');
  const tables = await server.db.all<{ name: string }>(
    server.db.dialect === 'postgres'
      ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name"
      : "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  assert.ok(tables.length > 5, 'the tables are found');
  for (const { name } of tables) {
    if (THROTTLE_TABLES.has(name) || except.includes(name)) continue;
    hash.update(name);
    // Rows sorted by their text: PostgreSQL has no rowid, and the order of a scan is not guaranteed.
    const rows = (await server.db.all(`SELECT * FROM "${name}"`)).map((row) =>
      JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('hex') : v)),
    );
    for (const row of rows.sort()) hash.update(row);
  }
  hash.update(listFiles(server.dataDir).join('\n'));
  return hash.digest('hex');
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full).map((f) => `${entry.name}/${f}`));
    else if (!entry.name.startsWith('fleet.sqlite')) out.push(entry.name);
  }
  return out.sort();
}

type JsonType = 'string' | 'integer' | 'null' | 'string?' | 'integer?';

function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Number.isInteger(value)) return 'integer';
  return typeof value;
}

/** Asserts the exact keys, in order, and the JSON type of each ("?" allows null). */
export function assertRecord(value: unknown, shape: Record<string, JsonType>, label = 'record'): void {
  assert.ok(value && typeof value === 'object' && !Array.isArray(value), `${label} is an object`);
  const record = value as Record<string, unknown>;
  assert.deepEqual(Object.keys(record), Object.keys(shape), `${label} keys`);
  for (const [key, expected] of Object.entries(shape)) {
    const actual = jsonTypeOf(record[key]);
    const allowed = expected.endsWith('?') ? [expected.slice(0, -1), 'null'] : [expected];
    assert.ok(allowed.includes(actual), `${label}.${key} is ${actual}, expected ${expected}`);
  }
}

export const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const attempt = (
  server: TestServer,
  username: string,
  password: string,
  remoteAddress = '127.0.0.1',
) =>
  server.app.inject({
    method: 'POST',
    url: '/api/v1/login',
    headers: { 'content-type': FORM },
    payload: form({ username, password }),
    remoteAddress,
  });

export const register = (server: TestServer, fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
  server.app.inject({
    method: 'POST',
    url: '/api/v1/register',
    headers: { 'content-type': FORM },
    payload: form({ terms: '1', ...fields }),
    remoteAddress,
  });

export const logout = (server: TestServer, token: string) =>
  server.app.inject({ method: 'POST', url: '/api/v1/logout', headers: { authorization: `Bearer ${token}` } });

export const statuses = (responses: { statusCode: number }[]) => responses.map((r) => r.statusCode);
export const count = (list: number[], status: number) => list.filter((s) => s === status).length;

/** A clock the test moves by hand. */
export function manualClock(start = Date.now()) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/** A backend command as the operator types it, in its own process, on a data folder and database. */
export function runCli(
  where: { dataDir: string; databaseUrl: string | null },
  command: string,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli.ts', command, ...args], {
    cwd: backendDir,
    env: { ...process.env, DATA_DIR: where.dataDir, DATABASE_URL: where.databaseUrl ?? '' },
  }).then(
    (done) => ({ code: 0, ...done }),
    (err: { code: number; stdout: string; stderr: string }) => err,
  );
}

export const nextDay = (date: string) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * A planned shift's row for insertShift: `date` is the operator's local date, `start`/`end` its wall-clock
 * HH:MM (an end before the start ends the next day); everything else unpunched unless given.
 */
export function plannedShift(
  employeeId: number,
  date: string,
  start = '07:30',
  end = '15:30',
  fields: Partial<ShiftInput> = {},
): ShiftInput {
  const endDate =
    end < start ? new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10) : date;
  return {
    employee_id: employeeId,
    vehicle_id: null,
    office_location_id: null,
    shift_date: date,
    year: String(Number(date.slice(0, 4))),
    month: String(Number(date.slice(5, 7))),
    day: String(Number(date.slice(8, 10))),
    type: 1,
    time_start: `${date} ${start}:00`,
    time_end: `${endDate} ${end}:00`,
    geolocation_start: null,
    geolocation_end: null,
    attendanceproof_id: null,
    employee_time_start: null,
    employee_time_end: null,
    employee_geolocation_start: null,
    employee_geolocation_end: null,
    validated_id: null,
    ...fields,
  };
}

/** A log sink whose lines the test can read. */
export function logSink() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return {
    stream,
    lines: () =>
      text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as Record<string, any>),
  };
}
