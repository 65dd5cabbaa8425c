/*
 * Drives the web app in a browser from the first navigation to the signed-in dashboard, and checks
 * what is drawn when, which fonts arrive, how the token is stored and which origin gets the API
 * calls. Two tests plant probes with addInitScript, which has to come before goto so that they
 * watch from the first moment, and read the results back from window. Locators mostly take their
 * wording from the catalog S, so a changed label changes both sides together.
 */
import { expect, type Request, test } from '@playwright/test';

import { E2E_PORT } from '../playwright.config';

import { DEMO_PASSWORD, shot } from './helpers';
import { S } from '../../mobile/src/strings';

test('a fresh browser sees the login frame no sooner than one second after navigation', async ({ page }) => {
  // Record when the app first draws anything at all.
  await page.addInitScript(() => {
    const w = window as unknown as { firstDrawAt: number | null };
    w.firstDrawAt = null;
    // Watches document because the script runs before #root has been parsed. The start-up look
    // does not count as a draw, since #root is still empty while it shows.
    new MutationObserver((_, obs) => {
      const root = document.getElementById('root');
      if (root && root.childElementCount > 0 && root.innerText.trim() !== '') {
        // performance.now() counts from the start of the navigation, so 1000 below means one
        // second after it. Disconnecting keeps later redraws from overwriting the first time.
        w.firstDrawAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto('/');
  // Waiting for the button comes first: read too early, firstDrawAt would still be null.
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
  const firstDrawAt = await page.evaluate(() => (window as unknown as { firstDrawAt: number }).firstDrawAt);
  expect(firstDrawAt).toBeGreaterThanOrEqual(1000);
  await expect(page).toHaveTitle(S.webTitle);
  // The login frame is blue.
  const bg = await page.evaluate(() => {
    // Computed colours come back in rgb() form, so the text must match to the space. Without a
    // blue div the result is null and the check below fails.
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
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
});

test('the access token is kept encrypted in the browser, never in the clear', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel(S.email, { exact: true }).fill('sara.gallo@example.it');
  await page.getByLabel(S.password, { exact: true }).fill(DEMO_PASSWORD);
  // The wait is set up before the click and awaited after it; the other way round a quick answer
  // could be missed.
  const login = page.waitForResponse((r) => r.url().endsWith('/api/v1/login'));
  await page.getByRole('button', { name: S.login }).click();
  const token = ((await (await login).json()) as { data: { accessToken: string } }).data.accessToken;
  // A long token gives the absence check below its meaning, as a very short one could turn up in
  // the storage by chance.
  expect(token.length).toBeGreaterThan(20);
  await expect(page.getByRole('button', { name: S.profileIcon })).toBeVisible({ timeout: 20_000 });

  const stored = await page.evaluate(() => Object.entries(localStorage));
  const sealed = stored.find(([k]) => k === 'secure:basicAuth');
  // Two base64 texts joined by one dot. A missing entry gives undefined, which fails the match
  // too.
  expect(sealed?.[1]).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
  // Searches every key and value, so a second copy of the token under another name would be found
  // as well.
  expect(JSON.stringify(stored)).not.toContain(token);
  expect(stored.find(([k]) => k === 'isLogged')?.[1]).toBe('true');

  // A reload decrypts the token again: the shift request is accepted and the shift card shows.
  await page.reload();
  await expect(page.getByText(S.nextShift)).toBeVisible({ timeout: 20_000 });
});

test('a click on a field types into it, and a click outside takes the focus away', async ({ page }) => {
  await page.goto('/');
  const email = page.getByLabel(S.email, { exact: true });
  await email.click();
  await page.keyboard.type('autista@example.it');
  await expect(email).toHaveValue('autista@example.it');
  await expect(email).toBeFocused();
  // A fixed point in the viewport that has to stay clear of the field; a change of layout or
  // viewport size may need another one.
  await page.mouse.click(195, 780);
  await expect(email).not.toBeFocused();
});

test('the login screen draws once with its own fonts; the other fonts arrive behind it unseen', async ({
  page,
}) => {
  // At the first frame that shows the login text: which fonts are in, and where every text sits.
  await page.addInitScript(() => {
    const w = window as unknown as { atFirstDraw: unknown };
    // Takes elements without child elements, so a text is not listed again for its ancestors, and
    // notes position and size so that a shift or a change of width shows up.
    const texts = () =>
      [...document.querySelectorAll('#root *')]
        .filter((el) => el.childElementCount === 0 && (el.textContent ?? '').trim() !== '')
        .map((el) => {
          const r = el.getBoundingClientRect();
          return [el.textContent, r.x, r.y, r.width, r.height];
        });
    const loaded = () => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
    const frame = (t: number) => {
      // The word is spelled out because this function runs in the page, where the imported S does
      // not exist. Until it appears, frame asks for the next frame again.
      if (document.getElementById('root')?.innerText.includes('ACCEDI')) {
        const requested = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.endsWith('.woff2'));
        // The lists are copied in this very frame, so fonts that come in later cannot slip into
        // them.
        w.atFirstDraw = { at: t, fonts: loaded(), texts: texts(), requested };
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    // Leaves the same measuring function on window, so the later reading compares like with like.
    (window as unknown as { textsNow: () => unknown }).textsNow = texts;
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
  const first = await page.evaluate(
    () =>
      (window as unknown as { atFirstDraw: { fonts: string[]; texts: unknown[]; requested: string[] } })
        .atFirstDraw,
  );
  // Passes when at least one loaded family contains the name, whatever else the family's text
  // holds.
  const family = (name: string) => expect.arrayContaining([expect.stringContaining(name)]);
  expect(first.fonts).toEqual(family('Montserrat_400Regular'));
  expect(first.fonts).toEqual(family('Montserrat_800ExtraBold'));
  expect(first.fonts).toEqual(family('Montserrat_200ExtraLight'));
  expect(first.fonts).toEqual(family('app-material-icons'));
  expect(first.fonts).toEqual(family('app-material-community-icons'));
  // Cut-down WOFF2 files, the login screen's asked for by the page itself, beside the script.
  expect(first.requested.length).toBe(5);
  const preloaded = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=font]')].map((l) => l.href),
  );
  // Both sides are absolute addresses, and sorting leaves the order of the requests out of the
  // comparison.
  expect([...preloaded].sort()).toEqual([...first.requested].sort());

  // Then the dashboard's fonts come in, and nothing on the login screen moves; the profile's wait for the
  // dashboard, so that they take nothing from the sign-in.
  const fontsIn = (pattern: string) =>
    page.evaluate(
      (p) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new RegExp(p).test(e.name))
          .filter((e) => (e as PerformanceResourceTiming).responseEnd > 0).length,
      pattern,
    );
  await expect.poll(() => fontsIn('montserrat_(500|600|700)\\.\\w+\\.woff2$')).toBe(3);
  // Waits for pending fonts and then one more frame, so the positions are read after the new fonts
  // could have moved anything.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise(requestAnimationFrame)));
  const after = await page.evaluate(() => (window as unknown as { textsNow: () => unknown[] }).textsNow());
  expect(after).toEqual(first.texts);
  expect(await fontsIn('(pacifico|source_sans_pro)')).toBe(0);

  await page.getByLabel(S.email, { exact: true }).fill('sara.gallo@example.it');
  await page.getByLabel(S.password, { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: S.login }).click();
  await expect(page.getByRole('button', { name: S.profileIcon })).toBeVisible({ timeout: 20_000 });
  // The same files that counted 0 before the sign-in now have to reach 3.
  await expect.poll(() => fontsIn('(pacifico|source_sans_pro)_\\d+\\.\\w+\\.woff2$')).toBe(3);
});

test('the page paints the start-up look before the script runs, and the app takes it away', async ({
  page,
}) => {
  // Held back: what the page shows while the script is still on its way.
  let release: () => void = () => undefined;
  // The executor runs at once, so release already resolves this promise when the route handler
  // awaits it.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  // Returns as soon as the navigation is committed. Waiting for the load event would hang, because
  // the held script delays it.
  await page.goto('/', { waitUntil: 'commit' });
  const look = page.locator('#startup-look');
  await expect(look.locator('img')).toBeVisible();
  // complete is also true for an image that failed to load; a naturalWidth above 0 shows that it
  // has pixels.
  await expect
    .poll(() => look.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  expect(await look.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(86, 156, 221)');
  // An empty #root shows that the look comes from the page itself and not from the app.
  expect(await page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
  await shot(page, 'startup-look');
  release();
  await expect(page.getByRole('button', { name: S.login })).toBeVisible();
  // Count 0 means gone from the document, not merely hidden.
  await expect(look).toHaveCount(0);
});

test('a build without an address talks to the origin that serves it, by any name', async ({ page }) => {
  // The two names are separate origins to the browser, each with its own localStorage, so the
  // second round starts signed out and needs the form again.
  for (const host of ['localhost', '127.0.0.1']) {
    const origin = `http://${host}:${E2E_PORT}`;
    const asked = new Set<string>();
    const record = (r: Request) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) asked.add(url.origin);
    };
    // Listening starts before goto, so API requests made during start-up are recorded too.
    page.on('request', record);
    await page.goto(`${origin}/`);
    await page.getByLabel(S.email, { exact: true }).fill('giulia.bianchi@example.it');
    await page.getByLabel(S.password, { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: S.login }).click();
    await expect(page.getByRole('button', { name: S.profileIcon })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(S.noNetwork)).toHaveCount(0);
    page.off('request', record);
    // Fails on a foreign origin and also when no API request was seen, since the list would then
    // be empty.
    expect([...asked]).toEqual([origin]);
  }
});
