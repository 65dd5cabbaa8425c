/*
 * Follows one late punch through the console, from today's list to its correction and on to the
 * list of changes. The test signs in, makes a driver and a shift through the API, writes the punch
 * straight into the database, then reads and corrects it on screen and checks the stored row. The
 * times of the punch and its receipt come from a single reading of the clock, turned into Rome
 * wall time. The order of the steps counts: the list of changes at the end is sorted by what was
 * done before it, planning first and removal last.
 */
import { expect, type Page, test } from '@playwright/test';

import { DEMO_OPERATOR } from '../../backend/src/seed';
import { taxCodeCheckCharacter } from 'contract/tax_code';
import { axeFindings, layoutFaults } from './a11y_kit';
import { DEMO_PASSWORD, openDb, openDbForWriting, shot } from './helpers';

const API = '/api/v1/operator';

function romeWallClock(at: number): string {
  // The parts are picked by type, so the locale's order and separators do not matter; h23 makes
  // midnight read 00 and not 24. Noon UTC on 15 January 2026 gives 2026-01-15T13:00:00, with no
  // zone written in the text.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Rome',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${get('year')}-${get('month')}-${get('day')}T${get('hour')}:${get('minute')}:${get('second')}`;
}

/**
 * Each call opens its own connection and closes it even when the query throws. T is only the
 * caller's word for the row's shape: nothing checks it here.
 */
function readOne<T>(sql: string, ...params: unknown[]): T {
  const db = openDb();
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/** The console's API from the signed-in page, with its CSRF token. */
async function api(page: Page, method: string, url: string, body?: unknown) {
  // The page's own request context carries its cookies, so these calls run in the session signed
  // in on screen. The token is asked for again at each call, which spares the callers from keeping
  // one.
  const session = await page.request.get(`${API}/session`);
  const csrf = ((await session.json()) as { data: { csrf_token: string } }).data.csrf_token;
  const answer = await page.request.fetch(`${API}${url}`, {
    method,
    headers: { 'x-csrf-token': csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    data: body === undefined ? undefined : JSON.stringify(body),
  });
  // The answer's text is the failure message, so a refused call stops the test with the backend's
  // own words.
  expect(answer.ok(), await answer.text()).toBe(true);
  // A 204 has no body and parsing it would throw; callers get an empty object, with no id in it.
  if (answer.status() === 204) return {};
  return ((await answer.json()) as { data: Record<string, unknown> }).data;
}

/** A driver of this road alone, so that no other road's punches meet it. */
async function newDriver(page: Page): Promise<{ id: number; name: string }> {
  // The same three letters go into the tax code and the last name. ABC and 123 give
  // TRLABC80A01F123, fifteen characters before the check character, and the name Elena Tracciaabc.
  // The number runs from 100 to 999, so it is three digits without padding.
  const letters = Array.from({ length: 3 }, () => String.fromCharCode(65 + Math.floor(Math.random() * 26)));
  const body = `TRL${letters.join('')}80A01F${String(Math.floor(Math.random() * 900) + 100)}`;
  const last = `Traccia${letters.join('').toLowerCase()}`;
  const created = await api(page, 'POST', '/employees', {
    tax_code: body + taxCodeCheckCharacter(body),
    first_name: 'Elena',
    last_name: last,
    office_location_id: 1,
  });
  return { id: created.id as number, name: `Elena ${last}` };
}

/**
 * The order counts: the test takes the laptop's size as the first entry and the portrait tablet's
 * as the third.
 */
const SIZES = [
  { width: 1366, height: 768 },
  { width: 1024, height: 768 },
  { width: 768, height: 1024 },
];

/** The screen at a laptop's, a landscape tablet's and a portrait tablet's size: a picture, the layout, axe. */
async function checkScreen(page: Page, name: string) {
  const own = page.viewportSize()!;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Two frames let the page lay itself out at the new size before the picture is taken and the
    // layout measured.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await shot(page, `console_${name}_${size.width}x${size.height}`);
    const where = `${name} at ${size.width}x${size.height}`;
    // Soft checks mark the test failed but let it go on, so one run reports the faults of all
    // three sizes.
    expect.soft(await layoutFaults(page), `layout of ${where}`).toEqual([]);
    expect.soft(await axeFindings(page), `axe on ${where}`).toEqual([]);
  }
  await page.setViewportSize(own);
}

/**
 * Turns 2026-12-21 into 21/12/2026.
 */
const italian = (day: string) => day.split('-').reverse().join('/');

test('an offline punch far from its place, corrected with a reason; the trail per shift and as a list', async ({
  browser,
}) => {
  const context = await browser.newContext({
    viewport: SIZES[0],
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    hasTouch: true,
  });
  const desk = await context.newPage();
  await desk.goto('/console/');
  await desk.getByLabel('Email', { exact: true }).fill(DEMO_OPERATOR.username);
  await desk.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await desk.getByRole('button', { name: 'ACCEDI' }).click();
  await expect(desk.getByRole('navigation', { name: 'Sezioni' })).toBeVisible();

  const driver = await newDriver(desk);
  // Read once and used for both the punch and its receipt, so the delay is 65 minutes however long
  // the steps between take.
  const now = Date.now();
  const today = romeWallClock(now).slice(0, 10);
  // The shift covers the day from 00:00 to 23:59, so the test does not hang on the hour it runs
  // at.
  const shift = await api(desk, 'POST', '/shifts', {
    employee_id: driver.id,
    date: today,
    start: '00:00',
    end: '23:59',
    office_location_id: 1,
  });
  // The phone punched 65 minutes ago, offline, two kilometres north of the office; the backend got it now.
  const office = readOne<{ geolocation: string }>('SELECT geolocation FROM office_locations WHERE id = 1');
  const { lat, lng } = JSON.parse(office.geolocation) as { lat: number; lng: number };
  // Punch times are stored as Rome wall time with milliseconds and no zone, while the receipt
  // below is a UTC instant. With 10:30:20 in Rome as now, this is 09:25:20.000 of the same day.
  const phoneTime = `${romeWallClock(now - 65 * 60_000)}.000`;
  const db = openDbForWriting();
  // A degree of latitude is about 111 km, so 0.018 of one is about 2.0 km, the distance the row
  // shows further on. The longitude stays as it is, so nothing else adds to it.
  db.prepare(
    'UPDATE shifts SET employee_time_start = ?, employee_geolocation_start = ?, start_received_at = ? WHERE id = ?',
  ).run(phoneTime, JSON.stringify({ lat: lat + 0.018, lng }), new Date(now).toISOString(), shift.id);
  db.close();

  // The punch was written behind the page's back; loading again makes the console ask for the row
  // as it now stands.
  await desk.reload();
  await desk.getByLabel('Cerca', { exact: true }).fill(driver.name.split(' ')[1]!);
  await expect(desk.getByText(/^1 di \d+ turni$/)).toBeVisible();
  const row = desk.getByRole('row', { name: new RegExp(driver.name) });
  const received = romeWallClock(now);
  // In the first 65 minutes after midnight the punch belongs to the day before, and the note then
  // carries the date too: received at 00:30 on 21/12/2026 for a punch at 23:25 on the 20th.
  const sameDay = received.slice(0, 10) === phoneTime.slice(0, 10);
  await expect(row).toContainText(
    `ricevuta alle ${sameDay ? received.slice(11, 16) : `${italian(received.slice(0, 10))} ${received.slice(11, 16)}`}: inviata in ritardo di 1 h 5 min`,
  );
  await expect(row).toContainText('lontano dal luogo previsto');
  await expect(row).toContainText(/a 2,0 km dal luogo previsto/);
  await checkScreen(desk, 'today_receipt_distance');
  // In portrait the notes wrap inside their cells: the last column stays in the window.
  await desk.setViewportSize(SIZES[2]!);
  const box = (await desk.getByRole('columnheader', { name: 'Fine timbrata' }).boundingBox())!;
  // The column's right edge, not only its left, has to lie within the 768 pixels of the portrait
  // window.
  expect(box.x + box.width).toBeLessThanOrEqual(768);
  await desk.setViewportSize(SIZES[0]!);

  // The row's history: the planning that made it, then a correction that needs a reason.
  await row.getByRole('button', { name: `Storico: ${driver.name}` }).click();
  const dialog = desk.getByRole('dialog');
  await expect(
    dialog.getByRole('heading', { name: new RegExp(`Storico del turno di ${driver.name}`) }),
  ).toBeVisible();
  await expect(dialog.getByRole('row', { name: /Turno pianificato/ })).toBeVisible();
  await dialog.getByLabel('Timbratura', { exact: true }).selectOption('start');
  await dialog
    .getByLabel('Nuovo orario', { exact: true })
    .fill(`${today.split('-').reverse().join('/')} 00:05`);
  await dialog.getByRole('button', { name: 'CORREGGI' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'Scrivi il motivo della correzione (almeno 3 caratteri)',
  );
  // The refusal has to leave the stored punch untouched, not merely show an alert.
  expect(readOne('SELECT employee_time_start AS t FROM shifts WHERE id = ?', shift.id)).toEqual({
    t: phoneTime,
  });
  // Only the reason is added: the punch and the new time chosen before the refusal must still be
  // in the form.
  await dialog.getByLabel('Motivo della correzione (obbligatorio)').fill('Foglio firme del deposito');
  await dialog.getByRole('button', { name: 'CORREGGI' }).click();
  const correction = dialog.getByRole('row', { name: /Timbratura corretta/ });
  await expect(correction).toContainText('Foglio firme del deposito');
  await expect(correction).toContainText(DEMO_OPERATOR.displayName);
  await expect(correction).toContainText(`Inizio: ${italian(today)} 00:05`);
  await expect(dialog).toContainText(`dal telefono: ${phoneTime.slice(11, 16)}`);
  await checkScreen(desk, 'shift_trail');
  await dialog.getByRole('button', { name: 'Chiudi' }).click();
  await expect(row).toContainText('corretta');

  const stored = readOne(
    'SELECT employee_time_start, original_time_start FROM shifts WHERE id = ?',
    shift.id,
  );
  // The correction takes the place of the punch in its own column, and the phone's time moves to
  // the original one, so nothing is lost.
  expect(stored).toEqual({ employee_time_start: `${today}T00:05:00.000`, original_time_start: phoneTime });

  // The same history opens from the shift's cell in the planning week.
  await desk.getByRole('link', { name: 'Turni' }).click();
  // The planning week names a driver last name first, the other way round from today's list.
  const [first, last] = driver.name.split(' ') as [string, string];
  await desk.getByLabel('Cerca autista', { exact: true }).fill(last);
  await desk.getByRole('button', { name: `Turno: ${last} ${first}, ${italian(today)}` }).click();
  await desk.getByRole('dialog').getByRole('button', { name: 'Registro modifiche' }).click();
  await expect(desk.getByRole('dialog').getByRole('row', { name: /Timbratura corretta/ })).toBeVisible();
  await desk.getByRole('dialog').getByRole('button', { name: 'Chiudi' }).click();

  // A past shift removed with the operator's confirmation; the list of every change shows it.
  const past = await api(desk, 'POST', '/shifts', {
    employee_id: driver.id,
    date: '2021-06-08',
    start: '08:00',
    end: '14:00',
  });
  await api(desk, 'DELETE', `/shifts/${String(past.id)}?confirm=true`);
  await desk.getByRole('link', { name: 'Registro modifiche' }).click();
  // Searched by the driver's name, narrowed to shifts and punches, with how many there are: nothing cut.
  await desk.getByLabel('Cerca', { exact: true }).fill(driver.name);
  await desk.getByLabel('Tipo di record', { exact: true }).selectOption({ label: 'Turni e timbrature' });
  const pages = desk.getByRole('navigation', { name: 'Pagine', exact: true });
  await expect(pages).toContainText(/Pagina 1 di 1 · \d+ risultati/);
  const removal = desk.getByRole('row', { name: /Turno eliminato/ }).first();
  await expect(removal).toContainText('08/06/2021 08:00');
  await expect(removal).toContainText(driver.name);
  await expect(
    desk.getByRole('row', { name: /Timbratura corretta/ }).filter({ hasText: 'Foglio firme del deposito' }),
  ).toHaveCount(1);
  // The count of rows equals the total only because the list was just seen to fit on one page.
  const rows = await desk.locator('tbody tr').count();
  await expect(pages).toContainText(`· ${rows} risultati`);
  // Oldest first: the driver's first shift of the road comes first.
  await desk.getByRole('button', { name: 'Quando', exact: true }).click();
  await expect(desk.locator('tbody tr').first()).toContainText('Turno pianificato');
  await desk.getByRole('button', { name: 'Quando', exact: true }).click();
  // The second click turns the order round, and the removal, the last change made, comes to the
  // top.
  await expect(desk.locator('tbody tr').first()).toContainText('Turno eliminato');
  await checkScreen(desk, 'audit');
  // The driver's name alone has results, so the added word is what must empty the list.
  await desk.getByLabel('Cerca', { exact: true }).fill(`${driver.name} nessuna-modifica-così`);
  await expect(desk.getByText('Nessun risultato')).toBeVisible();
  await context.close();
});
