// What the console's roads share: a console of its own in a fresh browser context, and the checks every
// screen of it gets.
import { expect, type Browser, type Page } from '@playwright/test';

import { DEMO_OPERATOR } from '../../backend/src/seed';
import { axeFindings, layoutFaults } from './a11y_kit';
import { DEMO_PASSWORD, shot } from './helpers';

export const LAPTOP = { width: 1280, height: 800 };
export const TABLET = { width: 820, height: 1180 };
/** A console of its own in a fresh browser context, signed in as the demo operator. */
export async function openConsole(
  browser: Browser,
  viewport = LAPTOP,
  username: string = DEMO_OPERATOR.username,
  password = DEMO_PASSWORD,
  locale = 'it-IT',
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    locale,
    timezoneId: 'Europe/Rome',
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('Email', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ACCEDI' }).click();
  await expect(page.getByRole('navigation', { name: 'Sezioni' })).toBeVisible();
  return page;
}

/** The screen as it stands on a laptop and on a tablet: a picture, the touch areas and layout, an axe scan. */
export async function checkScreen(page: Page, name: string) {
  const own = page.viewportSize()!;
  for (const size of [LAPTOP, TABLET]) {
    await page.setViewportSize(size);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await shot(page, `console_${name}_${size.width}x${size.height}`);
    const where = `${name} at ${size.width}x${size.height}`;
    expect.soft(await layoutFaults(page), `layout of ${where}`).toEqual([]);
    expect.soft(await axeFindings(page), `axe on ${where}`).toEqual([]);
  }
  await page.setViewportSize(own);
}
