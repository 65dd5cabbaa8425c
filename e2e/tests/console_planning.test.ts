// The planning grid as a dispatcher uses it on the office's screens: clashes shown where they are.
import { expect, test } from '@playwright/test';

import { DEMO_DRIVERS } from '../../backend/src/seed';
import { checkScreen, openConsole } from './console_kit';
import { openDbForWriting, shot } from './helpers';

test.describe.configure({ mode: 'parallel' });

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
  const cell = (who: { row: string }, day: string) =>
    desk.getByRole('button', { name: new RegExp(`^(Nuovo turno|Turno): ${who.row}, ${day}`) });
  const plan = async (who: { row: string }, day: string, start: string, end: string, ownVehicle = true) => {
    await cell(who, day).click();
    const form = desk.getByRole('dialog');
    if (!ownVehicle) await form.getByLabel('Veicolo', { exact: true }).selectOption('');
    await form.getByLabel('Inizio', { exact: true }).fill(start);
    await form.getByLabel('Fine', { exact: true }).fill(end);
    await form.getByRole('button', { name: 'SALVA' }).click();
    await expect(form).toHaveCount(0);
  };

  // A night shift on the Sunday before the week, into Monday morning, and Monday's own shift at 05:00.
  await week.fill('2031-03-03');
  await desk.getByLabel('Cerca autista', { exact: true }).fill(MARIO.lastName);
  await plan(MARIO, '09/03/2031', '22:00', '06:00');
  await desk.getByRole('button', { name: 'Settimana successiva', exact: true }).click();
  await expect(week).toHaveValue('2031-03-10');
  // Without the night's vehicle, which the backend would refuse as busy.
  await plan(MARIO, '10/03/2031', '05:00', '12:00', false);
  await expect(cell(MARIO, '10/03/2031')).toContainText('autista già in turno 09/03 22:00–06:00');

  // The backend refuses a vehicle twice at once; a row written behind its back still shows.
  await desk.getByLabel('Cerca autista', { exact: true }).fill('');
  await plan(MARIO, '11/03/2031', '08:00', '16:00');
  await plan(GIULIA, '11/03/2031', '10:00', '18:00');
  const db = openDbForWriting();
  const first = db
    .prepare(
      "SELECT vehicle_id AS id FROM shifts WHERE shift_date = '2031-03-11' ORDER BY time_start LIMIT 1",
    )
    .get() as { id: number };
  db.prepare("UPDATE shifts SET vehicle_id = ? WHERE shift_date = '2031-03-11'").run(first.id);
  const { plate } = db.prepare('SELECT car_plate AS plate FROM vehicles WHERE id = ?').get(first.id) as {
    plate: string;
  };
  db.close();
  await desk.getByRole('button', { name: 'Settimana precedente', exact: true }).click();
  await desk.getByRole('button', { name: 'Settimana successiva', exact: true }).click();
  await expect(cell(GIULIA, '11/03/2031')).toContainText(`veicolo ${plate} anche a`);
  await expect(cell(MARIO, '11/03/2031')).toContainText(`veicolo ${plate} anche a`);
  await expect(cell(MARIO, '12/03/2031')).not.toContainText('⚠');
  await expect(desk.locator('.week-grid .cell-review')).toHaveCount(3);
  await shot(desk, 'console_shifts_conflicts_1366x768');
  await desk.setViewportSize({ width: 1024, height: 768 });
  await shot(desk, 'console_shifts_conflicts_1024x768');

  await cell(GIULIA, '11/03/2031').click();
  await expect(desk.getByRole('dialog').getByRole('alert')).toHaveText(
    new RegExp(`^Da rivedere: veicolo ${plate} anche a `),
  );
  await checkScreen(desk, 'shifts_conflict_form');
  await desk.context().close();
});
