// A console list answered out of order: the answer to an earlier search arriving after a later one's must
// not put the earlier rows back. The real backend answers; the road only holds the earlier answer back.
import { expect, test, type Route } from '@playwright/test';

import { S } from '../../console/src/strings';
import { openConsole } from './console_kit';
import { shot } from './helpers';

test('an earlier search answered after a later one leaves the later rows on screen', async ({ browser }) => {
  const desk = await openConsole(browser);
  await desk.getByRole('link', { name: S.navVehicles }).click();
  const rows = desk.getByRole('row');
  await expect(rows.filter({ hasText: 'GH512LM' })).toBeVisible();

  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held: Promise<unknown> = Promise.resolve();
  await desk.route(/\/api\/v1\/operator\/vehicles\?.*q=GH512/, async (route: Route) => {
    // The real answer, given to the page only once the later search has been drawn.
    const answer = await route.fetch();
    await released;
    held = route.fulfill({ response: answer });
  });
  const earlier = desk.waitForResponse((r) => /vehicles\?.*q=GH512/.test(r.url()));

  const search = desk.getByLabel(S.search, { exact: true });
  await search.fill('GH512');
  await desk.waitForRequest((r) => /vehicles\?.*q=GH512/.test(r.url()));
  await search.fill('FZ803');
  await expect(rows.filter({ hasText: 'FZ803RT' })).toBeVisible();
  await expect(rows.filter({ hasText: 'GH512LM' })).toHaveCount(0);

  release();
  await earlier;
  await held;
  // Drawn, if it were to be drawn, within the frames that follow its arrival.
  await desk.evaluate(
    () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn(null)))),
  );
  await expect(rows.filter({ hasText: 'FZ803RT' })).toBeVisible();
  await expect(rows.filter({ hasText: 'GH512LM' })).toHaveCount(0);
  await expect(search).toHaveValue('FZ803');
  await shot(desk, 'console_stale_search');
  await desk.context().close();
});
