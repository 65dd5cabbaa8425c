/*
 * Stops a backend under a signed-in page, records a punch, starts the backend again and expects
 * the punch to arrive with no further input. Both runs share one port and one temporary data
 * folder, so the page finds the same origin and the same records. Results are read from the SQLite
 * file itself, and the value kept in the browser's localStorage is what the stored one must equal.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';

import { DEMO_DRIVERS } from '../../backend/src/seed';
import { E2E_PORT } from '../playwright.config';
import { DEMO_PASSWORD } from './helpers';
import { S } from '../../mobile/src/strings';

// A backend of this road's own, on its own port and data folder, serving the same web build: the build has
// no address of its own and talks to whichever origin serves it. Stopping it touches no other road.
const PORT = E2E_PORT + 1000;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const root = path.resolve(__dirname, '../..');
/**
 * The build folder follows the main port: 8765 gives dist-e2e, while 9000 would give
 * dist-e2e-9000.
 */
const webDir = path.join(root, 'mobile', E2E_PORT === 8765 ? 'dist-e2e' : `dist-e2e-${E2E_PORT}`);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fleet-restart-'));

/**
 * Resolves only once the backend answers over HTTP, so callers can load the page straight away.
 */
async function startBackend(): Promise<ChildProcess> {
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'backend/src/cli.ts'), 'serve'],
    {
      cwd: path.join(root, 'backend'),
      env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: webDir },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  await expect
    .poll(
      async () => {
        // An early exit fails the start at once with its code instead of polling for the full 30
        // s. A refused connection only yields false, and polling goes on.
        if (server.exitCode !== null) throw new Error(`backend exited with ${server.exitCode}`);
        return fetch(`${ORIGIN}/openapi.json`).then(
          (r) => r.ok,
          () => false,
        );
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return server;
}

async function stopBackend(server: ChildProcess): Promise<void> {
  // A child that has already exited emits no second exit event, so waiting for one would hang.
  if (server.exitCode !== null) return;
  const exited = new Promise((r) => server.once('exit', r));
  server.kill('SIGTERM');
  await exited;
}

/**
 * Gives today's recorded start, or null both when there is no shift row and when its start is
 * unset. Each call opens the database afresh and closes it.
 */
function startOfToday(email: string): string | null {
  const db = new Database(path.join(dataDir, 'fleet.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // The en-CA locale writes dates as YYYY-MM-DD, and the day is Rome's: 23:30 UTC on 30 June is
    // already 1 July there.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());
    const row = db
      .prepare(
        `SELECT s.employee_time_start AS time FROM shifts s JOIN employees e ON e.id = s.employee_id
          WHERE e.email = ? AND s.shift_date = ?`,
      )
      .get(email, today) as { time: string | null } | undefined;
    return row?.time ?? null;
  } finally {
    db.close();
  }
}

let server: ChildProcess | null = null;
test.afterAll(async () => {
  if (server) await stopBackend(server);
  // The folder goes only after the backend has exited, as it holds the database in use.
  rmSync(dataDir, { recursive: true, force: true });
});

test('a punch kept while the server is down reaches it by itself once it is back, without a tap', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const driver = DEMO_DRIVERS.find((d) => d.email === 'mario.rossi@example.it')!;
  server = await startBackend();
  await page.goto(`${ORIGIN}/`);
  await page.getByLabel(S.email, { exact: true }).fill(driver.email);
  await page.getByLabel(S.password, { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: S.login }).click();
  await expect(page.getByText(S.nextShift)).toBeVisible({ timeout: 20_000 });
  // Proves the start is unset beforehand, so a later value can only come from this punch.
  expect(startOfToday(driver.email)).toBeNull();

  await stopBackend(server);
  await page.getByRole('button', { name: S.punchStart, exact: true }).click();
  await page.getByRole('button', { name: S.ok }).click();
  await expect(page.getByText(new RegExp(S.punchWaiting)).first()).toBeVisible({ timeout: 15_000 });
  const kept = JSON.parse((await page.evaluate(() => localStorage.getItem('keptPunches'))) ?? '[]') as {
    fields: [string, string][];
  }[];
  expect(kept).toHaveLength(1);

  // Back on the same data: nothing is pressed from here on.
  server = await startBackend();
  // The stored time must equal the first field's value as kept in the browser, so a time taken on
  // arrival would not do.
  await expect.poll(() => startOfToday(driver.email), { timeout: 45_000 }).toBe(kept[0]!.fields[0]![1]);
  await expect(page.getByText(new RegExp(S.punchWaiting))).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText(S.failureUnreachable)).toHaveCount(0);
});
