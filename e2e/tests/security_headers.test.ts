/*
 * Walks the web app through registration, sign-in, profile, list and a report with a photo while
 * the browser records each content security policy violation. The recorder goes in before the
 * first load and fills an array on the page's window, which the last assertion expects to be
 * empty. The response headers are checked first, on the answer to the opening navigation.
 */
import { expect, test } from '@playwright/test';

import { signIn } from './helpers';
import { S } from '../../mobile/src/strings';

// Green and orange squares: the picked photo is drawn from a blob: address.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAADAAAAAgCAIAAADbtmxLAAAAR0lEQVR42mMIm3MXK/qy3hMrorV6hlEHjTpo1EEjzkEDZTEu9aMOGnXQqINGnoNGS+pRB406aNRBo+2h0apj1EGjDhrhDgIAf84xptf59y8AAAAASUVORK5CYII=',
  'base64',
);

test('the web app works under its security headers without a single policy violation', async ({ page }) => {
  // An init script runs before the page's own scripts, so violations during loading count too. It
  // runs again at each full load, so the array belongs to the current document.
  await page.addInitScript(() => {
    const w = window as unknown as { violations: string[] };
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const answer = await page.goto('/');
  const headers = answer!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');

  await page.getByRole('button', { name: S.register }).click();
  await expect(page.getByRole('heading', { name: S.registrationTitle })).toBeVisible();

  await signIn(page, 'sara.gallo@example.it');
  await page.getByRole('button', { name: S.profileIcon }).click();
  await expect(page.getByRole('button', { name: S.logout })).toBeVisible();
  await page.getByRole('link', { name: S.back, exact: true }).click();
  await page.getByRole('button', { name: S.listIcon }).click();
  await page.getByRole('button', { name: S.pickMonth }).click();
  await page.getByRole('button', { name: S.cancel }).click();
  await page.getByRole('link', { name: S.back, exact: true }).click();
  await page.getByRole('button', { name: S.accident }).click();
  // The wait starts before the click, since the chooser event may fire while the click is still
  // being awaited.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: S.fromGallery }).click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(page.locator('img[src^="blob:"]')).toHaveCount(1);
  await page.getByLabel(S.title, { exact: true }).fill('Specchietto');
  await page.getByLabel(S.description, { exact: true }).fill('Retrovisore destro incrinato');
  await page.getByRole('button', { name: S.send }).click();
  // Waiting for the confirmation lets the sending run under the policy before the violations are
  // read.
  await expect(page.getByText(S.reportSent)).toBeVisible();

  // Fonts and icons have drawn: the page looks as it does without the headers.
  expect(await page.evaluate(() => document.fonts.check('16px Montserrat'))).toBe(true);
  // Comparing with an empty array, not a length, makes a failure print the directive, address and
  // source line.
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
});
