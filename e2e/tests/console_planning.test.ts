// The planning grid as a dispatcher uses it on the office's screens: clashes shown where they are.
import { expect, test } from '@playwright/test';

import { DEMO_DRIVERS, DEMO_OPERATOR } from '../../backend/src/seed';
import { taxCodeCheckCharacter } from 'contract/tax_code';
import { checkScreen, openConsole } from './console_kit';
import { DEMO_PASSWORD, openDbForWriting, shot } from './helpers';

// The tests can run together on the same demo drivers, so each plans in weeks of its own: March
// 2031, and two different weeks of June 2032. A new test needs other dates, or the count of marked
// cells below may change.
test.describe.configure({ mode: 'parallel' });

/**
 * Adds the name as the grid's labels write it, surname first, such as "Rossi Mario". The email
 * must belong to a demo driver, otherwise the file fails while loading.
 */
const row = (email: string) => {
  const driver = DEMO_DRIVERS.find((d) => d.email === email)!;
  return { ...driver, row: `${driver.lastName} ${driver.firstName}` };
};
const MARIO = row('mario.rossi@example.it');
const GIULIA = row('giulia.bianchi@example.it');

test('a driver or a vehicle in two shifts at once is marked in both cells and in the form', async ({
  browser,
}) => {
  const desk = await openConsole(browser, { width: 1366, height: 768 });
  await desk.getByRole('link', { name: 'Turni' }).click();
  const week = desk.getByLabel('Settimana dal', { exact: true });
  // Matches the cell both empty ("Nuovo turno") and planned ("Turno"), so one locator follows it
  // through a save. The pattern is open at the end because more text can follow the day.
  const cell = (who: { row: string }, day: string) =>
    desk.getByRole('button', { name: new RegExp(`^(Nuovo turno|Turno): ${who.row}, ${day}`) });
  // Fills and saves a cell of the week on display; the driver's row must be visible. With
  // ownVehicle false the vehicle is cleared, otherwise the form's proposal stays.
  const plan = async (who: { row: string }, day: string, start: string, end: string, ownVehicle = true) => {
    await cell(who, day).click();
    const form = desk.getByRole('dialog');
    if (!ownVehicle) await form.getByLabel('Veicolo', { exact: true }).selectOption('');
    await form.getByLabel('Inizio', { exact: true }).fill(start);
    await form.getByLabel('Fine', { exact: true }).fill(end);
    await form.getByRole('button', { name: 'SALVA' }).click();
    // A refused save leaves the form open, so a shift that was not accepted fails here and not at
    // some later step.
    await expect(form).toHaveCount(0);
  };

  // A night shift on the Sunday before the week, into Monday morning, and Monday's own shift at 05:00.
  await week.fill('03/03/2031');
  await desk.getByLabel('Cerca autista', { exact: true }).fill(MARIO.lastName);
  // The end is earlier than the start, so the shift runs past midnight and ends on Monday 10 March
  // at 06:00.
  await plan(MARIO, '09/03/2031', '22:00', '06:00');
  await desk.getByRole('button', { name: 'Settimana successiva', exact: true }).click();
  // Waits for the new week, so that the next click does not land in the old grid.
  await expect(week).toHaveValue('10/03/2031');
  // Monday at 05:00 lies under the night: the backend refuses it, and the form stays open saying why.
  await cell(MARIO, '10/03/2031').click();
  const refused = desk.getByRole('dialog');
  // Without a vehicle the driver is the only thing that overlaps, so the refusal can only be about
  // him.
  await refused.getByLabel('Veicolo', { exact: true }).selectOption('');
  await refused.getByLabel('Inizio', { exact: true }).fill('05:00');
  await refused.getByLabel('Fine', { exact: true }).fill('12:00');
  await refused.getByRole('button', { name: 'SALVA' }).click();
  await expect(refused.getByRole('alert')).toHaveText("L'autista è già in un altro turno in quell'orario");
  await refused.getByRole('button', { name: 'Annulla' }).click();
  // The cell still offers a new shift, which shows that the refused one was not stored.
  await expect(cell(MARIO, '10/03/2031')).toHaveAccessibleName(/^Nuovo turno/);
  // From 06:00 it follows the night (without the night's vehicle, busy until then); moved to 05:00 behind
  // the backend's back, the clash shows in the cell.
  await plan(MARIO, '10/03/2031', '06:00', '12:00', false);
  const behind = openDbForWriting();
  // Writes to the database directly, past the backend's check. The shift now runs from 05:00 to
  // 12:00 and overlaps the night by one hour. The condition names only the day, so nothing else
  // starting at 06:00 may be planned on it.
  behind
    .prepare(
      "UPDATE shifts SET time_start = replace(time_start, '06:00', '05:00') WHERE shift_date = '2031-03-10'",
    )
    .run();
  behind.close();
  // The page is not told about a direct write; leaving the week and coming back makes the grid
  // show the stored rows.
  await desk.getByRole('button', { name: 'Settimana precedente', exact: true }).click();
  await desk.getByRole('button', { name: 'Settimana successiva', exact: true }).click();
  // The other shift began on the Sunday of the week before, so the clash has to be found across
  // the edge of the week shown.
  await expect(cell(MARIO, '10/03/2031')).toContainText('autista già in turno 09/03 22:00–06:00');

  // The backend refuses a vehicle twice at once; a row written behind its back still shows.
  await desk.getByLabel('Cerca autista', { exact: true }).fill('');
  await plan(MARIO, '11/03/2031', '08:00', '16:00');
  await plan(GIULIA, '11/03/2031', '10:00', '18:00');
  const db = openDbForWriting();
  // Ordered by start, the first row is Mario's 08:00 shift, so his vehicle is the one given to
  // both.
  const first = db
    .prepare(
      "SELECT vehicle_id AS id FROM shifts WHERE shift_date = '2031-03-11' ORDER BY time_start LIMIT 1",
    )
    .get() as { id: number };
  // Both shifts of the day now have the same vehicle, and they overlap from 10:00 to 16:00.
  db.prepare("UPDATE shifts SET vehicle_id = ? WHERE shift_date = '2031-03-11'").run(first.id);
  const { plate } = db.prepare('SELECT car_plate AS plate FROM vehicles WHERE id = ?').get(first.id) as {
    plate: string;
  };
  db.close();
  await desk.getByRole('button', { name: 'Settimana precedente', exact: true }).click();
  await desk.getByRole('button', { name: 'Settimana successiva', exact: true }).click();
  await expect(cell(GIULIA, '11/03/2031')).toContainText(`veicolo ${plate} anche a`);
  await expect(cell(MARIO, '11/03/2031')).toContainText(`veicolo ${plate} anche a`);
  // A day without a shift serves as the counterexample: the mark must not spread along the row.
  await expect(cell(MARIO, '12/03/2031')).not.toContainText('⚠');
  // One cell for Mario's Monday and one each for Mario and Giulia on Tuesday.
  await expect(desk.locator('.week-grid .cell-review')).toHaveCount(3);
  await shot(desk, 'console_shifts_conflicts_1366x768');
  await desk.setViewportSize({ width: 1024, height: 768 });
  await shot(desk, 'console_shifts_conflicts_1024x768');
  // On a small laptop the grid's first row is in the first screen, not below a form.
  await desk.evaluate(() => document.querySelector('.scroller')?.scrollTo(0, 0));
  // The box is measured from the top of the viewport, which is why the scroller is sent back to
  // the top first.
  const firstRow = await desk.locator('.week-grid tbody tr').first().boundingBox();
  // The row's lower edge must lie within the 768 pixels of the window's height, so the whole row
  // is visible.
  expect(firstRow!.y + firstRow!.height).toBeLessThanOrEqual(768);

  await cell(GIULIA, '11/03/2031').click();
  await expect(desk.getByRole('dialog').getByRole('alert')).toHaveText(
    new RegExp(`^Da rivedere: veicolo ${plate} anche a `),
  );
  await checkScreen(desk, 'shifts_conflict_form');
  await desk.context().close();
});

test('a form being filled outlives a reload, even one after the session ended under it', async ({
  browser,
}) => {
  const desk = await openConsole(browser, { width: 1024, height: 768 });
  await desk.getByRole('link', { name: 'Dipendenti' }).click();
  await desk.getByRole('button', { name: 'Aggiungi' }).click();
  await desk.getByLabel('Nome', { exact: true }).fill('Ornella');
  await desk.getByLabel('Cognome', { exact: true }).fill('Bassi');
  const first15 = 'BSSRLL80A41F205';
  // The check character is computed from the first 15, so the code passes as a complete one of 16.
  await desk.getByLabel('Codice fiscale', { exact: true }).fill(first15 + taxCodeCheckCharacter(first15));

  // The session ends behind the page's back: the save is refused and says so.
  const csrf = (await (await desk.request.get('/api/v1/operator/session')).json()).data.csrf_token;
  // The request shares the page's cookies, so it ends the very session the page is using, while
  // the page still shows its form.
  expect(
    (await desk.request.delete('/api/v1/operator/session', { headers: { 'x-csrf-token': csrf } })).ok(),
  ).toBe(true);
  await desk.getByRole('button', { name: 'SALVA' }).click();
  // The message may appear in more than one place; the first is enough.
  await expect(desk.getByText(/la modifica NON è stata salvata/).first()).toBeVisible();
  await shot(desk, 'console_employee_unsaved_1024x768');

  // Reloaded, signed in again: the form is open with what was typed.
  await desk.reload();
  await desk.getByLabel('Email', { exact: true }).fill(DEMO_OPERATOR.username);
  await desk.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await desk.getByRole('button', { name: 'ACCEDI' }).click();
  // Nothing is clicked after signing in: the form has to open by itself.
  const form = desk.getByRole('dialog', { name: 'Aggiungi' });
  await expect(form.getByLabel('Nome', { exact: true })).toHaveValue('Ornella');
  await expect(form.getByLabel('Cognome', { exact: true })).toHaveValue('Bassi');
  await shot(desk, 'console_employee_draft_1024x768');
  // Given up, it is gone for good.
  await form.getByRole('button', { name: 'Annulla' }).click();
  // A second reload shows that cancelling also discarded the stored draft and did not just close
  // the dialog.
  await desk.reload();
  // The heading is awaited first; on a page still loading, the absence of a dialog would prove
  // nothing.
  await expect(desk.getByRole('heading', { name: 'Dipendenti', level: 1 })).toBeVisible();
  await expect(desk.getByRole('dialog')).toHaveCount(0);

  // The same for a shift being planned.
  await desk.getByRole('link', { name: 'Turni' }).click();
  // The exact name picks the button above the grid, not the cells, whose labels also begin with
  // "Nuovo turno".
  await desk.getByRole('button', { name: 'Nuovo turno', exact: true }).click();
  await desk
    .getByLabel('Autista', { exact: true })
    .selectOption({ label: `${GIULIA.row} · ${GIULIA.taxCode}` });
  await desk.getByLabel('Inizio', { exact: true }).fill('05:45');
  await desk.reload();
  const plan = desk.getByRole('dialog', { name: 'Nuovo turno' });
  // The select's value is an id, not the name, so any digits show that a driver is still chosen.
  await expect(plan.getByLabel('Autista', { exact: true })).toHaveValue(/\d+/);
  await expect(plan.getByLabel('Inizio', { exact: true })).toHaveValue('05:45');
  await shot(desk, 'console_shifts_plan_1024x768');
  // Escape has to give the draft up for good, just as "Annulla" did for the employee form.
  await plan.press('Escape');
  await desk.reload();
  await expect(desk.getByRole('heading', { name: 'Pianificazione turni', level: 1 })).toBeVisible();
  await expect(desk.getByRole('dialog')).toHaveCount(0);

  // And a cell of the grid, in a week other than this one: refused unsaved, given back, then saved.
  await desk.getByLabel('Settimana dal', { exact: true }).fill('07/06/2032');
  await desk.getByRole('button', { name: `Nuovo turno: ${GIULIA.row}, 08/06/2032` }).click();
  // The form's title has the first name first, while the cell's label has the surname first.
  const cellTitle = `Nuovo turno: ${GIULIA.firstName} ${GIULIA.lastName}, 08/06/2032`;
  let cell = desk.getByRole('dialog', { name: cellTitle });
  await cell.getByLabel('Inizio', { exact: true }).fill('06:15');
  await cell.getByLabel('Fine', { exact: true }).fill('14:15');
  const token = (await (await desk.request.get('/api/v1/operator/session')).json()).data.csrf_token;
  // Ends the session again, this time with a grid cell's form open and filled.
  await desk.request.delete('/api/v1/operator/session', { headers: { 'x-csrf-token': token } });
  await cell.getByRole('button', { name: 'SALVA' }).click();
  await expect(cell.getByText(/la modifica NON è stata salvata/)).toBeVisible();
  await desk.reload();
  await desk.getByLabel('Email', { exact: true }).fill(DEMO_OPERATOR.username);
  await desk.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await desk.getByRole('button', { name: 'ACCEDI' }).click();
  // The draft must bring back its own day as well, since the reload happened in a week far from
  // the current one.
  cell = desk.getByRole('dialog', { name: cellTitle });
  await expect(cell.getByLabel('Inizio', { exact: true })).toHaveValue('06:15');
  await expect(cell.getByLabel('Fine', { exact: true })).toHaveValue('14:15');
  await shot(desk, 'console_shifts_cell_draft_1024x768');
  // The restored form is saved under the new session, with nothing typed again.
  await cell.getByRole('button', { name: 'SALVA' }).click();
  await expect(cell).toHaveCount(0);
  await expect(desk.getByRole('button', { name: `Turno: ${GIULIA.row}, 08/06/2032` })).toContainText(
    '06:15–14:15',
  );
  // Saved, the draft is gone: a reload opens no form.
  await desk.reload();
  await expect(desk.getByRole('heading', { name: 'Pianificazione turni', level: 1 })).toBeVisible();
  await expect(desk.getByRole('dialog')).toHaveCount(0);
  await desk.context().close();
});

test('days and times read as dd/mm/yyyy and 24 hours even in an English browser; a wrong one is said', async ({
  browser,
}) => {
  // The two undefined arguments keep openConsole's default operator and password, so only the
  // browser's language changes.
  const desk = await openConsole(browser, { width: 1024, height: 768 }, undefined, undefined, 'en-US');
  await desk.getByRole('link', { name: 'Turni' }).click();
  const week = desk.getByLabel('Settimana dal', { exact: true });
  await week.fill('02/06/2032');
  // Any day leads to the Monday of its week: 2 June 2032 is a Wednesday, so the field goes back to
  // 31 May.
  await expect(week).toHaveValue('31/05/2032');
  const wrongDay = desk.getByText('Data non valida: scrivila come gg/mm/aaaa, per esempio 05/03/2031');
  // Accepted entries turn into their Monday: 9/6/2032 becomes 07/06/2032. Refused ones, such as 31
  // June, month 30 or a two-digit year, stay as typed while the grid keeps the last good week, 14
  // June. The order matters, because each refused row relies on the week set before it.
  for (const { typed, shown, monday } of [
    { typed: '9/6/2032', shown: '07/06/2032', monday: 'Lun 07/06' },
    { typed: '16.06.2032', shown: '14/06/2032', monday: 'Lun 14/06' },
    { typed: '31/06/2032', shown: '31/06/2032', monday: 'Lun 14/06' },
    { typed: '06/30/2032', shown: '06/30/2032', monday: 'Lun 14/06' },
    { typed: '15/06/32', shown: '15/06/32', monday: 'Lun 14/06' },
    { typed: '2032-06-30', shown: '28/06/2032', monday: 'Lun 28/06' },
  ]) {
    await week.fill(typed);
    // Leaving the field makes the page take in what was typed.
    await week.blur();
    await expect(week, typed).toHaveValue(shown);
    await expect(desk.getByRole('checkbox', { name: `Seleziona ${monday}` }), typed).toBeVisible();
    // Text left unchanged stands for a refusal. This holds because no accepted entry in the table
    // is already a Monday written as dd/mm/yyyy; adding one would wrongly expect the error.
    await expect(wrongDay, typed).toHaveCount(shown === typed ? 1 : 0);
  }
  // Back to the week that holds 15 June, the cell used next; the last row of the table had moved
  // on to 28 June.
  await week.fill('14/06/2032');

  // Times typed in a cell: the 24-hour clock, with a point or a colon; an impossible one is refused unsent.
  const cell = desk.getByRole('button', { name: `Nuovo turno: ${MARIO.row}, 15/06/2032` });
  await cell.click();
  const form = desk.getByRole('dialog');
  const start = form.getByLabel('Inizio', { exact: true });
  await expect(start).toHaveValue('08:00');
  // An hour above 23, a twelve-hour time and a minute above 59; each must leave the form open with
  // the same message.
  for (const typed of ['24:00', '8:00 PM', '7:60']) {
    await start.fill(typed);
    await form.getByRole('button', { name: 'SALVA' }).click();
    await expect(form.getByRole('alert'), typed).toHaveText(
      'Ora non valida: scrivila come hh:mm, da 00:00 a 23:59',
    );
  }
  // The point is read as a colon and the hour is padded, so 7.30 is shown as 07:30 in the saved
  // cell.
  await start.fill('7.30');
  await form.getByLabel('Fine', { exact: true }).fill('19:45');
  await shot(desk, 'console_shifts_times_en_1024x768');
  await form.getByRole('button', { name: 'SALVA' }).click();
  await expect(form).toHaveCount(0);
  await expect(desk.getByRole('button', { name: `Turno: ${MARIO.row}, 15/06/2032` })).toContainText(
    '07:30–19:45',
  );
  await desk.context().close();
});
