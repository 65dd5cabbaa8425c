import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { dataDir, openDb, shot, signIn, stillScreen } from './helpers';
import { S } from '../../mobile/src/strings';

const DRIVER = 'anna.neri@example.it';

// Two small real PNGs, a different one for each report.
const PHOTOS = {
  checks: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAADAAAAAgCAIAAADbtmxLAAAAR0lEQVR42mMIm3MXK/qy3hMrorV6hlEHjTpo1EEjzkEDZTEu9aMOGnXQqINGnoNGS+pRB406aNRBo+2h0apj1EGjDhrhDgIAf84xptf59y8AAAAASUVORK5CYII=',
    'base64',
  ),
  halves: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAACAAAAAwCAIAAAD/zu84AAAAN0lEQVR42u3NMQ0AMAgAMCTtmgEwPV8TgAoOkib9Gz/vqBAIBAKBQCBYEtQ7owQCgUAgEAiWBA00V85qUEZiIwAAAABJRU5ErkJggg==',
    'base64',
  ),
};

interface Stored {
  vehicle: string;
  location: string;
  employee: string;
}

/** Signs in and waits until the dashboard load has stored the vehicle and the office location. */
async function dashboard(page: Page): Promise<Stored> {
  await page.addInitScript(() => {
    const w = window as unknown as { sentParts: unknown[] };
    w.sentParts = [];
    const note = (url: string, body: FormData) => {
      const parts = [...body.entries()].map(([field, v]) =>
        v instanceof File ? { field, name: v.name, type: v.type, size: v.size } : { field, value: v },
      );
      w.sentParts.push({ url, parts });
    };
    const original = window.fetch;
    window.fetch = (input, init) => {
      if (init?.body instanceof FormData) note(String(input), init.body);
      return original(input, init);
    };
    // The photo goes up through XMLHttpRequest, which tells the page how much has gone.
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    const urls = new WeakMap<XMLHttpRequest, string>();
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: Parameters<typeof open>) {
      urls.set(this, String(args[1]));
      return open.apply(this, args);
    } as typeof open;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
      if (body instanceof FormData) note(urls.get(this) ?? '', body);
      return send.call(this, body);
    };
  });
  await signIn(page, DRIVER);
  const read = () =>
    page.evaluate(() => ({
      vehicle: localStorage.getItem('vehicle') ?? '',
      location: localStorage.getItem('location') ?? '',
      employee: localStorage.getItem('employee') ?? '',
    }));
  await expect
    .poll(async () => Object.values(await read()).every((v) => v !== ''), { timeout: 20_000 })
    .toBe(true);
  return read();
}

async function choosePhoto(page: Page, name: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: S.fromGallery }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
  await expect(page.getByTestId('report-photo')).toBeVisible();
  await expect(page.getByText(S.noImage)).toHaveCount(0);
}

async function fileReport(
  page: Page,
  shotName: string,
  report: { title: string; description: string; file: string; bytes: Buffer },
) {
  await page.getByLabel(S.title, { exact: true }).fill(report.title);
  await page.getByLabel(S.description, { exact: true }).fill(report.description);
  await choosePhoto(page, report.file, report.bytes);
  await shot(page, `${shotName}_filled`);

  await page.getByRole('button', { name: S.send }).click();
  await expect(page.getByText(S.info, { exact: true })).toBeVisible();
  await expect(page.getByText(S.reportSent)).toBeVisible();
  // Let the dialog's fade-in finish so the picture shows it as the driver does.
  await stillScreen(page);
  await shot(page, `${shotName}_sent`);

  // Chromium does not hand blob bodies to the test, so the page notes the parts it sent.
  const sent = await page.evaluate(() => (window as unknown as { sentParts: unknown[] }).sentParts.pop());
  expect(sent).toEqual({
    url: expect.stringMatching(/\/\d+\/upload-image$/),
    parts: [
      { field: 'picture', name: report.file, type: 'application/octet-stream', size: report.bytes.length },
    ],
  });

  await page.getByRole('button', { name: S.ok }).click();
  await expect(page.getByText(S.info, { exact: true })).toHaveCount(0);
  await expect(page.getByLabel(S.title, { exact: true })).toHaveValue('');
  await expect(page.getByLabel(S.description, { exact: true })).toHaveValue('');
  await expect(page.getByText(S.noImage)).toBeVisible();
  await shot(page, `${shotName}_cleared`);
}

/** The driver's newest report of that kind, with its stored photo. */
function reportCount(kind: 'accident' | 'condition'): number {
  const db = openDb();
  try {
    const row = db
      .prepare(
        `SELECT COUNT(*) AS n FROM reports r JOIN accounts a ON a.id = r.account_id
           JOIN employees e ON e.id = a.employee_id WHERE e.email = ? AND r.kind = ?`,
      )
      .get(DRIVER, kind) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

function newestReport(kind: 'accident' | 'condition') {
  const db = openDb();
  try {
    const report = db
      .prepare(
        `SELECT r.id, r.title, r.description, r.vehicle_id, r.office_location_id, r.employee_id, r.picture_id
           FROM reports r JOIN accounts a ON a.id = r.account_id JOIN employees e ON e.id = a.employee_id
          WHERE e.email = ? AND r.kind = ? ORDER BY r.id DESC LIMIT 1`,
      )
      .get(DRIVER, kind) as Record<string, string | number | null> | undefined;
    const uploads = report
      ? (db.prepare('SELECT stored_name, original_name FROM uploads WHERE report_id = ?').all(report.id) as {
          stored_name: string;
          original_name: string;
        }[])
      : [];
    return { report, uploads };
  } finally {
    db.close();
  }
}

function expectStored(
  kind: 'accident' | 'condition',
  stored: Stored,
  typed: { title: string; description: string; file: string; bytes: Buffer },
) {
  const { report, uploads } = newestReport(kind);
  expect(report).toMatchObject({
    title: typed.title,
    description: typed.description,
    picture_id: 'string',
    vehicle_id: Number(stored.vehicle),
    office_location_id: Number(stored.location),
    employee_id: Number(stored.employee),
  });
  expect(uploads).toHaveLength(1);
  const upload = uploads[0]!;
  expect(upload.original_name).toBe(typed.file);
  const file = readFileSync(path.join(dataDir(), 'uploads', upload.stored_name));
  expect(file.equals(typed.bytes)).toBe(true);
}

test('a vehicle-condition report and an accident report reach the backend with their photos', async ({
  page,
}) => {
  const stored = await dashboard(page);

  await page.getByRole('button', { name: S.stateOfVehicle }).click();
  await expect(page.getByLabel(S.title, { exact: true })).toBeVisible();
  await shot(page, 'report_condition_open');
  // A field shows its message once edited and emptied; an incomplete form sends nothing.
  await page.getByLabel(S.title, { exact: true }).fill('x');
  await page.getByLabel(S.title, { exact: true }).fill('');
  await expect(page.getByText(S.titleRequired)).toBeVisible();
  await expect(page.getByText(S.descriptionRequired)).toHaveCount(0);
  await page.getByRole('button', { name: S.send }).click();
  await expect(page.getByText(S.fillAllFields)).toBeVisible();
  await stillScreen(page);
  await shot(page, 'report_condition_incomplete');
  await page.getByRole('button', { name: S.ok }).click();
  await expect(page.getByText(S.fillAllFields)).toHaveCount(0);
  const condition = {
    title: 'Fanale & paraurti = rotti +2',
    description: 'Graffio profondo sulla portiera, già segnalato? Sì',
    file: 'portiera.png',
    bytes: PHOTOS.checks,
  };
  await fileReport(page, 'report_condition', condition);
  expectStored('condition', stored, condition);

  // The title bar's back link leads to the dashboard.
  await page.getByRole('link', { name: S.back, exact: true }).click();
  await page.getByRole('button', { name: S.accident }).click();
  await expect(page.getByLabel(S.title, { exact: true })).toBeVisible();
  const accident = {
    title: 'Tamponamento in via Nazionale',
    description: 'Urto lieve al semaforo; nessun ferito. Perché: frenata improvvisa',
    file: 'tamponamento.png',
    bytes: PHOTOS.halves,
  };
  await fileReport(page, 'report_accident', accident);
  expectStored('accident', stored, accident);
});

test('a photo the backend refuses keeps the form, and sending again gives the same report a new photo', async ({
  page,
}) => {
  const stored = await dashboard(page);
  await page.getByRole('button', { name: S.brokenDown }).click();
  await expect(page.getByLabel(S.title, { exact: true })).toBeVisible();
  const before = reportCount('accident');

  const breakdown = {
    title: 'Spia motore accesa',
    description: 'Il furgone perde potenza in salita',
    file: 'motore.png',
    bytes: PHOTOS.checks,
  };
  await page.getByLabel(S.title, { exact: true }).fill(breakdown.title);
  await page.getByLabel(S.description, { exact: true }).fill(breakdown.description);
  // Not an image: the backend creates the report but refuses this photo.
  await choosePhoto(page, 'appunti.png', Buffer.from('solo testo, nessuna immagine'));
  await page.getByRole('button', { name: S.send }).click();
  await expect(page.getByText(S.warning, { exact: true })).toBeVisible();
  await expect(page.getByText(S.reportFailed)).toBeVisible();
  await stillScreen(page);
  await shot(page, 'report_breakdown_failed');
  await page.getByRole('button', { name: S.ok }).click();
  await expect(page.getByLabel(S.title, { exact: true })).toHaveValue(breakdown.title);
  await expect(page.getByLabel(S.description, { exact: true })).toHaveValue(breakdown.description);
  await expect(page.getByTestId('report-photo')).toBeVisible();
  expect(reportCount('accident')).toBe(before + 1);
  expect(newestReport('accident').uploads).toHaveLength(0);

  await choosePhoto(page, breakdown.file, breakdown.bytes);
  await page.getByRole('button', { name: S.send }).click();
  await expect(page.getByText(S.reportSent)).toBeVisible();
  await page.getByRole('button', { name: S.ok }).click();
  await expect(page.getByLabel(S.title, { exact: true })).toHaveValue('');
  expect(reportCount('accident')).toBe(before + 1);
  expectStored('accident', stored, breakdown);
});

test('on a slow link the photo goes up showing the share sent, and the report arrives whole', async ({
  page,
  context,
}) => {
  const stored = await dashboard(page);
  await page.getByRole('button', { name: S.stateOfVehicle }).click();
  await expect(page.getByLabel(S.title, { exact: true })).toBeVisible();
  // A real PNG carried by 120 KB after its end, as a camera's photo is large: browsers draw the image
  // and the backend takes it by its first bytes.
  const large = {
    title: 'Parabrezza scheggiato',
    description: 'Scheggia sul lato del passeggero',
    file: 'parabrezza.png',
    bytes: Buffer.concat([PHOTOS.checks, Buffer.alloc(120_000, 0x5a)]),
  };
  await page.getByLabel(S.title, { exact: true }).fill(large.title);
  await page.getByLabel(S.description, { exact: true }).fill(large.description);
  await choosePhoto(page, large.file, large.bytes);

  // 200 kbit/s up: some 5 s for the photo.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 100,
    downloadThroughput: 200e3 / 8,
    uploadThroughput: 200e3 / 8,
  });
  await page.getByRole('button', { name: S.send }).click();
  const bar = page.getByRole('progressbar', { name: S.photoUpload });
  await expect(bar).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 })
    .toBeGreaterThan(0);
  const share = Number(await bar.getAttribute('aria-valuenow'));
  await expect(page.getByText(S.photoUploadProgress(share))).toBeVisible();
  await shot(page, 'report_photo_progress');
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, 'report_photo_progress_320');
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByText(S.reportSent)).toBeVisible({ timeout: 30_000 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.getByRole('button', { name: S.ok }).click();
  expectStored('condition', stored, large);
});

test('choosing nothing, or a file that is not an image, leaves the form without a photo; the camera asks for the rear one', async ({
  page,
}) => {
  await dashboard(page);
  await page.getByRole('button', { name: S.accident }).click();
  await expect(page.getByLabel(S.title, { exact: true })).toBeVisible();
  const cases: [string, Parameters<import('@playwright/test').FileChooser['setFiles']>[0]][] = [
    [S.fromGallery, []],
    [S.fromGallery, { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('testo') }],
    [S.takePhoto, []],
  ];
  for (const [button, files] of cases) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: button }).click();
    const opened = await chooser;
    expect(await opened.element().getAttribute('accept')).toBe('image/*');
    expect(await opened.element().getAttribute('capture')).toBe(
      button === S.takePhoto ? 'environment' : null,
    );
    await opened.setFiles(files);
    await expect(page.getByText(S.noImage)).toBeVisible();
    await expect(page.getByTestId('report-photo')).toHaveCount(0);
  }
  // A real image after all that still goes in.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: S.takePhoto }).click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PHOTOS.checks });
  await expect(page.getByTestId('report-photo')).toBeVisible();
});

test('a report typed and not sent survives a reload, the driver is told, and it goes once sent', async ({
  page,
}) => {
  const stored = await dashboard(page);
  await page.getByRole('button', { name: S.accident }).click();
  await expect(page).toHaveURL(/\/accident$/);
  await page.getByLabel(S.title, { exact: true }).fill('Spia motore accesa');
  await page.getByLabel(S.description, { exact: true }).fill('Si accende in salita.\nPoi si spegne.');
  await choosePhoto(page, 'spia.png', PHOTOS.checks);
  await expect(page.getByTestId('report-photo')).toBeVisible();
  await expect(page.getByText(S.reportDraftRestored)).toHaveCount(0);

  await page.reload();
  await expect(page.getByText(S.reportDraftRestored)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByLabel(S.title, { exact: true })).toHaveValue('Spia motore accesa');
  await expect(page.getByLabel(S.description, { exact: true })).toHaveValue(
    'Si accende in salita.\nPoi si spegne.',
  );
  await expect(page.getByTestId('report-photo')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0)))
    .toBe(true);
  await shot(page, 'report_draft_restored');
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, 'report_draft_restored_320');
  await page.setViewportSize({ width: 390, height: 844 });

  const sent = page.waitForResponse((r) => /upload-image$/.test(r.url()) && r.status() === 202);
  await page.getByRole('button', { name: S.send }).click();
  await sent;
  await page.getByRole('button', { name: S.ok }).click();
  expectStored('accident', stored, {
    title: 'Spia motore accesa',
    description: 'Si accende in salita.\nPoi si spegne.',
    file: 'spia.png',
    bytes: PHOTOS.checks,
  });
  await page.reload();
  await expect(page.getByLabel(S.title, { exact: true })).toHaveValue('', { timeout: 20_000 });
  await expect(page.getByText(S.noImage)).toBeVisible();
  await expect(page.getByText(S.reportDraftRestored)).toHaveCount(0);
});
