import { expect, test } from '@playwright/test';

import { DEMO_PASSWORD, shot } from './helpers';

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

test('the access token is kept encrypted in the browser, never in the clear', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill('sara.gallo@example.it');
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  const login = page.waitForResponse((r) => r.url().endsWith('/api/v1/login'));
  await page.getByRole('button', { name: 'ACCEDI' }).click();
  const token = ((await (await login).json()) as { data: { accessToken: string } }).data.accessToken;
  expect(token.length).toBeGreaterThan(20);
  await expect(page.getByRole('button', { name: 'Profilo' })).toBeVisible({ timeout: 20_000 });

  const stored = await page.evaluate(() => Object.entries(localStorage));
  const sealed = stored.find(([k]) => k === 'secure:basicAuth');
  expect(sealed?.[1]).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
  expect(JSON.stringify(stored)).not.toContain(token);
  expect(stored.find(([k]) => k === 'isLogged')?.[1]).toBe('true');

  // A reload decrypts the token again: the shift request is accepted and the shift card shows.
  await page.reload();
  await expect(page.getByText('Prossimo turno con il veicolo:')).toBeVisible({ timeout: 20_000 });
});

test('a click on a field types into it, and a click outside takes the focus away', async ({ page }) => {
  await page.goto('/');
  const email = page.getByLabel('Email', { exact: true });
  await email.click();
  await page.keyboard.type('autista@example.it');
  await expect(email).toHaveValue('autista@example.it');
  await expect(email).toBeFocused();
  await page.mouse.click(195, 780);
  await expect(email).not.toBeFocused();
});
