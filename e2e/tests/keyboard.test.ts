import { expect, type Page, test } from '@playwright/test';

import { DEMO_PASSWORD, signIn } from './helpers';
import { S } from '../../mobile/src/strings';

/** The accessible name of what holds the focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute('aria-label') ?? el.innerText ?? el.tagName) : null;
  });

test('the tab carries the app name, and the first Tab reaches the first control', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
  await expect(page).toHaveTitle(S.webTitle);
  // Read aloud with an Italian voice.
  await expect(page.locator('html')).toHaveAttribute('lang', 'it');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel(S.email, { exact: true })).toBeFocused();
});

test('the first Tab on the dashboard reaches its first control', async ({ page }) => {
  await signIn(page, 'giulia.bianchi@example.it');
  await page.reload();
  await expect(page.getByRole('button', { name: S.profileIcon })).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: S.listIcon })).toBeFocused();
});

test('a dialog takes the focus on its button, Enter presses it, and the focus goes back to its opener', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByLabel(S.email, { exact: true }).fill('giulia.bianchi@example.it');
  await page.getByLabel(S.password, { exact: true }).fill(`${DEMO_PASSWORD}-sbagliata`);
  await page.getByRole('button', { name: S.login }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: S.warning });
  await expect(dialog).toContainText(S.wrongCredentials);
  await expect(dialog.getByRole('button', { name: S.ok })).toBeFocused();
  expect(await focused(page)).toBe(S.ok);
  // Not the dimmed backdrop: Tab stays on the dialog's button.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe(S.ok);
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  // The wrong password's dialog gives the focus back to "ACCEDI", drawn again after the waiting view.
  await expect(page.getByRole('button', { name: S.login })).toBeFocused();

  // A dialog opened by a control that stays on screen gives the focus back to it.
  await signIn(page, 'giulia.bianchi@example.it');
  await page.getByRole('button', { name: S.profileIcon }).click();
  const remove = page.getByRole('button', { name: S.deleteAccount });
  await remove.focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toContainText(S.deleteAccountMessage);
  await expect(dialog.getByRole('button', { name: S.continueIt })).toBeFocused();
  // Closed beside its button: "Continua" would close this shared demo account.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(remove).toBeFocused();
});
