/*
 * Walks the app through its screens, dialogs and waiting views, handing each stop to checkScreen
 * to be pictured, measured and scanned at the phone sizes. To catch a waiting view, a test parks
 * the matching request with holdRequests, triggers it, looks at the progress indicator and then
 * calls the returned release. The plain expects between the scans prove that the app has reached
 * the state the next scan is named after, and they stop the test when it has not. Scan faults are
 * collected softly, so the road goes on to its later screens after one.
 */
import { expect, type Page, test } from '@playwright/test';

import { checkScreen } from './a11y_kit';
import { DEMO_PASSWORD, signIn } from './helpers';
import { S } from '../../mobile/src/strings';

// The tests of this file may run at the same time in separate workers, so none may count on what
// another has left behind, in the page or on the server.
test.describe.configure({ mode: 'parallel' });

// Every screen and dialog, each scanned, measured and pictured at the three phone sizes.
// Three roads side by side, each with a driver no other road punches for.
const WITH_SHIFT = 'giulia.bianchi@example.it';
/**
 * This driver's dashboard must show the no-shift text, yet the month list it opens first must hold
 * at least one row: the third test waits for both.
 */
const WITHOUT_SHIFT = 'luca.verdi@example.it';

/** Holds matching requests until the returned function is called, so that a waiting view can be looked at. */
async function holdRequests(page: Page, url: string, method?: string) {
  // The route stays registered after the release, so this flag is what lets later requests for the
  // same URL pass without waiting.
  let released = false;
  // A promise runs its executor at once, so the real resolver has replaced this empty function
  // before the caller can get hold of the release.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  // Callers must await this before the tap that sends the request; otherwise the answer could
  // arrive before the waiting view is looked at. Where a test holds the same URL twice, the newest
  // handler runs first, so the second hold works although the first one is already released.
  await page.route(url, async (route) => {
    // Given 'PUT', a GET that matches the same pattern goes straight on. Falling back, rather than
    // continuing, still offers the request to handlers registered earlier.
    if (released || (method && route.request().method() !== method)) return route.fallback();
    // Every matching request that comes in before the release waits on this one promise, so they
    // all go on together.
    await gate;
    await route.continue();
  });
  // The flag covers requests still to come, and resolving the gate frees those already parked.
  return () => {
    released = true;
    release();
  };
}

/**
 * The exact match keeps a label from also matching a longer one that contains it. The visibility
 * filter drops fields of screens that are mounted but hidden, which would otherwise make the
 * locator ambiguous.
 */
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

test('login and registration, with their waiting views and dialogs, and their keyboard road', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const email = field(page, S.email);
  const password = field(page, S.password);
  await expect(email).toBeVisible();
  await checkScreen(page, 'login');

  // The e-mail keys without the e-mail type, which would strip spaces; nothing capitalised or corrected.
  for (const [input, hint] of [
    [email, 'username'],
    [password, 'current-password'],
  ] as const) {
    await expect(input).toHaveAttribute('autocomplete', hint);
    // "none" and "off" mean the same to the browser, so either spelling passes.
    await expect(input).toHaveAttribute('autocapitalize', /^(none|off)$/);
    await expect(input).toHaveAttribute('autocorrect', 'off');
  }
  await expect(email).toHaveAttribute('inputmode', 'email');
  // Read as a property, not an attribute: an input without a type attribute still reports "text"
  // here.
  expect(await email.evaluate((e) => (e as HTMLInputElement).type)).toBe('text');
  await expect(email).toHaveAttribute('enterkeyhint', 'next');
  await expect(password).toHaveAttribute('enterkeyhint', 'go');

  // Enter moves from the e-mail to the password, and Enter there signs in as "ACCEDI" would.
  await email.click();
  // Typed into whatever has the focus, so the Enter that follows tests the app's own focus
  // handling and not a locator's.
  await page.keyboard.type(WITH_SHIFT);
  await page.keyboard.press('Enter');
  await expect(password).toBeFocused();
  await page.keyboard.type('password-sbagliata');
  // The hold is in place before Enter sends the login, so the progress indicator stays up through
  // all the window sizes.
  const release = await holdRequests(page, '**/api/v1/login');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('progressbar', { name: S.loading })).toBeVisible();
  await checkScreen(page, 'login_waiting');
  release();
  await expect(page.getByRole('dialog', { name: S.warning })).toContainText(S.wrongCredentials);
  await checkScreen(page, 'login_refused');
  await page.getByRole('button', { name: S.ok }).click();

  // The form still holds the refused e-mail and password, so no typing is needed. The expected
  // text tells the two cases apart: missing network here, wrong credentials before.
  await context.setOffline(true);
  await page.getByRole('button', { name: S.login }).click();
  await expect(page.getByRole('dialog', { name: S.warning })).toContainText(S.noNetwork);
  await checkScreen(page, 'login_offline');
  await page.getByRole('button', { name: S.ok }).click();
  // The registration below needs the backend again.
  await context.setOffline(false);

  await page.getByRole('button', { name: S.register }).click();
  await expect(page.getByRole('heading', { name: S.registrationTitle })).toBeVisible();
  await expect(page.getByRole('link', { name: S.back, exact: true })).toBeVisible();
  await checkScreen(page, 'registration');
  // Each entry is the label, the autocomplete value and the label of the Enter key. The last field
  // has "send" because Enter there submits the form.
  const hints: [string, string, string][] = [
    [S.email, 'username', 'next'],
    [S.password, 'new-password', 'next'],
    [S.confirmPassword, 'new-password', 'next'],
    [S.taxCode, 'off', 'send'],
  ];
  for (const [label, hint, key] of hints) {
    await expect(field(page, label)).toHaveAttribute('autocomplete', hint);
    await expect(field(page, label)).toHaveAttribute('enterkeyhint', key);
  }
  await expect(field(page, S.email)).toHaveAttribute('inputmode', 'email');

  // The whole form by keyboard: spaces around the e-mail stay as typed, Enter on the tax code sends.
  await field(page, S.email).click();
  await page.keyboard.type('  nuovo.collega@example.it ');
  for (const [label, text] of [
    [S.password, 'Strada Bianca 7'] as const,
    [S.confirmPassword, 'strada Bianca 7'] as const,
  ]) {
    // Enter leaves the field before: the e-mail on the first pass, the password on the second. The
    // two texts differ only in the case of their first letter, "Strada" against "strada", so the
    // mismatch expected below needs a case-sensitive comparison.
    await page.keyboard.press('Enter');
    await expect(field(page, label)).toBeFocused();
    await page.keyboard.type(text);
  }
  await page.keyboard.press('Enter');
  await expect(field(page, S.taxCode)).toBeFocused();
  await expect(field(page, S.email)).toHaveValue('  nuovo.collega@example.it ');
  // The tax code is still empty at this point, and the dialog expected is nevertheless the one
  // about the differing passwords.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: S.warning })).toContainText(S.passwordsDiffer);
  await checkScreen(page, 'registration_mismatch');
  await page.getByRole('button', { name: S.ok }).click();

  // A password the backend's strength estimate takes, so that the outcome is the registration's own.
  await field(page, S.confirmPassword).fill('Strada Bianca 7');
  await field(page, S.taxCode).fill('XXXXXX00X00X000X');
  const releaseRegister = await holdRequests(page, '**/api/v1/register');
  await page.getByRole('button', { name: S.send }).click();
  await expect(page.getByRole('progressbar', { name: S.loading })).toBeVisible();
  await checkScreen(page, 'registration_waiting');
  releaseRegister();
  // Whether this backend takes the tax code or not, the driver reads the outcome in a dialog.
  await expect(page.getByRole('dialog', { name: S.warning })).toContainText(
    /La registrazione è stata effettuate con successo!|Verifica con il tuo superiore l'avvenuta registrazione\./,
  );
  await checkScreen(page, 'registration_result');
  await page.getByRole('button', { name: S.ok }).click();
  await page.getByRole('link', { name: S.back, exact: true }).click();
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
});

test('the dashboard through both punches, and the profile with its dialog', async ({ page }) => {
  // Held before the page even opens, because the dashboard asks for the shift by itself right
  // after the login and leaves no moment to step in.
  const releaseShift = await holdRequests(page, '**/api/v1/shifts/me');
  await page.goto('/');
  await field(page, S.email).fill(WITH_SHIFT);
  await field(page, S.password).fill(DEMO_PASSWORD);
  // The dashboard asks for the day's shift once it stands in place of the login.
  const shiftAsked = page.waitForRequest('**/api/v1/shifts/me', { timeout: 20_000 });
  await page.getByRole('button', { name: S.login }).click();
  // The request event fires when the request is issued, not when it is answered, so this resolves
  // while the answer is held. Without it the indicator found next could still be the login's own,
  // which carries the same name.
  await shiftAsked;
  await expect(page.getByRole('progressbar', { name: S.loading })).toBeVisible();
  await checkScreen(page, 'dashboard_loading');
  releaseShift();

  await expect(page.getByText(S.nextShift)).toBeVisible({ timeout: 20_000 });
  await checkScreen(page, 'dashboard_shift');

  // A punch the server refuses says so in its own dialog (one without an answer waits to be sent).
  await page.route(
    (url) => /\/api\/v1\/shifts\/\d+$/.test(url.pathname),
    (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json; charset=utf-8',
        body: '{"statusCode":500,"message":"Internal error"}',
      }),
    {
      times: 1,
    },
  );
  // This punch uses up the one-time 500 route above, so the punches in the loop below reach the
  // backend. That route asks for digits at the end of the path and so leaves shifts/me alone.
  await page.getByRole('button', { name: S.punchStart, exact: true }).click();
  await page.getByRole('button', { name: S.ok }).click();
  await expect(page.getByRole('dialog', { name: S.warning })).toContainText(S.punchFailed);
  await checkScreen(page, 'dashboard_punch_failed');
  await page.getByRole('button', { name: S.ok }).click();
  // The refused punch's dialog must be gone first: the loop looks for a dialog of the same name
  // and could otherwise take the old one for its own.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The number is the row the punch must fill. On the first pass the row's name has to begin with
  // "Timbratura 1: ", the start label and a time such as 08:15, followed by a comma and a space.
  for (const [label, row] of [
    [S.punchStart, 1],
    [S.punchEnd, 2],
  ] as const) {
    await page.getByRole('button', { name: label, exact: true }).click();
    await expect(page.getByRole('dialog', { name: S.warning })).toContainText(S.punchConfirm);
    // The confirm and sending views are scanned for the first punch only; the second goes through
    // the same steps without those pictures.
    if (row === 1) await checkScreen(page, 'dashboard_confirm');
    // Limited to PUT because the pattern also matches the GET of shifts/me. Each pass adds a fresh
    // gate, since the one from the pass before is already open.
    const releasePunch = await holdRequests(page, '**/api/v1/shifts/*', 'PUT');
    await page.getByRole('button', { name: S.ok }).click();
    await expect(page.getByRole('progressbar', { name: S.loading })).toBeVisible();
    if (row === 1) await checkScreen(page, 'dashboard_punching');
    releasePunch();
    // The row says in words what it holds.
    await expect(
      page.getByRole('row', { name: new RegExp(`^Timbratura ${row}: ${label}, \\d\\d:\\d\\d, `) }),
    ).toBeVisible({
      timeout: 15_000,
    });
    await checkScreen(page, row === 1 ? 'dashboard_started' : 'dashboard_ended');
  }
  await expect(page.getByRole('table')).toBeVisible();

  const releaseProfile = await holdRequests(page, '**/api/v1/employees/*');
  await page.getByRole('button', { name: S.profileIcon, exact: true }).click();
  await expect(page.getByRole('progressbar', { name: S.loading }).filter({ visible: true })).toBeVisible();
  await checkScreen(page, 'profile_loading');
  releaseProfile();
  await expect(page.getByRole('button', { name: S.logout })).toBeVisible();
  await checkScreen(page, 'profile');
  await page.getByRole('button', { name: S.deleteAccount }).click();
  await expect(page.getByRole('dialog', { name: S.warning })).toContainText(S.deleteAccountMessage);
  await checkScreen(page, 'profile_delete');
  // "Continua" would close this shared demo account: the dialog is closed beside its button.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: S.warning })).toHaveCount(0);
  await page.getByRole('link', { name: S.back, exact: true }).click();
  await expect(page.getByText(S.nextShift)).toBeVisible();
});

test('no shift and "SCAN", and the monthly list with its picker and an empty month', async ({ page }) => {
  await signIn(page, WITHOUT_SHIFT);
  await expect(page.getByText(S.noShift)).toBeVisible();
  await checkScreen(page, 'dashboard_no_shift');
  await page.getByRole('button', { name: S.scan }).click();
  await expect(page.getByRole('dialog', { name: S.warning })).toContainText(S.scanDialog);
  await checkScreen(page, 'dashboard_scan');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Only the list's own request is held; it is released once the loading view has been scanned.
  const releaseList = await holdRequests(page, '**/api/v1/shifts/bydate');
  await page.getByRole('button', { name: S.listIcon }).click();
  await expect(page.getByRole('progressbar', { name: S.loading }).filter({ visible: true })).toBeVisible();
  await checkScreen(page, 'list_loading');
  releaseList();
  await expect(page.getByTestId('shift-row').first()).toBeVisible();
  // The state has to be readable without seeing its colour: the picture's accessible name says
  // green or orange in words.
  await expect(page.getByRole('img', { name: /^Stato: (verde|arancione)$/ }).first()).toBeVisible();
  await checkScreen(page, 'list');

  await page.getByRole('button', { name: S.pickMonth }).click();
  await expect(page.getByRole('dialog', { name: S.pickMonth })).toBeVisible();
  await checkScreen(page, 'list_picker');
  // A year with no shifts: the list says so below the titles.
  await page.getByRole('button', { name: S.previousYear }).click();
  // Two steps back in all, so a picker standing on 2025 ends on 2023. Index 8 below is the ninth
  // entry of the month names, as counting starts at zero.
  await page.getByRole('button', { name: S.previousYear }).click();
  await page.getByRole('button', { name: S.monthNames[8], exact: true }).click();
  const releaseMonth = await holdRequests(page, '**/api/v1/shifts/bydate');
  await page.getByRole('button', { name: S.confirm }).click();
  await expect(page.getByRole('progressbar', { name: S.loading }).filter({ visible: true })).toBeVisible();
  await checkScreen(page, 'list_reloading');
  releaseMonth();
  const empty = page.getByText(S.emptyMonth, { exact: true });
  await expect(empty).toBeVisible();
  const titleBox = (await page.getByText(S.columnState, { exact: true }).boundingBox())!;
  // The message has to start below the title row, with one pixel of tolerance. For a title at y
  // 100 with height 20 the limit is 119: a message at 119.5 passes, one at 119 fails.
  expect((await empty.boundingBox())!.y).toBeGreaterThan(titleBox.y + titleBox.height - 1);
  await checkScreen(page, 'list_empty_month');
  await page.getByRole('link', { name: S.back, exact: true }).click();
  await expect(page.getByText(S.noShift)).toBeVisible();
});

test('the three report forms, with the keyboard road, the field message, the sending view and the dialogs', async ({
  page,
}) => {
  await signIn(page, WITH_SHIFT);
  await expect(page.getByText(S.nextShift)).toBeVisible();
  // All three forms are opened and scanned, but only the vehicle condition one is filled in and
  // sent. Each pass must end on the dashboard, where the next opener is.
  for (const [opener, name] of [
    [S.stateOfVehicle, 'report_condition'],
    [S.accident, 'report_accident'],
    [S.brokenDown, 'report_breakdown'],
  ] as const) {
    await page.getByRole('button', { name: opener, exact: true }).click();
    const title = field(page, S.title);
    await expect(title).toBeVisible();
    await checkScreen(page, name);
    if (name !== 'report_condition') {
      await page.getByRole('link', { name: S.back, exact: true }).click();
      continue;
    }
    // Enter in "Titolo" moves on; Enter in "Descrizione" starts a new line, and a line of nothing is empty.
    await title.click();
    await page.keyboard.type('Specchietto');
    await page.keyboard.press('Enter');
    await expect(field(page, S.description)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(field(page, S.description)).toHaveValue('\n');
    // The title is filled and the description holds a single line break, so the refusal shows that
    // white space alone does not count as a description.
    await page.getByRole('button', { name: S.send, exact: true }).click();
    await expect(page.getByRole('dialog', { name: S.warning })).toContainText(S.fillAllFields);
    await checkScreen(page, 'report_incomplete');
    await page.getByRole('button', { name: S.ok }).click();
    // The line of nothing was an edit: its message is up.
    await expect(page.getByText(S.descriptionRequired)).toBeVisible();
    // One character is enough to take the message away, and clearing the field brings it back
    // without another attempt to send.
    await field(page, S.description).fill('x');
    await expect(page.getByText(S.descriptionRequired)).toHaveCount(0);
    await field(page, S.description).fill('');
    await expect(page.getByText(S.descriptionRequired)).toBeVisible();
    await checkScreen(page, 'report_field_message');

    await field(page, S.description).fill('Specchietto destro incrinato');
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: S.fromGallery }).click();
    await (
      await chooser
    ).setFiles({ name: 'specchietto.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') });
    await expect(page.getByTestId('report-photo')).toBeVisible();
    await checkScreen(page, 'report_filled');
    const releaseReport = await holdRequests(page, '**/api/v1/vehicle-conditions');
    await page.getByRole('button', { name: S.send }).click();
    await expect(page.getByRole('progressbar', { name: S.loading }).filter({ visible: true })).toBeVisible();
    await checkScreen(page, 'report_sending');
    releaseReport();
    // Either dialog title is accepted, so the scan covers the outcome whether or not the backend
    // takes the report.
    await expect(page.getByRole('dialog', { name: /^(Info|Attenzione)$/ })).toBeVisible();
    await checkScreen(page, 'report_outcome');
    await page.getByRole('button', { name: S.ok }).click();
    await page.getByRole('link', { name: S.back, exact: true }).click();
  }
});

/**
 * Declared below the test that reads it, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAACAAAAAwCAIAAAD/zu84AAAAN0lEQVR42u3NMQ0AMAgAMCTtmgEwPV8TgAoOkib9Gz/vqBAIBAKBQCBYEtQ7owQCgUAgEAiWBA00V85qUEZiIwAAAABJRU5ErkJggg==';
