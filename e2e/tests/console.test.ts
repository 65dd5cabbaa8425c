/*
 * Drives the operator console in a real browser against a running backend, and where the story
 * needs it the drivers' app as well. The console page and the driver's page live in separate
 * browser contexts, so their sessions never mix, and what one side does is checked on the other.
 * Steps within a test build on each other: a record added early is looked up, changed or refused
 * later. Tests share the backend's data but not a page, so they keep apart through time stamps in
 * names, tax codes and plates, or through weeks that the others leave alone. Two of them also open
 * the database directly to check what was stored.
 */
import { expect, test } from '@playwright/test';

import { DEMO_OPERATOR, DEMO_DRIVERS } from '../../backend/src/seed';
import { taxCodeCheckCharacter } from 'contract/tax_code';
import { layoutFaults } from './a11y_kit';
import { LAPTOP, TABLET, checkScreen, openConsole } from './console_kit';
import { DEMO_PASSWORD, openDb, shot, signIn } from './helpers';

// Tests of this file may run at the same time in different workers, so none may count on another
// having run first, and new test data must not clash with that of its neighbours.
test.describe.configure({ mode: 'parallel' });

const SARA = DEMO_DRIVERS.find((d) => d.email === 'sara.gallo@example.it')!;

function romeToday(): string {
  // The en-CA locale writes a date as yyyy-mm-dd, the order the slicing and reversing below depend
  // on. The zone is fixed because the machine's own day can differ: at 23:30 UTC on 30 June it is
  // already 1 July in Rome.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());
}

// Follows one page through a refused sign-in, a good one, a reload, a sign-out and a session lost
// midway. The order matters, since every stage starts from the state the previous one left in the
// browser.
test('a wrong password keeps the operator out; the session survives a reload and ends at sign-out', async ({
  page,
}) => {
  await page.setViewportSize(LAPTOP);
  await page.goto('/console');
  // The address asked for has no final slash; the pattern requires one, so the page must have
  // moved to /console/. Relative links on the page resolve differently with and without it.
  await expect(page).toHaveURL(/\/console\/$/);
  // The cursor waits in the e-mail field, and the tab shows the console's own icon.
  await expect(page.getByLabel('Email', { exact: true })).toBeFocused();
  const icon = await page.locator('link[rel=icon]').getAttribute('href');
  // The href may be relative, so it is resolved against the page's current address before being
  // requested.
  const served = await page.request.get(new URL(icon!, page.url()).href);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toMatch(/^image\/svg\+xml/);
  await page.getByLabel('Email', { exact: true }).fill(DEMO_OPERATOR.username);
  await page.getByLabel('Password', { exact: true }).fill('sbagliata');
  await page.getByRole('button', { name: 'ACCEDI' }).click();
  await expect(page.getByRole('alert')).toHaveText('Email o password errati');
  await checkScreen(page, 'login_refused');

  // Only the password is typed again: the sign-in succeeds only if the form kept the e-mail after
  // the refusal.
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'ACCEDI' }).click();
  await expect(page.getByText(`Operatore: ${DEMO_OPERATOR.displayName}`)).toBeVisible();
  const cookies = await page.context().cookies();
  const session = cookies.find((c) => c.name === 'fleet_operator')!;
  // The path limits the cookie to the operator API, so the browser does not send it with requests
  // for other addresses. toMatchObject compares just these three attributes and ignores the rest,
  // such as the value.
  expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/v1/operator' });
  // An httpOnly cookie is hidden from scripts, so an empty string here means the page can read
  // neither the session nor any other cookie.
  expect(await page.evaluate(() => document.cookie)).toBe('');

  // A reload throws away what the page held in memory; seeing the day's shifts again shows that
  // the cookie alone is enough to restore the session.
  await page.reload();
  await expect(page.getByRole('heading', { name: /^Turni di oggi/ })).toBeVisible();
  // This backend has no service account for push: the console says so instead of offering a form.
  await page.getByRole('link', { name: 'Messaggi' }).click();
  await expect(page.getByRole('alert')).toContainText(
    'Le notifiche push non sono configurate su questo server',
  );
  await expect(page.getByRole('button', { name: 'INVIA' })).toHaveCount(0);
  await checkScreen(page, 'messages_not_configured');
  await page.getByRole('button', { name: 'Esci' }).click();
  await expect(page.getByRole('button', { name: 'ACCEDI' })).toBeVisible();
  // The sign-in form could appear after "Esci" merely because the view changed. Reloading shows
  // that the browser has no session left to restore.
  await page.reload();
  await expect(page.getByRole('button', { name: 'ACCEDI' })).toBeVisible();

  // A session that ends under the operator's hands leads back to the sign-in, saying why.
  await page.getByLabel('Email', { exact: true }).fill(DEMO_OPERATOR.username);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'ACCEDI' }).click();
  await expect(page.getByRole('navigation', { name: 'Sezioni' })).toBeVisible();
  // Removing the cookies leaves the open page as it was, still showing its sections. The console
  // finds out only when it next needs the server, which is why a section is opened right after.
  await page.context().clearCookies();
  await page.getByRole('link', { name: 'Segnalazioni' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'La sessione è scaduta: accedi di nuovo' }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'ACCEDI' })).toBeVisible();
});

// Runs one new employee through the whole chain with two pages: desk for the operator, driverPage
// for her. Each step needs the one before: the record gives the tax code she registers with, the
// approval lets her sign in, and the shift gives her something to punch.
test('the operator adds a driver and plans her shift; she sees it in the app, punches, and the console shows the punch', async ({
  browser,
  page: driverPage,
}) => {
  const stamp = Date.now();
  // Twelve fixed characters and three digits make the fifteen that the check character is computed
  // from. A stamp ending in 042 gives 42 after the remainder, and the padding restores "042";
  // without it the code would be a character short.
  const first15 = `CNTLNE90A41F${String(stamp % 1000).padStart(3, '0')}`;
  const taxCode = first15 + taxCodeCheckCharacter(first15);
  const email = `elena.conti.${stamp}@example.it`;
  // Taken once and reused for the form, the query and the export, so they all speak of the same
  // day.
  const today = romeToday();
  const desk = await openConsole(browser);

  // The employee, on the records screen.
  await desk.getByRole('link', { name: 'Dipendenti' }).click();
  // Escape closes the form without saving.
  await desk.getByRole('button', { name: 'Aggiungi' }).click();
  await desk.getByLabel('Nome', { exact: true }).fill('Scartato');
  await desk.keyboard.press('Escape');
  await expect(desk.getByRole('dialog')).toHaveCount(0);
  await desk.getByRole('button', { name: 'Aggiungi' }).click();
  // The empty field shows that the name typed before Escape did not survive into the next form.
  await expect(desk.getByLabel('Nome', { exact: true })).toHaveValue('');
  await desk.getByLabel('Nome', { exact: true }).fill('Elena');
  await desk.getByLabel('Cognome', { exact: true }).fill('Conti');
  // Eight characters instead of sixteen: refused for its shape, before the check letter can
  // matter.
  await desk.getByLabel('Codice fiscale', { exact: true }).fill('CNTLNE90');
  await desk.getByRole('button', { name: 'SALVA' }).click();
  await expect(desk.getByRole('alert')).toHaveText('Codice fiscale non valido');
  // A code of the right shape with a wrong check letter is refused too, and the message goes with the change.
  await desk
    .getByLabel('Codice fiscale', { exact: true })
    .fill(first15 + (taxCode.endsWith('A') ? 'B' : 'A'));
  // The letter just typed is A, or B when A happens to be the right one, so it is wrong for any
  // stamp. Waiting for the old alert to go matters too: the next refusal has the same words, and a
  // leftover message would pass for it.
  await expect(desk.getByRole('alert')).toHaveCount(0);
  await desk.getByRole('button', { name: 'SALVA' }).click();
  await expect(desk.getByRole('alert')).toHaveText('Codice fiscale non valido');
  // Typed in lower case on purpose: the row checked after saving must show the code in capitals.
  await desk.getByLabel('Codice fiscale', { exact: true }).fill(taxCode.toLowerCase());
  await desk.getByLabel('Email', { exact: true }).fill(email);
  await desk.getByLabel('Sede', { exact: true }).selectOption({ label: 'Sede di Milano' });
  await checkScreen(desk, 'employee_form');
  await desk.getByRole('button', { name: 'SALVA' }).click();
  await expect(desk.getByRole('row', { name: new RegExp(`Conti Elena .*${taxCode}`) })).toBeVisible();
  await checkScreen(desk, 'employees');

  // Her shift of today, with a spare vehicle from the Milan office.
  await desk.getByRole('link', { name: 'Turni' }).click();
  // The exact match is needed because empty cells of the week grid are buttons named "Nuovo turno:
  // …" with a driver and a day.
  await desk.getByRole('button', { name: 'Nuovo turno', exact: true }).click();
  // The option's label carries the tax code beside the name, which tells her apart from an Elena
  // Conti added by an earlier run.
  await desk.getByLabel('Autista', { exact: true }).selectOption({ label: `Conti Elena · ${taxCode}` });
  await desk
    .getByLabel('Veicolo', { exact: true })
    .selectOption({ label: 'GB145TZ · Fiat Professional Ducato Maxi 35' });
  // The test never picks a departure office: the form must have filled it in by itself, with a
  // numeric value.
  await expect(desk.getByLabel('Sede di partenza', { exact: true })).toHaveValue(/\d+/);
  // Turns the ISO date into the order the form takes: 2030-06-05 becomes 05/06/2030.
  await desk.getByLabel('Giorno', { exact: true }).fill(today.split('-').reverse().join('/'));
  // The shift spans the whole day, so the test's outcome does not hang on the hour at which it
  // runs.
  await desk.getByLabel('Inizio', { exact: true }).fill('00:00');
  await desk.getByLabel('Fine', { exact: true }).fill('23:59');
  await desk.getByRole('button', { name: 'PIANIFICA' }).click();
  await expect(desk.getByRole('status').filter({ hasText: 'Turno pianificato' })).toBeVisible();
  // The dialog stays open with its values after a success, so a second press sends the same driver
  // and day again and must be refused.
  await desk.getByRole('button', { name: 'PIANIFICA' }).click();
  await expect(desk.getByRole('alert')).toHaveText('Questo autista ha già un turno in quel giorno');
  await checkScreen(desk, 'shifts');
  await desk.getByRole('dialog').getByRole('button', { name: 'Chiudi' }).click();

  // She registers with the tax code the operator keeps; the operator approves her, and she signs in.
  await driverPage.goto('/');
  await driverPage.getByRole('button', { name: 'REGISTRATI' }).click();
  // An input must be matched once to be filled, so elements with the same label that are in the
  // page but not shown are filtered out.
  const field = (label: string) => driverPage.getByLabel(label, { exact: true }).filter({ visible: true });
  await field('Email').fill(email);
  await field('Password').fill('Passw0rd-Elena');
  await field('Conferma password').fill('Passw0rd-Elena');
  await field('Codice fiscale').fill(taxCode);
  await driverPage.getByRole('button', { name: 'INVIA' }).click();
  await expect(driverPage.getByText("Verifica con il tuo superiore l'avvenuta registrazione.")).toBeVisible();
  await driverPage.getByRole('button', { name: 'Ok' }).click();

  // Someone else asked for her tax code too: both wait, side by side.
  const stranger = `altro.${email}`;
  // Sent straight to the API as a form post, without going through the app's screens. The 202
  // means the request was taken in and waits for the operator.
  const asked = await driverPage.request.post('/api/v1/register', {
    form: { username: stranger, password: 'Un Altro Sentiero 9', tax_code: taxCode, terms: '1' },
  });
  expect(asked.status()).toBe(202);

  await desk.getByRole('link', { name: 'Registrazioni' }).click();
  // The stranger's address is hers with "altro." in front, so without the ^ this pattern would
  // match both rows. The dots are escaped because in a pattern a bare dot stands for any
  // character.
  const request = desk.getByRole('row', { name: new RegExp(`^${email.replace(/\./g, '\\.')}`) });
  await expect(request).toContainText('Elena Conti');
  await expect(request).toContainText("C'è un'altra richiesta per questo dipendente");
  await expect(request).toContainText(taxCode);
  await checkScreen(desk, 'registrations');
  await request.getByRole('button', { name: `Approva: ${email}` }).click();
  await expect(
    desk.getByRole('status').filter({ hasText: `Registrazione di ${email} approvata` }),
  ).toBeVisible();
  await expect(request).toHaveCount(0);
  const other = desk.getByRole('row', { name: new RegExp(stranger.replace(/\./g, '\\.')) });
  // Approving one request changes the other: the employee now has an account, so the note about a
  // rival request gives way to this one.
  await expect(other).toContainText("Il dipendente o l'email ha già un account");
  await other.getByRole('button', { name: `Rifiuta: ${stranger}` }).click();
  await expect(other).toHaveCount(0);

  await signIn(driverPage, email, 'Passw0rd-Elena');

  await expect(driverPage.getByText('INIZIO TURNO:')).toBeVisible({ timeout: 20_000 });
  await expect(driverPage.getByText('00:00', { exact: true })).toBeVisible();
  await expect(driverPage.getByText('23:59', { exact: true })).toBeVisible();
  await expect(driverPage.getByText('GB145TZ', { exact: true })).toBeVisible();

  // The console's day view, left open: it refreshes by itself.
  await desk.clock.install();
  // The page's clock was replaced just before this click, so the refresh timer that the view
  // starts runs on the replaced clock and can be moved forward below. A timer started earlier
  // would not obey it.
  await desk.getByRole('link', { name: 'Oggi' }).click();
  const row = desk.getByRole('row', { name: /Elena Conti/ });
  // Her shift began at midnight and she has not punched yet, so the row must stand out as missing.
  await expect(row).toContainText('Mancante');
  await expect(row).toHaveClass(/row-alert/);

  await driverPage.getByRole('button', { name: 'INIZIO', exact: true }).click();
  await driverPage.getByRole('button', { name: 'Ok' }).click();
  // Waiting for the end button means the app has moved past the start punch before the database is
  // read.
  await expect(driverPage.getByRole('button', { name: 'FINE', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  const db = openDb();
  // One row at most can answer, because the second plan for the same driver and day was refused
  // above.
  const punched = db
    .prepare(
      `SELECT s.employee_time_start FROM shifts s JOIN employees e ON e.id = s.employee_id
       WHERE e.tax_code = ? AND s.shift_date = ?`,
    )
    .get(taxCode, today) as { employee_time_start: string };
  // The row is already a plain object, so the connection can go before the check; a failed check
  // then leaves nothing open.
  db.close();
  expect(punched.employee_time_start).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);

  // Moves the page's clock on by 31 seconds without waiting for them. Nothing is clicked or
  // reloaded, so the punch can reach the row only through the view's own refresh.
  await desk.clock.fastForward(31_000);
  // Characters 11 to 15 of the stored time are the hour and minute: 2030-06-05T08:15 gives 08:15.
  await expect(row).toContainText(punched.employee_time_start.slice(11, 16));
  await expect(row).toContainText('Milano (MI)');
  // Either label is right, since how late the punch is after 00:00 depends on when the test runs.
  await expect(row).toContainText(/In ritardo|Puntuale/);
  await checkScreen(desk, 'today');

  // The month's punches for payroll carry her row, ready for Italian Excel; an empty month is said in words.
  await desk.getByLabel('Mese da esportare', { exact: true }).fill('');
  await desk.getByRole('button', { name: 'Scarica timbrature (CSV)' }).click();
  await expect(desk.getByRole('alert')).toHaveText('Scegli il mese da esportare');
  // The field takes month and year: 2030-06-05 is cut into 06/2030.
  await desk
    .getByLabel('Mese da esportare', { exact: true })
    .fill(`${today.slice(5, 7)}/${today.slice(0, 4)}`);
  await expect(desk.getByRole('alert')).toHaveCount(0);
  // The wait is started before the click and awaited after it; started later, it could miss a
  // download that had already begun.
  const download = desk.waitForEvent('download');
  await desk.getByRole('button', { name: 'Scarica timbrature (CSV)' }).click();
  const csv = await (await download).createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of csv) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  // These three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding and
  // shows accented letters properly. Decoding keeps the mark as U+FEFF, so the header pattern
  // below has to begin with it.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  expect(text.split('\r\n')[0]).toMatch(/^\uFEFFData;Codice fiscale;Autista;/);
  const day = today.split('-').reverse().join('/');
  // The two times are the planned ones, 00:00 and 23:59. The text stops at the semicolon after
  // them, so the punch columns that follow are not compared here.
  expect(text).toContain(`${day};${taxCode};Elena Conti;GB145TZ;Sede di Milano;${day} 00:00;${day} 23:59;`);
  const workbook = desk.waitForEvent('download');
  await desk.getByRole('button', { name: 'Scarica timbrature (Excel)' }).click();
  expect((await workbook).suggestedFilename()).toBe(`timbrature-${today.slice(0, 7)}.xlsx`);
  await desk.context().close();
});

// Sends a report from the app as a demo driver, then follows it on the console from the inbox to
// the handled list. The time stamp in the title is what finds the right card among other reports.
test('a report with a photo sent from the app reaches the inbox with its photo, and is marked handled', async ({
  browser,
  page: driverPage,
}) => {
  const title = `Specchietto rotto ${Date.now()}`;
  const photo = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAADAAAAAgCAIAAADbtmxLAAAAR0lEQVR42mMIm3MXK/qy3hMrorV6hlEHjTpo1EEjzkEDZTEu9aMOGnXQqINGnoNGS+pRB406aNRBo+2h0apj1EGjDhrhDgIAf84xptf59y8AAAAASUVORK5CYII=',
    'base64',
  );
  await signIn(driverPage, SARA.email);
  // The app stores the vehicle some time after sign-in, and the report is expected to carry its
  // plate. A missing key reads as null and is turned into an empty string, so missing and empty
  // both keep the poll waiting.
  await expect
    .poll(() => driverPage.evaluate(() => localStorage.getItem('vehicle') ?? ''), { timeout: 20_000 })
    .not.toBe('');
  await driverPage.getByRole('button', { name: 'Sinistro' }).click();
  await driverPage.getByLabel('Titolo', { exact: true }).fill(title);
  await driverPage.getByLabel('Descrizione', { exact: true }).fill('Urtato in retromarcia al deposito.');
  // As with downloads, the wait must exist before the click that opens the chooser. The file is
  // then handed over from memory, with no copy on disk.
  const chooser = driverPage.waitForEvent('filechooser');
  await driverPage.getByRole('button', { name: 'Carica immagine dalla galleria' }).click();
  await (await chooser).setFiles({ name: 'specchietto.png', mimeType: 'image/png', buffer: photo });
  await driverPage.getByRole('button', { name: 'INVIA' }).click();
  await expect(driverPage.getByText("L'immagine è stata inviata con successo!")).toBeVisible();

  const desk = await openConsole(browser, TABLET);
  await desk.getByRole('link', { name: 'Segnalazioni' }).click();
  const card = desk.getByRole('article', { name: title });
  await expect(card).toContainText(`Inviata da ${SARA.firstName} ${SARA.lastName} · ${SARA.vehicle.plate}`);
  await expect(card).toContainText('Incidente o guasto');
  const image = card.getByRole('img', { name: `Foto della segnalazione "${title}"` });
  await expect(image).toBeVisible();
  // naturalWidth is the width of the decoded picture and stays 0 until it has loaded, so the poll
  // waits for the real photo. An image element can be visible with a broken source, which the
  // check above would not notice.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
  await checkScreen(desk, 'reports');
  // The photo opens at its own size over the page, and Escape closes it.
  await card.getByRole('button', { name: `Apri la foto a grandezza intera: ${title}` }).click();
  const enlarged = desk.getByRole('dialog', { name: title });
  // The thumbnail in the card has the same name, so the search is kept inside the dialog.
  const full = enlarged.getByRole('img', { name: `Foto della segnalazione "${title}"` });
  await expect(full).toBeVisible();
  // Equal rendered and natural widths mean that the picture is not scaled.
  expect(await full.evaluate((img: HTMLImageElement) => img.width === img.naturalWidth)).toBe(true);
  await checkScreen(desk, 'report_photo');
  await desk.keyboard.press('Escape');
  await expect(enlarged).toHaveCount(0);

  // The photo is for operators only: the same address without the console's session is refused.
  const src = await image.getAttribute('src');
  // This request goes out with the cookies of the driver's context. She is signed in to the app,
  // but the console's session lives in desk's context, so 401 shows that a driver's sign-in does
  // not open the photo.
  const anonymous = await driverPage.request.get(src!);
  expect(anonymous.status()).toBe(401);

  await card.getByRole('button', { name: 'Segna come gestita' }).click();
  // The default list leaves out handled reports, so the card goes at once and has to be looked for
  // again under another filter.
  await expect(card).toHaveCount(0);
  await desk.getByLabel('Mostra', { exact: true }).selectOption('handled');
  await expect(desk.getByRole('article', { name: title })).toContainText(
    `Gestita da ${DEMO_OPERATOR.displayName}`,
  );
  await checkScreen(desk, 'reports_handled');
  await desk.context().close();
});

// Builds a chain: the vehicle at the end needs the model and the office made before it. All three
// carry the same stamp, so they can be found by name.
test('office locations, vehicle models and vehicles: added, refused when wrong, deactivated', async ({
  browser,
}) => {
  const desk = await openConsole(browser);
  // The last five digits of the time keep names short and fit a plate: 12345 gives FB12345.
  const stamp = String(Date.now()).slice(-5);

  await desk.getByRole('link', { name: 'Sedi' }).click();
  await desk.getByRole('button', { name: 'Aggiungi' }).click();
  await desk.getByLabel('Nome', { exact: true }).fill(`Deposito di Bergamo ${stamp}`);
  await desk.getByLabel('Città', { exact: true }).fill('Bergamo');
  // This coordinate has a decimal comma and the longitude below a point; both must be accepted,
  // and the saved row shows 45.6773.
  await desk.getByLabel('Latitudine', { exact: true }).fill('45,6773');
  await desk.getByRole('button', { name: 'SALVA' }).click();
  await expect(desk.getByRole('alert')).toHaveText('Indica sia la latitudine sia la longitudine');
  await desk.getByLabel('Longitudine', { exact: true }).fill('9.6425');
  await checkScreen(desk, 'location_form');
  await desk.getByRole('button', { name: 'SALVA' }).click();
  const location = desk.getByRole('row', { name: new RegExp(`Deposito di Bergamo ${stamp}`) });
  await expect(location).toContainText('45.6773');
  await checkScreen(desk, 'locations');

  await desk.getByRole('link', { name: 'Modelli' }).click();
  await desk.getByRole('button', { name: 'Aggiungi' }).click();
  await desk.getByLabel('Marca', { exact: true }).fill('Ford');
  await desk.getByLabel('Descrizione', { exact: true }).fill(`Transit ${stamp}`);
  await desk.getByLabel('Oltre 3,5 t', { exact: true }).check();
  await desk.getByRole('button', { name: 'SALVA' }).click();
  await expect(desk.getByRole('row', { name: new RegExp(`Ford .*Transit ${stamp} Sì`) })).toBeVisible();
  await checkScreen(desk, 'models');

  await desk.getByRole('link', { name: 'Veicoli' }).click();
  await desk.getByRole('button', { name: 'Aggiungi' }).click();
  // Lower case, a space and a hyphen are there to be ignored: the plate must still be recognised
  // as one that exists.
  await desk.getByLabel('Targa', { exact: true }).fill('gh 512-lm');
  await desk.getByLabel('Modello', { exact: true }).selectOption({ label: `Ford Transit ${stamp}` });
  await desk.getByLabel('Sede', { exact: true }).selectOption({ label: `Deposito di Bergamo ${stamp}` });
  await desk.getByRole('button', { name: 'SALVA' }).click();
  await expect(desk.getByRole('alert')).toHaveText('Esiste già un veicolo con questa targa');
  const plate = `FB${stamp}`;
  // Only the plate is replaced; model and office must still be chosen from the refused attempt, as
  // the saved row is checked for both.
  await desk.getByLabel('Targa', { exact: true }).fill(plate.toLowerCase());
  // Its dates read as the rest of the console, dd/mm/yyyy; a day the calendar lacks is not saved.
  const revision = desk.getByLabel('Scadenza revisione', { exact: true });
  // 2029 is not a leap year, so its February ends on the 28th.
  await revision.fill('29/02/2029');
  await desk.getByRole('button', { name: 'SALVA' }).click();
  await expect(desk.getByRole('alert')).toHaveText(
    'Scadenza revisione: Data non valida: scrivila come gg/mm/aaaa, per esempio 05/03/2031',
  );
  await revision.fill('28/02/2029');
  await desk.getByRole('button', { name: 'SALVA' }).click();
  const vehicle = desk.getByRole('row', { name: new RegExp(`^${plate} .*Ford Transit ${stamp}`) });
  await expect(vehicle).toContainText(`Deposito di Bergamo ${stamp}`);
  await expect(vehicle).toContainText('28/02/2029');
  await vehicle.getByRole('button', { name: `Disattiva: ${plate}` }).click();
  await expect(vehicle).toContainText('Disattivato');
  // In a portrait tablet, beside a plate in the narrow first column, the state still reads on one line.
  await desk.setViewportSize({ width: 768, height: 1024 });
  // The browser gives one rectangle per line for a run of text, so counting those of the label's
  // contents tells whether it wraps: a label broken in two would give 2.
  const lines = await vehicle.getByText('Disattivato', { exact: true }).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getClientRects().length;
  });
  expect(lines).toBe(1);
  await checkScreen(desk, 'vehicles');
  await desk.context().close();
});

// Works through one week and the next, keeping a running count of one driver's shifts: 4 planned,
// 5 with Friday, 5 copied, 4 after a removal. The bulk plan at the end relies on what those steps
// left behind.
test('a week planned at once, copied to the next, and a copied shift removed', async ({ browser }) => {
  // A long road with six screen checks: more time than the others on a busy machine.
  test.setTimeout(120_000);
  const desk = await openConsole(browser, TABLET);
  const mario = DEMO_DRIVERS.find((d) => d.email === 'mario.rossi@example.it')!;
  await desk.getByRole('link', { name: 'Turni' }).click();
  // A week far ahead, which no other road plans.
  await desk.getByLabel('Settimana dal', { exact: true }).fill('05/06/2030');
  // The date typed is a Wednesday; the field moves it back to that week's Monday.
  await expect(desk.getByLabel('Settimana dal', { exact: true })).toHaveValue('03/06/2030');
  await expect(desk.getByText('Nessun turno in questa settimana')).toBeVisible();

  await desk.getByRole('button', { name: 'Nuovo turno', exact: true }).click();
  await desk
    .getByLabel('Autista', { exact: true })
    .selectOption({ label: `${mario.lastName} ${mario.firstName} · ${mario.taxCode}` });
  // Choosing the driver is enough to fill in the vehicle, which the test does not touch.
  await expect(desk.getByLabel('Veicolo', { exact: true })).toHaveValue(/\d+/);
  await desk.getByLabel('Giorni', { exact: true }).selectOption('several');
  await expect(desk.getByLabel('Lun 03/06', { exact: true })).toBeChecked();
  await expect(desk.getByLabel('Sab 08/06', { exact: true })).not.toBeChecked();
  // Friday is taken off the ticked days, leaving Monday to Thursday: the four shifts announced
  // below.
  await desk.getByLabel('Ven 07/06', { exact: true }).uncheck();
  await desk.getByLabel('Inizio', { exact: true }).fill('06:30');
  await desk.getByLabel('Fine', { exact: true }).fill('14:30');
  await checkScreen(desk, 'shifts_week_form');
  await desk.getByRole('button', { name: 'PIANIFICA' }).click();
  await expect(desk.getByRole('status').filter({ hasText: 'Pianificati 4 turni' })).toBeVisible();

  // Again with Friday: only Friday is new.
  await desk.getByLabel('Ven 07/06', { exact: true }).check();
  await desk.getByRole('button', { name: 'PIANIFICA' }).click();
  // Days already taken do not stop the rest: Friday is planned, and the other four are listed by
  // date.
  await expect(desk.getByRole('alert')).toHaveText(
    'Pianificato 1 turno; non pianificati: 03/06/2030, 04/06/2030, 05/06/2030, 06/06/2030',
  );
  await desk.getByRole('dialog').getByRole('button', { name: 'Chiudi' }).click();
  const name = `${mario.lastName} ${mario.firstName}`;
  // Finds a cell by its spoken name: "Turno" for one holding a shift, "Nuovo turno" for an empty
  // one. The surname comes first here, unlike in the title of the dialog that the cell opens.
  const cell = (day: string, kind = 'Turno') =>
    desk.getByRole('button', { name: `${kind}: ${name}, ${day}` });
  await desk.getByLabel('Cerca autista', { exact: true }).fill(mario.lastName);
  await expect(desk.locator('.week-grid tbody tr')).toHaveCount(1);
  // The locator is looked up afresh each time it is checked, so the same constant serves after
  // planning, after moving to the next week and after the removal. It counts this driver's cells
  // because the search has left one row.
  const planned = desk.locator('.week-grid .cell-planned');
  await expect(planned).toHaveCount(5);
  await expect(cell('03/06/2030')).toContainText('06:30–14:30');
  await expect(cell('07/06/2030')).toContainText('06:30–14:30');

  // A cell opens its shift: changed through the API's change, a conflict said in the form, Escape closes it.
  await cell('04/06/2030').click();
  const form = desk.getByRole('dialog', { name: `Turno: ${mario.firstName} ${mario.lastName}, 04/06/2030` });
  await form.getByLabel('Inizio', { exact: true }).fill('07:00');
  await checkScreen(desk, 'shifts_cell_form');
  await form.getByRole('button', { name: 'SALVA' }).click();
  await expect(form).toHaveCount(0);
  await expect(cell('04/06/2030')).toContainText('07:00–14:30');
  await cell('05/06/2030').click();
  await desk.keyboard.press('Escape');
  await expect(desk.getByRole('dialog')).toHaveCount(0);

  // Copying does not move the view, so the test goes to the next week itself. That button needs an
  // exact match, as "Copia nella settimana successiva" contains the same words.
  await desk.getByRole('button', { name: 'Copia nella settimana successiva' }).click();
  await expect(
    desk.getByRole('status').filter({ hasText: 'Copiati 5 turni nella settimana successiva' }),
  ).toBeVisible();
  await desk.getByRole('button', { name: 'Settimana successiva', exact: true }).click();
  await expect(desk.getByLabel('Settimana dal', { exact: true })).toHaveValue('10/06/2030');
  await expect(planned).toHaveCount(5);
  // Tuesday's changed start came along, so the copy is made from the shifts as they stand and not
  // as first planned.
  await expect(cell('11/06/2030')).toContainText('07:00–14:30');
  await checkScreen(desk, 'shifts_week');
  await cell('12/06/2030').click();
  await desk.getByRole('dialog').getByRole('button', { name: 'Elimina turno' }).click();
  // A shift still to come goes at the first press, without the confirmation that past ones ask
  // for.
  await expect(planned).toHaveCount(4);
  await expect(cell('12/06/2030', 'Nuovo turno')).toBeVisible();

  // Several drivers by several days in one go; a day a driver already has is refused alone.
  await desk.getByLabel('Cerca autista', { exact: true }).fill('');
  // Comparing by identity works because mario was taken from this same array. Two others and he
  // make the three drivers of the heading.
  const others = DEMO_DRIVERS.filter((d) => d !== mario).slice(0, 2);
  for (const d of [mario, ...others])
    await desk.getByRole('checkbox', { name: `Seleziona ${d.lastName} ${d.firstName}` }).check();
  await desk.getByRole('checkbox', { name: 'Seleziona Sab 15/06' }).check();
  await desk.getByRole('checkbox', { name: 'Seleziona Lun 10/06' }).check();
  await expect(desk.getByRole('heading', { name: 'Pianifica 3 autisti × 2 giorni' })).toBeVisible();
  await desk.getByLabel('Inizio dei turni', { exact: true }).fill('05:00');
  await desk.getByLabel('Fine dei turni', { exact: true }).fill('11:00');
  await desk.getByLabel('Il veicolo assegnato a ciascun autista', { exact: true }).uncheck();
  // Listening starts just before the press, so the POSTs of the earlier steps are not in the list.
  const posts: string[] = [];
  desk.on('request', (r) => {
    if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
  });
  await desk.getByRole('button', { name: 'PIANIFICA SELEZIONE' }).click();
  // One request for the six; the refused one is named with its reason.
  await expect(desk.getByRole('alert').filter({ hasText: 'Pianificati 5 turni' })).toHaveText(
    `Pianificati 5 turni; non pianificati: ${name} 10/06/2030 (Questo autista ha già un turno in quel giorno)`,
  );
  // Three drivers by two days are six shifts. Mario already has Monday the 10th, copied from the
  // 3rd, so five are planned and one refused, all through a single call.
  expect(posts).toEqual(['/api/v1/operator/shifts/batch']);
  await shot(desk, 'console_shifts_bulk_done');
  for (const d of others)
    await expect(
      desk.getByRole('button', { name: `Turno: ${d.lastName} ${d.firstName}, 15/06/2030` }),
    ).toContainText('05:00–11:00');
  await desk.context().close();
});

// Creates a shift in the past and removes it, because the extra confirmation appears only for a
// day already gone. The trail in the database is read last, after the cell is seen empty.
test('a shift whose time has passed is removed only after a second press, and the removal is in the trail', async ({
  browser,
}) => {
  const desk = await openConsole(browser, TABLET);
  const mario = DEMO_DRIVERS.find((d) => d.email === 'mario.rossi@example.it')!;
  const name = `${mario.lastName} ${mario.firstName}`;
  await desk.getByRole('link', { name: 'Turni' }).click();
  // A week long gone, which no other road plans.
  await desk.getByLabel('Settimana dal', { exact: true }).fill('03/03/2021');
  await expect(desk.getByLabel('Settimana dal', { exact: true })).toHaveValue('01/03/2021');
  await desk.getByLabel('Cerca autista', { exact: true }).fill(mario.lastName);
  await desk.getByRole('button', { name: `Nuovo turno: ${name}, 02/03/2021` }).click();
  // Saved without touching a field: the 08:00–16:00 checked next are the hours the form proposes.
  await desk.getByRole('dialog').getByRole('button', { name: 'SALVA' }).click();
  const cell = desk.getByRole('button', { name: `Turno: ${name}, 02/03/2021` });
  await expect(cell).toContainText('08:00–16:00');

  await cell.click();
  const form = desk.getByRole('dialog');
  await form.getByRole('button', { name: 'Elimina turno' }).click();
  await expect(form.getByText(/già passato: premi di nuovo/)).toBeVisible();
  // The first press only asks; the shift must still be in the grid behind the dialog.
  await expect(cell).toContainText('08:00–16:00');
  await checkScreen(desk, 'shifts_past_delete');
  await form.getByRole('button', { name: 'Conferma eliminazione' }).click();
  await expect(desk.getByRole('button', { name: `Nuovo turno: ${name}, 02/03/2021` })).toBeVisible();
  const db = openDb();
  // The day is searched inside the state saved before the removal, where it is written as
  // 2021-03-02. The count is 1 only while the database holds no earlier removal for that day.
  const removed = db
    .prepare("SELECT count(*) AS n FROM audit_trail WHERE action = 'shift.delete' AND before_value LIKE ?")
    .get('%2021-03-02%') as { n: number };
  db.close();
  expect(removed.n).toBe(1);
  await desk.context().close();
});

// Takes the number of rows at the start as its yardstick, and each filter must return to it once
// released. It reads the day's shifts without changing them.
test('"Oggi": counters that filter, office and state filters, search, sort, every column in a portrait tablet', async ({
  browser,
}) => {
  const desk = await openConsole(browser);
  await expect(desk.getByRole('heading', { name: /^Turni di oggi/ })).toBeVisible();
  const rows = desk.locator('.sticky-head tbody tr');
  // count() answers at once without waiting, so the heading is awaited first. The bound below is a
  // minimum because other tests can add drivers with shifts today.
  const all = await rows.count();
  expect(all).toBeGreaterThanOrEqual(DEMO_DRIVERS.length - 1);
  const counters = desk.getByRole('group', { name: 'Turni per stato' });
  const counter = (label: string) => counters.getByRole('button', { name: new RegExp(`^\\d+ ${label}$`) });
  // The text joins number and label without a space, as in "12Pianificati", while the name used to
  // find the button has one between them.
  expect(await counter('Pianificati').textContent()).toBe(`${all}Pianificati`);

  // A counter shows only its shifts, and a second press shows them all again.
  for (const [label, badge] of [
    ['Mancanti', 'Mancante'],
    ['In ritardo', 'In ritardo'],
    ['Terminati', null],
  ] as const) {
    // The leading digits are the promise the filter must keep: "7Mancanti" gives 7, and seven rows
    // must remain after the press.
    const count = Number((await counter(label).textContent())!.match(/^\d+/)![0]);
    await counter(label).click();
    await expect(counter(label)).toHaveAttribute('aria-pressed', 'true');
    await expect(rows).toHaveCount(count);
    // A null badge means there is no single word to look for in the rows, so for ended shifts only
    // their number is checked.
    if (badge) for (const row of await rows.all()) await expect(row).toContainText(badge);
    // The counter and the "Stato" list are two handles on one filter: pressing the first must move
    // the second.
    await expect(desk.getByLabel('Stato', { exact: true })).toHaveValue(
      { Mancanti: 'missing', 'In ritardo': 'late', Terminati: 'ended' }[label],
    );
    await counter(label).click();
    await expect(rows).toHaveCount(all);
  }

  // The exceptions come first; a column's header sorts by it, twice the other way.
  const names = () => rows.locator('th .driver-name').allTextContents();
  const missingFirst = await rows.first().textContent();
  // The first row was read before any sorting. How many are missing depends on the hour, and with
  // none there is nothing that should lead the list.
  if (Number((await counter('Mancanti').textContent())!.match(/^\d+/)![0]) > 0)
    expect(missingFirst).toContain('Mancante');
  const byDriver = desk.getByRole('button', { name: 'Autista', exact: true });
  await byDriver.click();
  await expect(desk.getByRole('columnheader', { name: 'Autista' })).toHaveAttribute('aria-sort', 'ascending');
  // Texts are read without waiting, so the aria-sort check has to come first, or the old order
  // could be read.
  const sorted = await names();
  // The copy matters: sort() works in place and would otherwise reorder the very list it is
  // compared with.
  expect(sorted).toEqual([...sorted].sort((a, b) => a.localeCompare(b)));
  await byDriver.click();
  await expect(desk.getByRole('columnheader', { name: 'Autista' })).toHaveAttribute(
    'aria-sort',
    'descending',
  );
  expect(await names()).toEqual([...sorted].reverse());

  // Search and office: the counters count what is left.
  const mario = DEMO_DRIVERS.find((d) => d.email === 'mario.rossi@example.it')!;
  // The surname is typed in capitals to show that the search ignores case.
  await desk.getByLabel('Cerca', { exact: true }).fill(mario.lastName.toUpperCase());
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(`${mario.firstName} ${mario.lastName}`);
  await expect(counter('Pianificati')).toHaveText('1Pianificati');
  await desk.getByLabel('Cerca', { exact: true }).fill('');
  await expect(rows).toHaveCount(all);
  const office = desk.getByLabel('Sede', { exact: true });
  await office.selectOption({ label: 'Sede di Milano' });
  for (const row of await rows.all()) await expect(row).toContainText('Sede di Milano');
  await office.selectOption({ label: 'Tutte le sedi' });
  await checkScreen(desk, 'today_filters');

  // In portrait on a small tablet every column is in the window.
  await desk.setViewportSize({ width: 768, height: 1024 });
  await shot(desk, 'console_today_768x1024');
  expect(await layoutFaults(desk)).toEqual([]);
  const box = (await desk.getByRole('columnheader', { name: 'Fine timbrata' }).boundingBox())!;
  // The last edge that matters is the right one: left position plus width must stay within the 768
  // pixels of the window, or the column would need sideways scrolling.
  expect(box.x + box.width).toBeLessThanOrEqual(768);
  await desk.context().close();
});
