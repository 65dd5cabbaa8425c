// Backend processes started the way an operator starts them, for the tests that kill and restart them.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { numberPlaceholders, pgTypes } from '../src/db/postgres.ts';
import { form } from './helpers.ts';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

// Each server leads a process group of its own, so that a kill reaches its cluster workers too, and whatever
// a failed or timed-out test left running is killed when the test process ends: a live server's pipes would
// otherwise keep the test runner waiting for ever.
const groups = new Set<number>();
process.on('exit', () => {
  for (const pid of groups) killGroup(pid, 'SIGKILL');
});

function killGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/** SIGKILL for a server and every process it started. */
export function killAll(child: ChildProcess) {
  if (child.pid !== undefined) killGroup(child.pid, 'SIGKILL');
}

/** Polls until `ready` holds, failing with `what` and the server's output after `ms`. */
export async function waitUntil(ready: () => boolean, what: string, running?: Running, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > deadline)
      throw new Error(`${what}: not within ${ms / 1000} s${running ? `\n${running.output()}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function startProcess(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: backendDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      // The SQLite file unless the test names a database, whatever the shell that runs the tests has set.
      DATABASE_URL: '',
      // One process unless the test asks for more: on PostgreSQL the default is one per core.
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const pid = child.pid!;
  groups.add(pid);
  // The group outlives its leader when a worker lingers; it is forgotten only once the leader is reaped.
  child.once('exit', () => {
    killGroup(pid, 'SIGKILL');
    groups.delete(pid);
  });
  let output = '';
  return new Promise((resolve, reject) => {
    // A start that fails must not leave a server behind: its pipes would keep the test process waiting.
    const timer = setTimeout(() => {
      killAll(child);
      reject(new Error(`server did not start:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]!, output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

export function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/**
 * One request with a bounded wait: a connection the cluster's primary handed to a worker just killed is never
 * answered, and fetch's own limit is five minutes. A timed-out call throws like a cut-off one.
 */
export async function call(
  url: string,
  method: string,
  token: string | null,
  fields?: Record<string, string>,
  timeoutMs = 30_000,
) {
  const response = await fetch(url, {
    method,
    signal: AbortSignal.timeout(timeoutMs),
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(fields
        ? { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }
        : { 'content-type': 'application/json; charset=UTF-8' }),
    },
    body: fields ? form(fields) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/** Rows read with a connection of the test's own, beside the servers or after they are gone. */
export async function readRows<T = Record<string, unknown>>(
  databaseUrl: string | null,
  dataDir: string,
  sql: string,
  params: (string | number)[] = [],
): Promise<T[]> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl, types: pgTypes });
    await client.connect();
    try {
      return (await client.query(numberPlaceholders(sql), params)).rows as T[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, 'fleet.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
