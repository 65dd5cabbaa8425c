import { expect, test } from '@playwright/test';

import { shot } from './helpers';

test('a fresh browser sees the login frame no sooner than one second after navigation', async ({ page }) => {
  // Record when the app first draws anything at all.
  await page.addInitScript(() => {
    const w = window as unknown as { firstDrawAt: number | null };
    w.firstDrawAt = null;
    new MutationObserver((_, obs) => {
      const root = document.getElementById('root');
      if (root && root.childElementCount > 0 && root.innerText.trim() !== '') {
        w.firstDrawAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'ACCEDI' })).toBeVisible();
  const firstDrawAt = await page.evaluate(() => (window as unknown as { firstDrawAt: number }).firstDrawAt);
  expect(firstDrawAt).toBeGreaterThanOrEqual(1000);
  await expect(page).toHaveTitle('App');
  // The login frame is blue.
  const bg = await page.evaluate(() => {
    const el = [...document.querySelectorAll('#root div')].find(
      (d) => getComputedStyle(d).backgroundColor === 'rgb(86, 156, 221)',
    );
    return el ? getComputedStyle(el).backgroundColor : null;
  });
  expect(bg).toBe('rgb(86, 156, 221)');
  await shot(page, 'login');
});

test('an unknown address still opens the app', async ({ page }) => {
  await page.goto('/no-such-page');
  await expect(page.getByRole('button', { name: 'ACCEDI' })).toBeVisible();
});
