import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { S } from '../../mobile/src/strings';

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'autista2026';

/** Signs in through the login screen and waits for the dashboard's app bar. */
export async function signIn(page: Page, email: string, password = DEMO_PASSWORD) {
  await page.goto('/');
  await page.getByLabel(S.email, { exact: true }).fill(email);
  await page.getByLabel(S.password, { exact: true }).fill(password);
  await page.getByRole('button', { name: S.login }).click();
  await expect(page.getByRole('button', { name: S.profileIcon })).toBeVisible({ timeout: 20_000 });
}

/** The backend's SQLite file of this run, read-only. */
export function openDb() {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set');
  return new Database(path.join(dir, 'fleet.sqlite'), { readonly: true, fileMustExist: true });
}

export function dataDir(): string {
  return process.env.E2E_DATA_DIR!;
}

/**
 * Waits until nothing on the page is moving (a dialog's fade-in), so that a picture shows the screen as it
 * stays. Endless animations (a spinner) do not count.
 */
export async function stillScreen(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Waits until the page has drawn two frames: what a tap changes on screen is there by then. */
export async function drawn(page: Page) {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Saves a PNG of the screen under e2e/screenshots/ for a person to look at. */
export async function shot(page: Page, name: string) {
  const dir = path.resolve(__dirname, '../screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The backend's SQLite file of this run, writable: for what a road must change behind the app's back. */
export function openDbForWriting() {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set');
  const db = new Database(path.join(dir, 'fleet.sqlite'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Signs in like signIn, and gives the access token the backend handed out. */
export async function signInWithToken(page: Page, email: string, password = DEMO_PASSWORD): Promise<string> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/login') && r.status() === 200);
  await signIn(page, email, password);
  const body = (await (await answer).json()) as { data: { accessToken: string } };
  return body.data.accessToken;
}
