/*
 * Drives the console in a real browser through four situations an operator can meet: a role with
 * fewer rights, a session ended elsewhere, a name already taken, and a deactivation with shifts
 * still planned. Each test signs in through openConsole, works on records of its own and closes
 * its browser contexts at the end. The tests share one backend, so digits from the clock go into
 * the names, plates and emails they create to keep them apart. Some steps go straight to the
 * backend with the page's own session, to prepare data or to confirm what the screen shows.
 */
import { expect, test } from '@playwright/test';

import { DEMO_OPERATOR } from '../../backend/src/seed';
import { taxCodeCheckCharacter } from 'contract/tax_code';
import { S } from '../../console/src/strings';
import { LAPTOP, checkScreen, openConsole } from './console_kit';
import { DEMO_PASSWORD } from './helpers';

// The tests may run at the same time in separate workers, so none may count on records or an order
// left by another.
test.describe.configure({ mode: 'parallel' });

/**
 * Set by the administrator as the first password, then used by the dispatcher to sign in, once
 * with success and once after the deactivation.
 */
const SECRET = 'la centrale di Bologna';

test('an administrator adds a dispatcher, who plans but keeps no records or operators; deactivated, she is out', async ({
  browser,
}) => {
  const admin = await openConsole(browser);
  // The last six digits of the millisecond clock, so 1700000123456 gives 123456. They keep the
  // email and the name from colliding with those of an earlier run on the same database.
  const stamp = String(Date.now()).slice(-6);
  const email = `turni.${stamp}@example.it`;
  const name = `Giulia Turni ${stamp}`;

  await admin.getByRole('link', { name: S.navOperators }).click();
  await expect(admin.getByRole('heading', { name: S.operatorsTitle })).toBeVisible();
  await admin.getByRole('button', { name: S.add }).click();
  await admin.getByLabel(S.email, { exact: true }).fill(email);
  await admin.getByLabel(S.operatorName, { exact: true }).fill(name);
  await admin.getByLabel(S.firstPassword, { exact: true }).fill(SECRET);
  // The role is chosen, never preset.
  await admin.getByRole('button', { name: S.save }).click();
  // The first save is meant to fail: every other field is filled, so the missing role is what the
  // alert is about.
  await expect(admin.getByRole('alert')).toHaveText(S.chooseRole);
  await admin.getByLabel(S.role, { exact: true }).selectOption({ label: S.roles.dispatcher! });
  // The alert must go on choosing a role, before any new save.
  await expect(admin.getByRole('alert')).toHaveCount(0);
  await checkScreen(admin, 'operator_form');
  await admin.getByRole('button', { name: S.save }).click();
  // A locator is looked up afresh at each use, so this same row also serves for the inactive mark
  // after the deactivation.
  const row = admin.getByRole('row', { name: new RegExp(name) });
  await expect(row).toContainText(S.roles.dispatcher!);
  await expect(admin.getByRole('row', { name: new RegExp(DEMO_OPERATOR.displayName) })).toContainText(
    S.roles.administrator!,
  );
  await checkScreen(admin, 'operators');

  // A second context has its own cookies, so the administrator and the dispatcher stay signed in
  // side by side.
  const desk = await openConsole(browser, LAPTOP, email, SECRET);
  await expect(desk.getByText(`${S.signedInAs}: ${name} · ${S.roles.dispatcher}`)).toBeVisible();
  const sections = desk.getByRole('navigation', { name: S.mainNavigation }).getByRole('link');
  // Given a list, toHaveText checks number and order as well, so one section too many fails just
  // like a missing one.
  await expect(sections).toHaveText([
    S.navToday,
    S.navShifts,
    S.navReports,
    S.navRegistrations,
    S.navMessages,
  ]);
  await expect(desk.getByRole('heading', { name: /^Turni di oggi/ })).toBeVisible();
  // The heading was awaited first, so the missing button is judged on a screen that has loaded.
  await expect(desk.getByRole('button', { name: S.csvDownload })).toHaveCount(0);
  await desk.getByRole('link', { name: S.navShifts }).click();
  await expect(desk.getByRole('heading', { name: S.shiftsTitle })).toBeVisible();
  await checkScreen(desk, 'dispatcher_shifts');
  // The backend refuses what the sections hide, whatever the page asks.
  for (const path of ['/operators', '/punches.csv?month=2030-01', '/audit'])
    expect((await desk.request.get(`/api/v1/operator${path}`)).status(), path).toBe(403);

  await admin.getByRole('button', { name: `${S.deactivate}: ${name}` }).click();
  await expect(row).toContainText(S.inactive);
  // The dispatcher's page is still open from before the deactivation; moving to another section is
  // what brings up the sign-in dialog.
  await desk.getByRole('link', { name: S.navToday }).click();
  await expect(desk.getByRole('dialog', { name: S.signInAgain })).toBeVisible();
  await desk.getByRole('dialog').getByLabel(S.email, { exact: true }).fill(email);
  await desk.getByRole('dialog').getByLabel(S.password, { exact: true }).fill(SECRET);
  await desk.getByRole('dialog').getByRole('button', { name: S.signIn }).click();
  // The same email and password worked earlier in this test. An inactive operator gets the
  // ordinary wrong-credentials message.
  await expect(desk.getByRole('dialog').getByRole('alert')).toHaveText(S.wrongCredentials);
  await admin.context().close();
  await desk.context().close();
});

test('a session ended in another tab: SALVA keeps the form and says nothing was saved; signed in again, it saves', async ({
  browser,
}) => {
  const first = await openConsole(browser);
  // A page of the same context shares the cookies, so it is signed in without a form and signing
  // out there ends the first tab's session too. A second openConsole would have had a separate
  // session.
  const second = await first.context().newPage();
  await second.goto('/console/');
  await expect(second.getByRole('navigation', { name: S.mainNavigation })).toBeVisible();
  const place = `Deposito di Lodi ${String(Date.now()).slice(-6)}`;

  await first.getByRole('link', { name: S.navLocations }).click();
  await first.getByRole('button', { name: S.add }).click();
  await first.getByLabel(S.name, { exact: true }).fill(place);
  await first.getByLabel(S.city, { exact: true }).fill('Lodi');
  await second.getByRole('button', { name: S.signOut }).click();
  // Waits until the sign-out has gone through; otherwise the save in the first tab could still
  // reach a live session.
  await expect(second.getByRole('button', { name: S.signIn })).toBeVisible();

  await first.getByRole('button', { name: S.save }).click();
  const again = first.getByRole('dialog', { name: S.signInAgain });
  await expect(again).toBeVisible();
  // The filter picks out the alert about the unsaved change, in case other alerts are on the
  // screen.
  await expect(first.getByRole('alert').filter({ hasText: 'NON è stata salvata' })).toHaveText(
    S.notSavedSessionEnded,
  );
  await checkScreen(first, 'session_ended_form');
  await again.getByLabel(S.email, { exact: true }).fill(DEMO_OPERATOR.username);
  await again.getByLabel(S.password, { exact: true }).fill(DEMO_PASSWORD);
  await again.getByRole('button', { name: S.signIn }).click();
  await expect(again).toHaveCount(0);
  // The form is where it was, with what was typed.
  await expect(first.getByLabel(S.name, { exact: true })).toHaveValue(place);
  await expect(first.getByLabel(S.city, { exact: true })).toHaveValue('Lodi');
  // This second press sends the values kept in the form, now under the new session.
  await first.getByRole('button', { name: S.save }).click();
  await expect(first.getByRole('row', { name: new RegExp(place) })).toContainText('Lodi');
  await first.context().close();
});

test('a location or model name taken already, in any case and spacing, is refused in Italian; the error goes once the field changes', async ({
  browser,
}) => {
  const desk = await openConsole(browser);
  const stamp = String(Date.now()).slice(-6);
  await desk.getByRole('link', { name: S.navLocations }).click();
  // The first pass creates the location; the second differs from it only in capitals and spaces,
  // and its form stays open with the refusal.
  for (const name of [`Deposito di Crema ${stamp}`, `  deposito DI crema   ${stamp}`]) {
    await desk.getByRole('button', { name: S.add }).click();
    await desk.getByLabel(S.name, { exact: true }).fill(name);
    await desk.getByRole('button', { name: S.save }).click();
  }
  const refusal = desk.getByRole('dialog').getByRole('alert');
  await expect(refusal).toHaveText('Esiste già una sede con questo nome (maiuscole e spazi non contano)');
  await checkScreen(desk, 'location_name_taken');
  await desk.getByLabel(S.name, { exact: true }).fill(`Deposito di Crema Sud ${stamp}`);
  // Typing alone must clear the refusal, before the new name is sent.
  await expect(refusal).toHaveCount(0);
  await desk.getByRole('button', { name: S.save }).click();
  await expect(desk.getByRole('row', { name: new RegExp(`Deposito di Crema Sud ${stamp}`) })).toBeVisible();

  await desk.getByRole('link', { name: S.navModels }).click();
  // For models the brand and the description count together, so the brand stays the same and only
  // the description varies in case and spacing.
  for (const description of [`Sprinter ${stamp}`, `SPRINTER  ${stamp}`]) {
    await desk.getByRole('button', { name: S.add }).click();
    await desk.getByLabel(S.brand, { exact: true }).fill('Mercedes');
    await desk.getByLabel(S.description, { exact: true }).fill(description);
    await desk.getByRole('button', { name: S.save }).click();
  }
  await expect(desk.getByRole('dialog').getByRole('alert')).toHaveText(
    'Esiste già un modello con questa marca e descrizione (maiuscole e spazi non contano)',
  );
  await desk.context().close();
});

/** Monday of the week after this one, in Rome, as YYYY-MM-DD. */
function nextMonday(): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());
  // Noon UTC keeps the calendar day fixed while whole days are added.
  const day = new Date(`${today}T12:00:00Z`);
  // The remainder counts days since Monday, from 0 on Monday to 6 on Sunday. Monday therefore adds
  // 7 days, Wednesday 5 and Sunday 1, and the result is never today.
  day.setUTCDate(day.getUTCDate() + 7 - ((day.getUTCDay() + 6) % 7));
  return day.toISOString().slice(0, 10);
}

test('deactivating a vehicle or a driver lists the shifts still ahead: kept ones are marked in the grid, removed ones go', async ({
  browser,
}) => {
  const desk = await openConsole(browser);
  // Three digits here, because they must complete the 15 characters before the tax code's check
  // character and also fit the plate.
  const stamp = String(Date.now()).slice(-3);
  // Calls the backend with the page's cookies, so as the signed-in operator, and returns the data
  // part of the answer. A refused call fails the test with the method, path and response body.
  const api = async (method: 'GET' | 'POST', path: string, data?: unknown) => {
    const csrf = (await (await desk.request.get('/api/v1/operator/session')).json()).data.csrf_token;
    const response = await desk.request.fetch(`/api/v1/operator${path}`, {
      method,
      headers: { 'x-csrf-token': csrf },
      data,
    });
    expect(response.ok(), `${method} ${path}: ${await response.text()}`).toBe(true);
    return (await response.json()).data;
  };
  const first15 = `MRNLCU85C12F${stamp}`;
  const driver = await api('POST', '/employees', {
    tax_code: first15 + taxCodeCheckCharacter(first15),
    first_name: 'Luca',
    last_name: `Marini${stamp}`,
    is_driver: true,
  });
  const plate = `ZZ${stamp}AB`;
  // Relies on a vehicle model with id 1 being in the database.
  const vehicle = await api('POST', '/vehicles', { car_plate: plate, vehicle_model_id: 1 });
  const monday = nextMonday();
  const tuesday = new Date(new Date(`${monday}T12:00:00Z`).getTime() + 86_400_000).toISOString().slice(0, 10);
  // Next Monday and Tuesday are ahead whatever day the test runs, and they fall in one week, so
  // the grid can show both at once.
  for (const date of [monday, tuesday])
    await api('POST', '/shifts', {
      employee_id: driver.id,
      vehicle_id: vehicle.id,
      date,
      start: '07:00',
      end: '13:00',
    });

  await desk.getByRole('link', { name: S.navVehicles }).click();
  await desk.getByLabel(S.search, { exact: true }).fill(plate);
  await desk.getByRole('button', { name: `${S.deactivate}: ${plate}` }).click();
  const ahead = desk.getByRole('dialog', { name: S.futureShiftsTitle(plate) });
  await expect(ahead.getByRole('listitem')).toHaveCount(2);
  await expect(ahead.getByRole('listitem').first()).toContainText(
    `07:00–13:00 · Luca Marini${stamp} · ${plate}`,
  );
  await checkScreen(desk, 'deactivation_future_shifts');
  // Keeping the shifts leaves both in place, which the marked cells and the later removal with the
  // driver depend on.
  await ahead.getByRole('button', { name: S.deactivateKeep }).click();
  await expect(desk.getByRole('status').filter({ hasText: S.keptShifts(2) })).toBeVisible();

  await desk.getByRole('link', { name: S.navShifts }).click();
  await desk.getByLabel(S.weekFrom, { exact: true }).fill(monday);
  await desk.getByLabel(S.searchDriver, { exact: true }).fill(`Marini${stamp}`);
  // The grid's labels put the surname first, unlike the dialog's list above; the open middle of
  // the pattern covers the day and times.
  const cell = desk.getByRole('button', {
    name: new RegExp(`${S.editShift}: Marini${stamp} Luca, .*${S.inactiveVehicle}`),
  });
  await expect(cell).toHaveCount(2);
  await expect(desk.getByText(S.driversPage(1, 1, 1))).toBeVisible();
  await cell.first().scrollIntoViewIfNeeded();
  await checkScreen(desk, 'shifts_kept_marked');

  await desk.getByRole('link', { name: S.navEmployees }).click();
  await desk.getByLabel(S.search, { exact: true }).fill(`Marini${stamp}`);
  await desk.getByRole('button', { name: `${S.deactivate}: Luca Marini${stamp}` }).click();
  await desk.getByRole('dialog').getByRole('button', { name: S.deactivateRemove }).click();
  await expect(desk.getByRole('status').filter({ hasText: S.removedShifts(2, 0) })).toBeVisible();
  // Asks the backend itself, so the removal is confirmed beyond the message on the page.
  expect(await api('GET', `/employees/${driver.id}/future-shifts`)).toEqual([]);
  await desk.context().close();
});
