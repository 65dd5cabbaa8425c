/*
 * Compares the monthly list on screen with the shifts read straight from the run's SQLite file.
 * The expected row texts and mark colours are built from those database rows, so the checks hold
 * in whatever month the run takes place. One signed-in session goes through the current month, the
 * previous one, a cancelled picker and a picker confirmed untouched. The steps depend on each
 * other, since each starts from the month the last one left on screen.
 */
import { expect, type Page, test } from '@playwright/test';

import { openDb, shot, signIn } from './helpers';
import { S } from '../../mobile/src/strings';

/**
 * Serves both as the login email and as accounts.username in the query, so screen and database
 * speak of the same driver.
 */
const DRIVER = 'paolo.russo@example.it';
const ORANGE = 'rgb(244, 175, 73)';
const GREEN = 'rgb(27, 156, 40)';

interface ShiftRow {
  type: number;
  time_start: string;
  time_end: string;
  employee_time_start: string | null;
  employee_time_end: string | null;
}

/** The month the phone is in (the browser runs in Europe/Rome). */
function currentMonth(): { year: number; month: number } {
  // The en-CA format gives year-month-day, so "2026-03-09" splits into 2026, 3 and 9, and the day
  // is dropped.
  const [year, month] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' })
    .format(new Date())
    .split('-')
    .map(Number);
  return { year: year!, month: month! };
}

function previous({ year, month }: { year: number; month: number }) {
  // January steps back across the year: 2026/1 gives 2025/12, while 2026/3 gives 2026/2.
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

/** The driver's shifts of one month straight from the backend's database, by planned start. */
function seededShifts(year: number, month: number): ShiftRow[] {
  const db = openDb();
  try {
    // The month needs its leading zero to match the stored dates: 2026 and 3 give "2026-03-",
    // searched as "2026-03-%".
    const prefix = `${year}-${String(month).padStart(2, '0')}-`;
    return db
      .prepare(
        `SELECT s.type, s.time_start, s.time_end, s.employee_time_start, s.employee_time_end
         FROM shifts s JOIN accounts a ON a.employee_id = s.employee_id
         WHERE a.username = ? AND s.shift_date LIKE ? ORDER BY s.time_start`,
      )
      .all(DRIVER, `${prefix}%`) as ShiftRow[];
  } finally {
    db.close();
  }
}

/** "dd/MM/yyyy HH:mm" of the zone-less times the seed writes. */
function shown(text: string): string {
  // Rearranges the text without building a Date, so no time zone can shift it:
  // "2026-03-09T08:05:00" becomes "09/03/2026 08:05".
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(text);
  if (!m) throw new Error(`unexpected time ${text}`);
  return `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}`;
}

/**
 * Each end falls back by itself: a shift with only a start punch shows the punched start and the
 * planned end.
 */
const expectedRows = (shifts: ShiftRow[]) =>
  shifts.map(
    (s) => `${shown(s.employee_time_start ?? s.time_start)} ${shown(s.employee_time_end ?? s.time_end)}`,
  );

async function expectMonth(page: Page, year: number, month: number) {
  await expect(page.getByRole('heading', { name: /^Anno:/ })).toHaveText(
    new RegExp(`^Anno: ${year}\\s*Mese: ${month}$`),
  );
  const shifts = seededShifts(year, month);
  // Two empty lists would compare as equal, so a thinly seeded month must fail here.
  expect(shifts.length).toBeGreaterThan(10);
  const rows = page.getByTestId('shift-row');
  // This waits for the rows to be drawn; allInnerTexts below reads once, without retrying.
  await expect(rows).toHaveCount(shifts.length);
  const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  expect(texts).toEqual(expectedRows(shifts));
  const marks = await page
    .getByTestId('state-mark')
    .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
  expect(marks).toEqual(shifts.map((s) => (s.type === 0 ? ORANGE : GREEN)));
}

test("the monthly list shows the current month's shifts, and the previous month's once picked", async ({
  page,
}) => {
  await signIn(page, DRIVER);
  await page.getByRole('button', { name: S.listIcon }).click();

  const now = currentMonth();
  await expectMonth(page, now.year, now.month);
  for (const title of [S.columnStart, S.columnEnd, S.columnState]) {
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  }
  await shot(page, 'list_current_month');

  const before = previous(now);
  await page.getByRole('button', { name: S.pickMonth }).click();
  await expect(page.getByText(S.pickMonth, { exact: true })).toBeVisible();
  // The picker opens on the current year, so only a run in January has to step back.
  if (before.year !== now.year) await page.getByRole('button', { name: S.previousYear }).click();
  await expect(page.getByText(String(before.year), { exact: true })).toBeVisible();
  // The names count from 0 and months from 1: month 12 is at index 11.
  const monthName = [
    S.monthNames[0],
    S.monthNames[1],
    S.monthNames[2],
    S.monthNames[3],
    S.monthNames[4],
    S.monthNames[5],
    S.monthNames[6],
    S.monthNames[7],
    S.monthNames[8],
    S.monthNames[9],
    S.monthNames[10],
    S.monthNames[11],
  ][before.month - 1];
  await page.getByRole('button', { name: monthName, exact: true }).click();
  // Let the dialog finish fading in before the picture.
  await expect(page.getByRole('dialog')).toHaveCSS('opacity', '1');
  await shot(page, 'list_month_picker');
  await page.getByRole('button', { name: S.confirm }).click();
  await expect(page.getByText(S.pickMonth, { exact: true })).toBeHidden();

  await expectMonth(page, before.year, before.month);
  await shot(page, 'list_previous_month');

  // A dismissed picker keeps the month shown.
  await page.getByRole('button', { name: S.pickMonth }).click();
  // The current year shows here even if the list stands on last December.
  await expect(page.getByText(String(now.year), { exact: true })).toBeVisible();
  await page.getByRole('button', { name: S.cancel }).click();
  await expect(page.getByRole('heading', { name: /^Anno:/ })).toHaveText(
    new RegExp(`^Anno: ${before.year}\\s*Mese: ${before.month}$`),
  );
  await expect(page.getByTestId('shift-row')).toHaveCount(seededShifts(before.year, before.month).length);

  // The calendar opens at the current month, not at the one shown: confirming at once brings it back.
  await page.getByRole('button', { name: S.pickMonth }).click();
  await page.getByRole('button', { name: S.confirm }).click();
  await expect(page.getByText(S.pickMonth, { exact: true })).toBeHidden();
  await expectMonth(page, now.year, now.month);
});
