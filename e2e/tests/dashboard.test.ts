import { expect, type Locator, type Page, test } from '@playwright/test';

import { DEMO_DRIVERS } from '../../backend/src/seed';
import { drawn, openDb, shot, signIn, stillScreen } from './helpers';
import { S } from '../../mobile/src/strings';

const MARIO = DEMO_DRIVERS.find((d) => d.email === 'mario.rossi@example.it')!;
const LUCA = DEMO_DRIVERS.find((d) => d.email === 'luca.verdi@example.it')!;

// The phone stands in front of the Duomo, which the backend's offline gazetteer names by its comune.
const POSITION = { latitude: 45.4642, longitude: 9.19 };
const POSITION_TEXT = '{"lat":45.4642,"lng":9.19}';
// The backend's offline gazetteer names the town only: the empty street, quarter and postcode keep their place.
const DUOMO = ', , Milano, , Italia';

test.use({ geolocation: POSITION, permissions: ['geolocation'] });

const GREEN = 'rgb(68, 185, 48)';
const RED = 'rgb(244, 67, 54)';
const GREY = 'rgb(158, 158, 158)';

const background = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);

function todayInRome(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());
}

interface ShiftRow {
  id: number;
  employee_time_start: string | null;
  employee_geolocation_start: string | null;
  employee_time_end: string | null;
  employee_geolocation_end: string | null;
}

function todaysShift(email: string): ShiftRow {
  const db = openDb();
  try {
    return db
      .prepare(
        `SELECT s.id, s.employee_time_start, s.employee_geolocation_start, s.employee_time_end,
                s.employee_geolocation_end
           FROM shifts s JOIN employees e ON e.id = s.employee_id
          WHERE e.email = ? AND s.shift_date = ?`,
      )
      .get(email, todayInRome()) as ShiftRow;
  } finally {
    db.close();
  }
}

/** The texts of one punch table row, the way the driver reads them. */
async function punchRow(page: Page, n: number): Promise<string[]> {
  const row = page.getByLabel(`Timbratura ${n}`);
  return row.locator(':scope > div').allInnerTexts();
}

/** Lets a dialog's fade-in finish, so that the picture shows it as the driver does. */

const LOCAL_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

test('the shift card, the start punch and the end punch, as the backend records them', async ({ page }) => {
  // The first punch is held until the road has seen the punching view.
  let release = () => {};
  const seen = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/shifts/*', async (route) => {
    if (route.request().method() === 'PUT') await seen;
    await route.continue();
  });
  // The dashboard loads with the phone in Rome; it reaches the Duomo before the driver punches.
  await page.context().setGeolocation({ latitude: 41.9009, longitude: 12.5016 });
  await signIn(page, MARIO.email);
  const before = todaysShift(MARIO.email);
  expect(before.employee_time_start).toBeNull();

  await expect(page.getByText(S.nextShift)).toBeVisible();
  for (const text of [MARIO.vehicle.brand, MARIO.vehicle.description, MARIO.vehicle.plate]) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  // Near Milano Centrale the gazetteer names the comune, with no street to put before it.
  await expect(page.getByText(', Milano', { exact: true })).toBeVisible();
  await expect(page.getByText(S.shiftStart)).toBeVisible();
  await expect(page.getByText(MARIO.shiftStart.slice(0, 5), { exact: true })).toBeVisible();
  await expect(page.getByText(MARIO.shiftEnd.slice(0, 5), { exact: true })).toBeVisible();
  const start = page.getByRole('button', { name: S.punchStart, exact: true });
  expect(await background(start)).toBe(GREEN);
  await expect(page.getByText(S.columnDirection)).toHaveCount(0);
  await shot(page, 'dashboard_shift');
  await page.context().setGeolocation(POSITION);

  await start.click();
  await expect(page.getByText(S.punchConfirm)).toBeVisible();
  await stillScreen(page);
  await shot(page, 'dashboard_confirm');
  await page.getByRole('button', { name: S.ok }).click();
  await expect(page.getByText(S.punchConfirm)).toHaveCount(0);
  await expect(page.getByRole('button', { name: S.punchStart, exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: S.profileIcon })).toBeVisible();
  await shot(page, 'dashboard_punching');
  release();

  const end = page.getByRole('button', { name: S.punchEnd, exact: true });
  await expect(end).toBeVisible();
  await expect.poll(() => background(end)).toBe(RED);
  const started = todaysShift(MARIO.email);
  expect(started.employee_time_start).toMatch(LOCAL_TIME);
  expect(started.employee_geolocation_start).toBe(POSITION_TEXT);
  expect(started.employee_time_end).toBeNull();
  const startShown = started.employee_time_start!.slice(11, 16);
  await expect.poll(() => punchRow(page, 1)).toEqual([S.punchStart, startShown, DUOMO]);
  expect(await punchRow(page, 2)).toEqual(['', '', '']);
  for (const title of [S.columnDirection, S.columnTime, S.columnPlace])
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  await shot(page, 'dashboard_started');

  await end.click();
  await page.getByRole('button', { name: S.ok }).click();
  await expect
    .poll(() => background(page.getByRole('button', { name: S.punchEnd, exact: true })), { timeout: 15_000 })
    .toBe(GREY);
  const ended = todaysShift(MARIO.email);
  expect(ended.employee_time_start).toBe(started.employee_time_start);
  expect(ended.employee_time_end).toMatch(LOCAL_TIME);
  expect(ended.employee_geolocation_end).toBe(POSITION_TEXT);
  await expect
    .poll(() => punchRow(page, 2))
    .toEqual([S.punchEnd, ended.employee_time_end!.slice(11, 16), DUOMO]);
  expect(await punchRow(page, 1)).toEqual([S.punchStart, startShown, DUOMO]);
  await shot(page, 'dashboard_ended');

  // Both punches made: the grey button asks nothing and sends nothing.
  await page.getByRole('button', { name: S.punchEnd, exact: true }).click();
  await drawn(page);
  await expect(page.getByText(S.punchConfirm)).toHaveCount(0);
  expect(todaysShift(MARIO.email)).toEqual(ended);
});

test('the report tiles, the vehicle bar and the app bar icons open their screens', async ({ page }) => {
  await signIn(page, MARIO.email);
  await expect(page.getByText(S.nextShift)).toBeVisible();
  const opens: [button: string, title: string][] = [
    [S.listIcon, S.listIcon],
    [S.profileIcon, S.profileIcon],
    [S.stateOfVehicle, S.stateOfVehicle],
    [S.accident, S.accident],
    [S.brokenDown, S.brokenDown],
  ];
  for (const [button, title] of opens) {
    await page.getByRole('button', { name: button, exact: true }).click();
    const heading = page.getByRole('heading', { name: title, exact: true });
    await expect(heading).toBeVisible();
    await shot(page, `dashboard_opens_${title.toLowerCase().replace(/ /g, '_')}`);
    await page.getByRole('link', { name: S.back, exact: true }).click();
    await expect(heading).toHaveCount(0);
    // Back on the same dashboard, with its card.
    await expect(page.getByText(S.nextShift)).toBeVisible();
  }
});

test('a driver without a shift today sees "Nessun turno caricato" and "SCAN"', async ({ page }) => {
  await signIn(page, LUCA.email);
  await expect(page.getByText(S.noShift)).toBeVisible();
  const scan = page.getByRole('button', { name: S.scan, exact: true });
  await expect(scan).toBeVisible();
  await expect(page.getByText(S.nextShift)).toHaveCount(0);
  await shot(page, 'dashboard_no_shift');

  await scan.click();
  // The scan finds no shift either, and says it looked.
  await expect(page.getByText(S.scanDialog)).toBeVisible();
  await expect(page.getByText(S.noShift)).toBeVisible();
  await stillScreen(page);
  await shot(page, 'dashboard_scan');

  // Opened again with a backend that has not answered yet: only the loading indicator, until it does.
  let answer = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/api/v1/shifts/me', async (route) => {
    await answered;
    await route.continue();
  });
  await page.reload();
  await expect(page.getByLabel(S.loading)).toBeVisible();
  await expect(page.getByRole('button', { name: S.profileIcon })).toHaveCount(0);
  await shot(page, 'dashboard_loading');
  answer();
  await expect(page.getByText(S.noShift)).toBeVisible({ timeout: 15_000 });
});
