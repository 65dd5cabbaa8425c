import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';

import { DEMO_DRIVERS } from '../../backend/src/seed';
import { E2E_PORT } from '../playwright.config';
import { DEMO_PASSWORD, shot } from './helpers';
import { S } from '../../mobile/src/strings';

// A backend of this road's own (its own port and data), serving the same web build, with the web app's
// service worker allowed: the other roads block it, since it answers requests before page.route sees them.
const PORT = E2E_PORT + 1001;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const root = path.resolve(__dirname, '../..');
const webDir = path.join(root, 'mobile', E2E_PORT === 8765 ? 'dist-e2e' : `dist-e2e-${E2E_PORT}`);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'fleet-offline-'));
const MARIO = DEMO_DRIVERS.find((d) => d.email === 'mario.rossi@example.it')!;

test.use({ serviceWorkers: 'allow' });

let server: ChildProcess | null = null;
test.beforeAll(async () => {
  server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend/src/cli.ts'), 'serve'], {
    cwd: path.join(root, 'backend'),
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: webDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await expect
    .poll(
      () =>
        fetch(`${ORIGIN}/openapi.json`).then(
          (r) => r.ok,
          () => false,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
});
test.afterAll(async () => {
  if (server && server.exitCode === null) {
    const exited = new Promise((r) => server!.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

function startOfToday(email: string): string | null {
  const db = new Database(path.join(dataDir, 'fleet.sqlite'), { readonly: true, fileMustExist: true });
  try {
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

async function signIn(page: Page, email: string) {
  await page.goto(`${ORIGIN}/`);
  await page.getByLabel(S.email, { exact: true }).fill(email);
  await page.getByLabel(S.password, { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: S.login }).click();
  await expect(page.getByText(S.nextShift)).toBeVisible({ timeout: 20_000 });
}

/** Once the service worker has kept the app's files and answers for this page. */
async function keptForOffline(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Whether every image the screen draws has arrived (react-native-web draws each through an img). */
const imagesDrawn = (page: Page) =>
  page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));

test('offline, a reload opens the app with its kept punch, any screen at its own address; online again, the punch goes', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signIn(page, MARIO.email);
  await expect(page).toHaveURL(`${ORIGIN}/home`);
  await keptForOffline(page);
  expect(startOfToday(MARIO.email)).toBeNull();

  await context.setOffline(true);
  await page.getByRole('button', { name: S.punchStart, exact: true }).click();
  await page.getByRole('button', { name: S.ok }).click();
  await expect(page.getByText(new RegExp(S.punchWaiting)).first()).toBeVisible({ timeout: 15_000 });

  // The page, its script and its fonts come from the service worker; the punch from the phone's store.
  await page.reload();
  await expect(page.getByText(S.keptPunchesTitle)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(new RegExp(`INIZIO delle \\d\\d:\\d\\d – ${S.punchWaiting}`))).toBeVisible();
  await expect(page.getByRole('button', { name: S.profileIcon })).toBeVisible();
  await shot(page, 'offline_reload_dashboard');

  // The list's screen, with its back arrow, offline; a reload at its address returns to it.
  await page.getByRole('button', { name: S.listIcon }).click();
  await expect(page).toHaveURL(`${ORIGIN}/list`);
  await expect(page.getByRole('link', { name: S.back, exact: true })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: S.listTitle })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('link', { name: S.back, exact: true })).toBeVisible();
  await expect.poll(() => imagesDrawn(page)).toBe(true);
  await shot(page, 'offline_reload_list');

  // Back online: the kept punch reaches the backend by itself, and the list's back arrow returns home.
  await context.setOffline(false);
  await expect.poll(() => startOfToday(MARIO.email), { timeout: 45_000 }).not.toBeNull();
  await page.getByRole('link', { name: S.back, exact: true }).click();
  await expect(page).toHaveURL(`${ORIGIN}/home`);
  await expect(page.getByText(new RegExp(S.punchWaiting))).toHaveCount(0, { timeout: 15_000 });
});

test('an address is opened only on the side of the sign-in it belongs to', async ({ page }) => {
  await page.goto(`${ORIGIN}/list`);
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
  await expect(page).toHaveURL(`${ORIGIN}/login`);
  await page.goto(`${ORIGIN}/registration`);
  await expect(page.getByRole('heading', { name: S.registrationTitle })).toBeVisible();
  await page.getByRole('link', { name: S.back, exact: true }).click();
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
});
