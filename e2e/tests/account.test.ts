/*
 * Takes accounts through registration, approval, sign-in, sign-out and closure, and compares what
 * the page shows with what the backend has stored. The tests read the database directly and run
 * the backend's accounts command as a child process on the same data directory, in the
 * supervisor's place. Order matters for the seeded driver: the profile test expects no new push
 * registration, because the sign-in test before it has already made one. Accounts that get created
 * or closed have the clock in their address, so each lookup finds the row of its own run.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { UNREGISTERED_EMPLOYEE } from '../../backend/src/seed';
import { taxCodeCheckCharacter } from 'contract/tax_code';
import { DEMO_PASSWORD, dataDir, openDb, openDbForWriting, shot, stillScreen } from './helpers';
import { S } from '../../mobile/src/strings';

/**
 * Shared by the wrong-password, offline, sign-in and profile tests. None of them closes this
 * account; the closure test makes a driver of its own.
 */
const GIULIA = 'giulia.bianchi@example.it';

/**
 * Records only requests sent after it is called, so where a test calls it decides what counts.
 * Each entry is the method and the path without its query, such as "POST /api/v1/login".
 */
function apiCalls(page: Page) {
  const calls: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/v1/')) calls.push(`${r.method()} ${url.pathname}`);
  });
  // The array is live: the listener keeps adding to it after the return, so a test reads it at the
  // moment of its assertion.
  return calls;
}

/** The field of the screen on top: the login stays mounted, hidden, below the registration. */
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Dialogs fade in: take the picture once they stand still. */
async function dialogShot(page: Page, name: string) {
  await stillScreen(page);
  await shot(page, name);
}

/**
 * Loads the app afresh, dropping whatever the page was showing. It needs a signed-out start,
 * because it goes straight for the login's fields.
 */
async function fillLogin(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByLabel(S.email, { exact: true }).fill(email);
  await page.getByLabel(S.password, { exact: true }).fill(password);
}

async function expectDashboard(page: Page) {
  // Counted hidden ones too: the login is replaced, not kept below the dashboard.
  await expect(page.getByText(S.login, { exact: true })).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByRole('button', { name: S.profileIcon })).toBeVisible({ timeout: 20_000 });
}

test('a registration waits for the supervisor, who approves it; then the driver signs in', async ({
  page,
}) => {
  // The time in the address makes it new on each run, so the queries by user name below cannot
  // pick up an earlier registration.
  const email = `nuovo.autista.${Date.now()}@example.it`;
  await page.goto('/');
  await page.getByRole('button', { name: S.register }).click();
  await expect(page.getByRole('heading', { name: S.registrationTitle })).toBeVisible();
  await field(page, S.email).fill(email);
  await field(page, S.password).fill('Nuova Strada Bianca 21');
  await field(page, S.confirmPassword).fill('Nuova Strada Bianca 21');
  await field(page, S.taxCode).fill(UNREGISTERED_EMPLOYEE.taxCode);
  // The eye shows only its own field.
  await page.getByRole('button', { name: S.showPassword }).first().click();
  // Only the first eye was tapped: the password is now readable while its confirmation must stay
  // masked.
  await expect(field(page, S.password)).not.toHaveAttribute('type', 'password');
  await expect(field(page, S.confirmPassword)).toHaveAttribute('type', 'password');
  await shot(page, 'registration');

  await page.getByRole('button', { name: S.send }).click();
  await expect(page.getByText(S.registrationFailed)).toBeVisible();
  await dialogShot(page, 'registration_waiting');

  // The dialog shows the same text for this request and for the repeated one further down, so the
  // page alone cannot prove that the request was stored. The database can.
  const db = openDb();
  const row = db
    .prepare(
      'SELECT r.id, e.last_name FROM registrations r JOIN employees e ON e.id = r.employee_id WHERE r.username = ?',
    )
    .get(email) as { id: number; last_name: string } | undefined;
  // No account may exist under this name yet; until the approval there is just the registration
  // row.
  const account = db.prepare('SELECT 1 FROM accounts WHERE username = ?').get(email);
  // Closed before the assertions, so a failing one does not leave the connection open.
  db.close();
  expect(row?.last_name).toBe(UNREGISTERED_EMPLOYEE.lastName);
  expect(account).toBeUndefined();

  await page.getByRole('button', { name: S.ok }).click();
  await expect(page.getByRole('button', { name: S.send })).toBeVisible();
  await expect(field(page, S.email)).toHaveValue(email);
  // Looks at the names of the stored keys, not their values: registering must not leave a
  // signed-in flag behind.
  const stored = await page.evaluate(() => Object.keys(localStorage).join(','));
  expect(stored).not.toContain('isLogged');

  // Another request for the same tax code gets the very same answer.
  await field(page, S.email).fill(`altro.${Date.now()}@example.it`);
  await page.getByRole('button', { name: S.send }).click();
  await expect(page.getByText(S.registrationFailed)).toBeVisible();
  await page.getByRole('button', { name: S.ok }).click();

  // Before the approval the new account does not sign in.
  await fillLogin(page, email, 'Nuova Strada Bianca 21');
  await page.getByRole('button', { name: S.login }).click();
  await expect(page.getByText(S.wrongCredentials)).toBeVisible();

  // The supervisor approves it with the backend's accounts command.
  const approved = execFileSync(
    'npm',
    ['run', '--silent', 'accounts', '-w', 'backend', '--', 'approve', String(row!.id)],
    {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, DATA_DIR: dataDir() },
      encoding: 'utf8',
    },
  );
  // The command has finished by now, since the call blocks and throws on a failing exit code. Its
  // output is checked as well, and --silent keeps npm's own lines out of it.
  expect(approved).toContain('approved');

  // The same address and password that were refused before the approval must now open the
  // dashboard.
  await fillLogin(page, email, 'Nuova Strada Bianca 21');
  await page.getByRole('button', { name: S.login }).click();
  await expectDashboard(page);
});

test('a wrong password shows its alert and keeps the form', async ({ page }) => {
  await fillLogin(page, GIULIA, 'password-sbagliata');
  await page.getByRole('button', { name: S.login }).click();
  await expect(page.getByText(S.wrongCredentials)).toBeVisible();
  await expect(page.getByText(S.warning)).toBeVisible();
  await dialogShot(page, 'login_wrong_password');
  await page.getByRole('button', { name: S.ok }).click();
  // After the refusal the address is still in the form and the password field is still masked.
  await expect(page.getByLabel(S.email, { exact: true })).toHaveValue(GIULIA);
  await expect(page.getByLabel(S.password, { exact: true })).toHaveAttribute('type', 'password');
});

test('offline the login shows "Assenza di rete" and sends nothing', async ({ page, context }) => {
  // Listening starts before the page is opened, so the empty list expected below covers the start
  // of the app as well as the tap on login.
  const calls = apiCalls(page);
  await fillLogin(page, GIULIA, DEMO_PASSWORD);
  // Only now, because the page itself has to load over the network first.
  await context.setOffline(true);
  await page.getByRole('button', { name: S.login }).click();
  await expect(page.getByText(S.noNetwork)).toBeVisible();
  await dialogShot(page, 'login_offline');
  expect(calls).toEqual([]);
  await context.setOffline(false);
});

test('a seeded driver signs in, registers the push token once and reaches the dashboard', async ({
  page,
}) => {
  const calls = apiCalls(page);
  // The spaces around the address are deliberate: the sign-in has to succeed in spite of them.
  await fillLogin(page, `  ${GIULIA} `, DEMO_PASSWORD);
  await shot(page, 'login_filled');
  await page.getByRole('button', { name: S.login }).click();
  await expectDashboard(page);
  await shot(page, 'login_dashboard');
  // Only the first two calls and their order are fixed; whatever the dashboard asks for afterwards
  // is left out of the comparison.
  expect(calls.slice(0, 2)).toEqual(['POST /api/v1/login', 'GET /api/v1/push/me']);

  const db = openDb();
  const records = db
    .prepare(
      'SELECT p.id_user, p.token, a.employee_id FROM push_records p JOIN accounts a ON a.id = p.account_id WHERE a.username = ?',
    )
    .all(GIULIA) as { id_user: number; token: string; employee_id: number }[];
  db.close();
  // The browser has no push service, so its device token is the empty text.
  expect(records).toHaveLength(1);
  const [record] = records;
  // The record's id_user has to be the employee's id; the account's own id is used only for the
  // join.
  expect(record!.id_user).toBe(record!.employee_id);
  expect(record!.token).toBe('');
});

test('the profile shows the driver, a tap beside the deletion dialog only closes it, and "LOGOUT" leaves no way back', async ({
  page,
}) => {
  await fillLogin(page, GIULIA, DEMO_PASSWORD);
  // Started after the form is filled, so the list holds the calls of the sign-in and what follows,
  // not those of the page load.
  const calls = apiCalls(page);
  await page.getByRole('button', { name: S.login }).click();
  await expectDashboard(page);
  // Second sign-in of this run: the first record already holds this device's token.
  expect(calls.filter((c) => c.startsWith('POST /api/v1/push') || c.startsWith('PUT /api/v1/push'))).toEqual(
    [],
  );

  await page.getByRole('button', { name: S.profileIcon }).click();
  const last = page.getByText('Bianchi', { exact: true });
  const first = page.getByText('Giulia', { exact: true });
  await expect(last).toBeVisible();
  await expect(first).toBeVisible();
  const [lastBox, firstBox] = [await last.boundingBox(), await first.boundingBox()];
  // A smaller y is higher on the screen: the last name stands above the first name.
  expect(lastBox!.y).toBeLessThan(firstBox!.y);
  for (const text of ['+39 338 204 7719', 'Torino', GIULIA]) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await shot(page, 'profile');

  await page.getByRole('button', { name: S.deleteAccount }).click();
  await expect(page.getByText(S.deleteAccountMessage)).toBeVisible();
  await dialogShot(page, 'profile_delete_dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByText(S.deleteAccountMessage)).toHaveCount(0);
  // Escape must leave the driver on the profile and still signed in, with the logout button at
  // hand.
  await expect(page.getByRole('button', { name: S.logout })).toBeVisible();

  await page.getByRole('button', { name: S.logout }).click();
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
  // A fresh login form is expected, not the earlier one with the address still in it.
  await expect(page.getByLabel(S.email, { exact: true })).toHaveValue('');
  await shot(page, 'logout_login');
  // The profile and the dashboard are gone from the history, not just covered by the login.
  await expect(page.getByText('Bianchi', { exact: true })).toHaveCount(0);
  // The count includes hidden elements, so a dashboard still mounted behind the login would fail
  // here.
  await expect(page.getByLabel(S.profileIcon, { exact: true })).toHaveCount(0);
  // The app keeps no browser history of its own: back leaves it, forward starts it afresh on the login.
  await page.goBack();
  await expect(page.getByText(S.logout, { exact: true })).toHaveCount(0);
  await page.goForward();
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
  await expect(page.getByText(S.logout, { exact: true })).toHaveCount(0);
  // A new start opens the login: the signed-in flag was cleared.
  await page.goto('/');
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
});

/** A driver of his own for a road that ends his account: an employee, registered and approved. */
async function freshDriver(page: Page): Promise<{ email: string; password: string; employeeId: number }> {
  const stamp = Date.now();
  // Six letters, two digits, a letter, two digits and four characters make the 15 that the check
  // character is computed from. A stamp leaving 45 when divided by 100 and 25 when divided by 28
  // gives CHSCRL45A26F205; the added one keeps the second number between 01 and 28.
  const first15 = `CHSCRL${String(stamp % 100).padStart(2, '0')}A${String((stamp % 28) + 1).padStart(2, '0')}F205`;
  const taxCode = first15 + taxCodeCheckCharacter(first15);
  const db = openDbForWriting();
  // The row id may come back as a number or a bigint, so it is made a plain number before it is
  // used in later queries.
  const employeeId = Number(
    db
      .prepare(
        "INSERT INTO employees (tax_code, first_name, last_name, email) VALUES (?, 'Carlo', 'Chiusi', ?)",
      )
      .run(taxCode, `carlo.${stamp}@example.it`).lastInsertRowid,
  );
  db.close();
  // The login address differs from the one stored with the employee; the later lookups go by this
  // one.
  const email = `carlo.chiusi.${stamp}@example.it`;
  const password = 'Strada Chiusa 44';
  // Posted straight to the API, since the registration form has its own test above.
  const registered = await page.request.post('/api/v1/register', {
    form: { username: email, password, tax_code: taxCode, terms: '1' },
  });
  // The request is accepted but not yet approved, so the registration row has to be found and
  // approved before anyone can sign in.
  expect(registered.status()).toBe(202);
  const read = openDb();
  const { id } = read.prepare('SELECT id FROM registrations WHERE username = ?').get(email) as { id: number };
  read.close();
  execFileSync('npm', ['run', '--silent', 'accounts', '-w', 'backend', '--', 'approve', String(id)], {
    cwd: path.resolve(__dirname, '../..'),
    env: { ...process.env, DATA_DIR: dataDir() },
  });
  return { email, password, employeeId };
}

test('"Continua" closes the account: offline it says so and closes nothing, online it closes and signs out', async ({
  page,
  context,
}) => {
  const carlo = await freshDriver(page);
  await fillLogin(page, carlo.email, carlo.password);
  await page.getByRole('button', { name: S.login }).click();
  await expectDashboard(page);
  await page.getByRole('button', { name: S.profileIcon }).click();
  await expect(page.getByText('Chiusi', { exact: true })).toBeVisible();
  // Looks for the employee in either column, so the same query finds the account while it is open
  // and after its closure. It opens the database anew on each call and so reads the current state.
  const account = () => {
    const db = openDb();
    const row = db
      .prepare(
        `SELECT a.username, a.closed_at, (SELECT COUNT(*) FROM access_tokens t WHERE t.account_id = a.id) AS tokens
         FROM accounts a WHERE a.closed_employee_id = ? OR a.employee_id = ?`,
      )
      .get(carlo.employeeId, carlo.employeeId) as {
      username: string;
      closed_at: string | null;
      tokens: number;
    };
    db.close();
    return row;
  };

  await context.setOffline(true);
  await page.getByRole('button', { name: S.deleteAccount }).click();
  await page.getByRole('button', { name: S.continueIt }).click();
  await expect(page.getByText(S.accountNotClosedOffline)).toBeVisible();
  await dialogShot(page, 'profile_delete_offline');
  await page.getByRole('button', { name: S.ok }).click();
  await expect(page.getByRole('button', { name: S.deleteAccount })).toBeVisible();
  // Nothing has changed offline: same user name, no closing time, and the one token from the
  // sign-in above still there.
  expect(account()).toMatchObject({ username: carlo.email, closed_at: null, tokens: 1 });

  await context.setOffline(false);
  await page.getByRole('button', { name: S.deleteAccount }).click();
  await page.getByRole('button', { name: S.continueIt }).click();
  await expect(page.getByText(S.accountClosed)).toBeVisible();
  await dialogShot(page, 'profile_deleted');
  await page.getByRole('button', { name: S.ok }).click();
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
  await expect(page.getByText('Chiusi', { exact: true })).toHaveCount(0);
  // Read only after the app has returned to the login, when the closure has been confirmed on the
  // screen.
  const closed = account();
  expect(closed.closed_at).not.toBeNull();
  expect(closed.tokens).toBe(0);
  // The closed row no longer carries the driver's address as its user name, and its tokens are
  // gone.
  expect(closed.username).not.toBe(carlo.email);

  // The old credentials get the same message as a wrong password, so the login does not tell that
  // the account was closed.
  await fillLogin(page, carlo.email, carlo.password);
  await page.getByRole('button', { name: S.login }).click();
  await expect(page.getByText(S.wrongCredentials)).toBeVisible();
});
