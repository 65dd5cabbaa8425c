// The console as a dispatcher of a real fleet meets it: 300 drivers, 150 vehicles and a month of shifts made by
// the project's generator, on a backend of its own, at the two desk screens such an office has.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { DEMO_OPERATOR } from '../../backend/src/seed';
import { S } from '../../console/src/strings';
import { axeFindings, layoutFaults } from './a11y_kit';
import { DEMO_PASSWORD, shot } from './helpers';

/**
 * Two levels up from e2e/tests, the directory that holds both backend and console.
 */
const root = path.resolve(__dirname, '../..');
const mainPort = Number(process.env.E2E_PORT ?? 8765);
/**
 * Offset by 40 so this backend can run beside the main one: 8765 gives 8805, and E2E_PORT=9000
 * gives 9040.
 */
const port = mainPort + 40;
/**
 * The build directory follows the main port, not this backend's own: dist-e2e for 8765,
 * dist-e2e-9000 for 9000. That build must exist before the backend serves it.
 */
const consoleDir = path.join(root, 'console', mainPort === 8765 ? 'dist-e2e' : `dist-e2e-${mainPort}`);
const DRIVERS = 300;

// Both viewports share the one backend and its fixed port, so the tests stay in one worker and run
// in order. In parallel workers the hook would run more than once and the backends would compete
// for the port.
test.describe.configure({ mode: 'serial' });

let dataDir = '';
let server: ChildProcess | null = null;

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own limit, which has to cover the generator
  // and then up to 60 seconds of waiting for the server.
  test.setTimeout(180_000);
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'fleet-e2e-large-'));
  // The en-CA format yields YYYY-MM-DD, and the time zone makes it the day in Rome, whatever zone
  // the test machine uses.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());
  const from = new Date(`${today}T00:00:00Z`);
  // Starting 15 days back puts today in the middle of the 31 days: for 20 March the start is 5
  // March. Working in UTC keeps clock changes from shifting the date.
  from.setUTCDate(from.getUTCDate() - 15);
  // The generator and the server both get this environment, so the server reads the data that was
  // just generated.
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
  // The synchronous call blocks until the generator ends, so the server never starts on half-made
  // data.
  const made = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli.ts',
      'generate',
      ...['--employees', String(DRIVERS), '--vehicles', '150', '--days', '31'],
      ...['--from', from.toISOString().slice(0, 10), '--reports', '200'],
    ],
    { cwd: path.join(root, 'backend'), env, encoding: 'utf8' },
  );
  // A generator that could not start or was killed has a null status and fails here too, with its
  // error output as the message.
  expect(made.status, made.stderr).toBe(0);
  server = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: path.join(root, 'backend'),
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', CONSOLE_DIR: consoleDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const until = Date.now() + 60_000;
  for (;;) {
    try {
      // Fetch rejects while nothing listens on the port, and an answer that is not ok also leads
      // to another try.
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) break;
    } catch {
      // not up yet
    }
    // The deadline is checked after an attempt, so at least one request is made before giving up.
    if (Date.now() > until) throw new Error('the large fleet backend did not answer');
    await new Promise((r) => setTimeout(r, 200));
  }
});

test.afterAll(async () => {
  // The server is still null when the generator failed, and then there is no process to stop.
  if (server) {
    server.kill('SIGTERM');
    // Waiting for the exit keeps the data directory in place until the process has stopped using
    // it.
    await new Promise((r) => server!.once('exit', r));
  }
  rmSync(dataDir, { recursive: true, force: true });
});

for (const viewport of [
  { width: 1366, height: 768 },
  { width: 1024, height: 768 },
]) {
  test(`300 drivers at ${viewport.width}x${viewport.height}: the week's grid pages and filters, "Oggi" counts and filters`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport, locale: 'it-IT', timezoneId: 'Europe/Rome' });
    const page = await context.newPage();
    const size = `${viewport.width}x${viewport.height}`;
    const look = async (name: string) => {
      // The picture is taken before the scroll is reset, so it shows the rows the test had brought
      // into view.
      await shot(page, `console_large_${name}_${size}`);
      // Checked from the top: rows scrolled under the sticky bars are not laid over them.
      await page.evaluate(() => {
        document.querySelector('.scroller')?.scrollTo(0, 0);
        window.scrollTo(0, 0);
      });
      // Soft expectations record a failure and go on, so one run reports both the layout and the
      // axe findings.
      expect.soft(await layoutFaults(page), `layout of ${name} at ${size}`).toEqual([]);
      expect.soft(await axeFindings(page), `axe on ${name} at ${size}`).toEqual([]);
    };
    // The absolute address leads to this file's own backend on its separate port.
    await page.goto(`http://127.0.0.1:${port}/console/`);
    await page.getByLabel(S.email, { exact: true }).fill(DEMO_OPERATOR.username);
    await page.getByLabel(S.password, { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: S.signIn }).click();

    await expect(page.getByRole('heading', { name: /^Turni di oggi/ })).toBeVisible();
    const counters = page.getByRole('group', { name: S.countersLabel });
    await expect(counters.getByRole('button').first()).toContainText(String(DRIVERS));
    await page.getByLabel(S.officeLocation, { exact: true }).first().selectOption({ index: 1 });
    // The total stays at 300 while the first number follows the chosen location, as in "42 di 300
    // turni".
    await expect(page.getByText(new RegExp(`^\\d+ di ${DRIVERS} turni$`))).toBeVisible();
    await look('today');

    await page.getByRole('link', { name: S.navShifts }).click();
    const grid = page.getByRole('table');
    await expect(page.getByRole('status').filter({ hasText: S.driversPage(1, 6, DRIVERS) })).toBeVisible();
    // 300 drivers at 50 rows a page make the six pages expected in the status.
    await expect(grid.locator('tbody tr')).toHaveCount(50);
    await page.getByRole('button', { name: S.nextPage }).click();
    await expect(page.getByRole('status').filter({ hasText: S.driversPage(2, 6, DRIVERS) })).toBeVisible();
    await grid.locator('tbody tr').first().scrollIntoViewIfNeeded();
    await look('week');
    // A cell's form of a driver on the second page, half filled, is back after a reload on the first.
    const planned = grid.getByRole('button', { name: new RegExp(`^${S.editShift}: `) }).first();
    // "Turno: <surname> <name>, <day>, ...": the form is titled with the same driver and day.
    const [who, day] = (await planned.getAttribute('aria-label'))!.slice(S.editShift.length + 2).split(', ');
    await planned.click();
    await page.getByRole('dialog').getByLabel(S.start, { exact: true }).fill('05:55');
    await page.reload();
    // The reload puts the grid back on page 1 while the draft belongs to a driver from page 2, so
    // the form must come back without its row being shown.
    await expect(page.getByRole('status').filter({ hasText: S.driversPage(1, 6, DRIVERS) })).toBeVisible();
    const kept = page.getByRole('dialog');
    await expect(kept.getByLabel(S.start, { exact: true })).toHaveValue('05:55');
    // Only the first word of the label is compared: "Rossi Mario" gives "Rossi", which is found
    // whichever name the title puts first.
    await expect(kept.getByRole('heading')).toContainText(`${who!.split(' ')[0]}`);
    await expect(kept.getByRole('heading')).toContainText(`, ${day}`);
    await kept.getByRole('button', { name: S.cancel }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByLabel(S.searchDriver, { exact: true }).fill('Rossi 1');
    // The pattern stops at "autist" so that it fits both the singular and the plural.
    await expect(page.getByRole('status').filter({ hasText: /^Pagina 1 di 1 · \d+ autist/ })).toBeVisible();
    // A planned cell opens its shift; Escape closes it again.
    await grid
      .getByRole('button', { name: new RegExp(`^${S.editShift}: `) })
      .first()
      .click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await context.close();
  });
}
