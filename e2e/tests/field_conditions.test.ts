import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { type BrowserContext, expect, type Page, type Route, test } from '@playwright/test';

import { DEMO_DRIVERS } from '../../backend/src/seed';
import { E2E_PORT } from '../playwright.config';
import { checkScreen } from './a11y_kit';
import { openDb, openDbForWriting, signIn, signInWithToken, stillScreen } from './helpers';
import { S } from '../../mobile/src/strings';

// Each road has a driver of its own: the database is shared by every road of the run.
const SARA = DEMO_DRIVERS.find((d) => d.email === 'sara.gallo@example.it')!;
const PAOLO = DEMO_DRIVERS.find((d) => d.email === 'paolo.russo@example.it')!;
const ANNA = DEMO_DRIVERS.find((d) => d.email === 'anna.neri@example.it')!;
const LUCA = DEMO_DRIVERS.find((d) => d.email === 'luca.verdi@example.it')!;

const CARD = S.nextShift;
const WAITING = S.punchWaiting;
const OFFLINE = S.failureOffline;
// The backend's offline gazetteer names the town only: the empty street, quarter and postcode keep their place.
const DUOMO = ', , Milano, , Italia';

test.use({ geolocation: { latitude: 45.4642, longitude: 9.19 }, permissions: ['geolocation'] });

function todayInRome(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());
}

function startOfToday(email: string): { time: string | null; geolocation: string | null } {
  const db = openDb();
  try {
    return db
      .prepare(
        `SELECT s.employee_time_start AS time, s.employee_geolocation_start AS geolocation
           FROM shifts s JOIN employees e ON e.id = s.employee_id
          WHERE e.email = ? AND s.shift_date = ?`,
      )
      .get(email, todayInRome()) as { time: string | null; geolocation: string | null };
  } finally {
    db.close();
  }
}

async function punchRow(page: Page, n: number): Promise<string[]> {
  return page.getByLabel(`Timbratura ${n}`).locator(':scope > div').allInnerTexts();
}

/** What the app keeps on the phone for punches without an answer. */
async function keptPunches(page: Page): Promise<{ fields: [[string, string], [string, string]] }[]> {
  const text = await page.evaluate(() => localStorage.getItem('keptPunches'));
  return text ? (JSON.parse(text) as { fields: [[string, string], [string, string]] }[]) : [];
}

const WEB_DIR = path.resolve(
  __dirname,
  '../../mobile',
  E2E_PORT === 8765 ? 'dist-e2e' : `dist-e2e-${E2E_PORT}`,
);

/**
 * Reloads the page while offline. The app's own files come as a browser cache would give them (these
 * roads block the web build's service worker, which offline.test.ts drives; a phone keeps the app
 * installed); the backend stays unreachable.
 * Chromium forgets on a reload that it is offline (navigator.onLine turns true while requests still
 * fail), so the offline state is set again before the app's code runs.
 */
async function reloadOffline(page: Page, context: BrowserContext) {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const files = async (route: Route) => {
    const { pathname } = new URL(route.request().url());
    // A screen's address (/home) is the app's page, as the backend and the service worker give it.
    if (pathname.startsWith('/api/')) return route.abort('internetdisconnected');
    const file = path.join(WEB_DIR, path.extname(pathname) === '' ? 'index.html' : pathname);
    if (!file.startsWith(WEB_DIR) || !existsSync(file) || !statSync(file).isFile())
      return route.abort('internetdisconnected');
    if (file.endsWith('.js')) await gate;
    await route.fulfill({ path: file });
  };
  await page.route('**/*', files);
  const script = page.waitForRequest((r) => r.url().endsWith('.js'));
  const reloaded = page.reload();
  await script;
  await context.setOffline(false);
  await context.setOffline(true);
  release();
  await reloaded;
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  return () => page.unroute('**/*', files);
}

test('offline, a start punch waits on the phone, survives a reload, and reaches the backend with its own time', async ({
  page,
  context,
}) => {
  await signIn(page, SARA.email);
  await expect(page.getByText(CARD)).toBeVisible();
  expect(startOfToday(SARA.email).time).toBeNull();

  await context.setOffline(true);
  await page.getByRole('button', { name: S.punchStart, exact: true }).click();
  await page.getByRole('button', { name: S.ok }).click();
  await expect
    .poll(() => punchRow(page, 1), { timeout: 15_000 })
    .toEqual([S.punchStart, expect.any(String), WAITING]);
  await expect(page.getByRole('button', { name: S.punchEnd, exact: true })).toBeVisible();
  await expect(page.getByText(S.punchFailed)).toHaveCount(0);
  const kept = (await keptPunches(page))[0]!;
  const confirmedAt = kept.fields[0][1];
  expect(kept.fields[0][0]).toBe('employee_time_start');
  expect((await punchRow(page, 1))[1]).toBe(confirmedAt.slice(11, 16));
  await checkScreen(page, 'field_punch_waiting');

  // Still offline: the page comes from the browser's cache, the punch from the phone's store.
  const fromCache = await reloadOffline(page, context);
  await expect(page.getByText(OFFLINE)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(S.keptPunchesTitle)).toBeVisible();
  await expect(page.getByText(`INIZIO delle ${confirmedAt.slice(11, 16)} – ${WAITING}`)).toBeVisible();
  await expect(page.getByRole('button', { name: S.retry })).toBeVisible();
  await expect(page.getByRole('button', { name: S.profileIcon })).toBeVisible();
  await checkScreen(page, 'field_offline_after_reload');

  // Signing out now would lose the punch: the driver is told so and stays.
  await page.getByRole('button', { name: S.profileIcon, exact: true }).click();
  await expect(page.getByRole('heading', { name: S.profileIcon, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: S.logout })).toBeVisible();
  await checkScreen(page, 'field_profile_offline');
  await page.getByRole('button', { name: S.logout }).click();
  await expect(page.getByText(/Se esci ora andranno perse/)).toBeVisible();
  await stillScreen(page);
  await checkScreen(page, 'field_sign_out_warning');
  await page.getByRole('button', { name: S.cancel }).click();
  await expect(page.getByRole('button', { name: S.logout })).toBeVisible();
  await page.getByRole('link', { name: S.back, exact: true }).click();
  await expect(page.getByText(S.keptPunchesTitle)).toBeVisible();
  expect(await keptPunches(page)).toHaveLength(1);

  // A later resend must not carry a new time: the phone's clock moves on first.
  await page.waitForFunction((at) => Date.now() - new Date(at).getTime() > 1_500, confirmedAt.slice(0, 19));
  await fromCache();
  await context.setOffline(false);
  await expect.poll(() => startOfToday(SARA.email).time, { timeout: 20_000 }).toBe(confirmedAt);
  expect(startOfToday(SARA.email).geolocation).toBe(kept.fields[1][1]);
  await expect(page.getByText(CARD)).toBeVisible();
  await expect
    .poll(() => punchRow(page, 1), { timeout: 15_000 })
    .toEqual([S.punchStart, confirmedAt.slice(11, 16), DUOMO]);
  await expect(page.getByText(WAITING)).toHaveCount(0);
  expect(await keptPunches(page)).toEqual([]);
  await checkScreen(page, 'field_punch_sent');
});

test('a dashboard opened offline shows why, and the shift card appears by itself once online', async ({
  page,
  context,
}) => {
  await signIn(page, PAOLO.email);
  await expect(page.getByText(CARD)).toBeVisible();
  await context.setOffline(true);
  const fromCache = await reloadOffline(page, context);
  await expect(page.getByText(OFFLINE)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(CARD)).toHaveCount(0);
  await expect(page.getByRole('button', { name: S.retry })).toBeVisible();
  await expect(page.getByRole('button', { name: S.listIcon })).toBeVisible();
  await checkScreen(page, 'field_offline_dashboard');

  // The monthly list says so too, under its header.
  await page.getByRole('button', { name: S.listIcon, exact: true }).click();
  await expect(page.getByRole('heading', { name: S.listIcon, exact: true })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(OFFLINE);
  await expect(page.getByRole('button', { name: S.retry })).toBeVisible();
  await checkScreen(page, 'field_list_offline');
  await page.getByRole('link', { name: S.back, exact: true }).click();
  await expect(page.getByRole('heading', { name: S.listIcon, exact: true })).toHaveCount(0);

  await fromCache();
  await context.setOffline(false);
  await expect(page.getByText(CARD)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
});

test('location denied: the message and "Riprova", and the app bar icons still open their screens', async ({
  page,
  context,
}) => {
  await signIn(page, ANNA.email);
  await expect(page.getByText(CARD)).toBeVisible();
  await context.clearPermissions();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
  });
  await page.reload();
  const message = page.getByText(S.failureLocationDeniedForever);
  await expect(message).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: S.retry })).toBeVisible();
  // A page cannot open the browser's settings: the message alone.
  await expect(page.getByRole('button', { name: S.openSettings })).toHaveCount(0);
  await checkScreen(page, 'field_location_denied');

  for (const name of [S.listIcon, S.profileIcon]) {
    await page.getByRole('button', { name, exact: true }).click();
    const heading = page.getByRole('heading', { name, exact: true });
    await expect(heading).toBeVisible();
    await page.getByRole('link', { name: S.back, exact: true }).click();
    await expect(heading).toHaveCount(0);
    await expect(message).toBeVisible();
  }

  // Granted again, "Riprova" brings the shift.
  await context.grantPermissions(['geolocation']);
  await page.getByRole('button', { name: S.retry }).click();
  await expect(page.getByText(CARD)).toBeVisible({ timeout: 20_000 });
});

test('a token revoked in the database: "Sessione scaduta", then the login screen', async ({ page }) => {
  const token = await signInWithToken(page, LUCA.email);
  await expect(page.getByText(S.noShift)).toBeVisible();
  const db = openDbForWriting();
  try {
    const hash = createHash('sha256').update(token, 'utf8').digest('hex');
    expect(db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(hash).changes).toBe(1);
  } finally {
    db.close();
  }
  await page.reload();
  await expect(page.getByText(S.sessionExpired, { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(S.sessionExpiredMessage)).toBeVisible();
  await expect(page.getByText(S.noShift)).toHaveCount(0);
  await stillScreen(page);
  await checkScreen(page, 'field_session_expired');
  await page.getByRole('button', { name: S.ok }).click();
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
  await expect(page.getByText(S.sessionExpired, { exact: true })).toHaveCount(0);
  // Signed out for good: opening the app again shows the login.
  await page.reload();
  await expect(page.getByRole('button', { name: S.login })).toBeVisible({ timeout: 20_000 });
});

test('a first load whose vehicle is unreadable shows the reason and "Riprova", not a card; later the card stays under it', async ({
  page,
  context,
}) => {
  const MARIO = DEMO_DRIVERS.find((d) => d.email === 'mario.rossi@example.it')!;
  // A backend that sends the vehicle's employee_id as a number: the app refuses the record.
  const unreadableVehicle = async (route: Route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { data: Record<string, unknown> };
    await route.fulfill({ response: answer, json: { ...body, data: { ...body.data, employee_id: 7 } } });
  };
  await page.route('**/api/v1/vehicles/*', unreadableVehicle);
  await page.goto('/');
  await page.getByLabel(S.email, { exact: true }).fill(MARIO.email);
  await page.getByLabel(S.password, { exact: true }).fill(process.env.DEMO_PASSWORD ?? 'autista2026');
  await page.getByRole('button', { name: S.login }).click();
  await expect(page.getByText(S.failureUnreadable)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(CARD)).toHaveCount(0);
  for (const name of [S.punchStart, S.punchEnd])
    await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
  await checkScreen(page, 'field_unreadable_vehicle');

  await page.unroute('**/api/v1/vehicles/*', unreadableVehicle);
  await page.getByRole('button', { name: S.retry }).click();
  await expect(page.getByText(CARD)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(S.failureUnreadable)).toHaveCount(0);

  // A load has answered in this run: the same fault now leaves the card under the reason.
  await page.route('**/api/v1/vehicles/*', unreadableVehicle);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.getByText(S.failureUnreadable)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(CARD)).toBeVisible();
});
