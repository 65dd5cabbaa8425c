import { readFileSync } from 'node:fs';

import { expect, type Page } from '@playwright/test';

import { shot } from './helpers';

/** The narrowest phone, a common one and a large one. */
export const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

/**
 * The colour pairs the app is drawn in on purpose and that fall short of the contrast ratio: the
 * texts keep them. Any other pair below the ratio fails the scan.
 */
export const PRESCRIBED_PAIRS: { text: string; background: string; where: string }[] = [
  { text: '#ffffff', background: '#569cdd', where: 'white on the blue pages and blue buttons' },
  { text: '#ffffff', background: '#f4af49', where: 'white on the orange main action' },
  { text: '#ffffff', background: '#44b930', where: 'white on the green "INIZIO" punch' },
  { text: '#ffffff', background: '#f44336', where: 'white on the red "FINE" punch' },
  { text: '#ffffff', background: '#9e9e9e', where: 'white on the grey punch once both are made' },
  { text: '#ffffff', background: '#fd0c0c', where: 'white on the red "ELIMINA ACCOUNT"' },
];

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  rule: string;
  targets: string[];
  detail: string;
}

/** Runs axe over the page; colour-contrast findings on a prescribed pair are let through. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag, so that a Content-Security-Policy cannot block it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: {
        id: string;
        nodes: {
          target: string[];
          any: { data?: { fgColor?: string; bgColor?: string } }[];
          failureSummary?: string;
        }[];
      }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String),
        fg: n.any[0]?.data?.fgColor,
        bg: n.any[0]?.data?.bgColor,
        summary: n.failureSummary ?? '',
      })),
    }));
  });
  const prescribed = (fg?: string, bg?: string) =>
    PRESCRIBED_PAIRS.some((p) => p.text === fg?.toLowerCase() && p.background === bg?.toLowerCase());
  return violations
    .map((v) => ({
      rule: v.id,
      nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !prescribed(n.fg, n.bg)) : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => ({
      rule: v.rule,
      targets: v.nodes.map((n) => n.target.join(' ')),
      detail: v.nodes
        .map((n) => (v.rule === 'color-contrast' ? `${n.fg} on ${n.bg}` : n.summary.split('\n')[1]?.trim()))
        .join('; '),
    }));
}

interface LayoutFault {
  fault: 'small' | 'offScreen' | 'clipped' | 'overlap';
  what: string;
  box?: string;
}

/**
 * What a finger and an eye meet on the screen: every control's touch area (at least 48 x 48),
 * controls and texts inside the window, texts not cut, and controls not lying over each other.
 */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate((min) => {
    const faults: { fault: 'small' | 'offScreen' | 'clipped' | 'overlap'; what: string; box?: string }[] = [];
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || e.getAttribute('aria-hidden') === 'true')
          return false;
      }
      return true;
    };
    const name = (el: Element) =>
      `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${
        el.getAttribute('aria-label') ?? (el as HTMLElement).innerText?.trim().slice(0, 40) ?? ''
      }"`;
    const box = (r: DOMRect) =>
      `${Math.round(r.width)}x${Math.round(r.height)} at ${Math.round(r.x)},${Math.round(r.y)}`;
    // Inside a scrolling list a control may lie below the fold; it counts where it can be scrolled to.
    const inScroller = (el: Element) => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (/(auto|scroll)/.test(s.overflowY + s.overflowX) && e.scrollHeight > e.clientHeight) return true;
      }
      return false;
    };
    const controls = [
      ...document.querySelectorAll('[role=button], button, a[href], [role=link], input, textarea, select'),
    ].filter(shown);
    // With a dialog open only its own controls can be reached: the page behind it is covered.
    const dialogs = [...document.querySelectorAll('[role=dialog], dialog[open]')].filter(shown);
    const top = dialogs[dialogs.length - 1];
    const reachable = top ? controls.filter((c) => top.contains(c)) : controls;
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width < min - 0.5 || r.height < min - 0.5)
        faults.push({ fault: 'small', what: name(el), box: box(r) });
      const outside =
        r.left < -0.5 || r.right > innerWidth + 0.5 || (!inScroller(el) && r.bottom > innerHeight + 0.5);
      if (outside) faults.push({ fault: 'offScreen', what: name(el), box: box(r) });
    }
    // What of a control shows: its box cut by every scrolling or clipping box around it. A control scrolled
    // out of a list's box lies under nothing the eye or a finger meets.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let e = el.parentElement; e; e = e.parentElement) {
        if (getComputedStyle(e).overflow === 'visible') continue;
        const c = e.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, c.left),
          Math.max(top, c.top),
          Math.min(right, c.right),
          Math.min(bottom, c.bottom),
        ];
      }
      return { left, top, right, bottom };
    };
    for (let i = 0; i < reachable.length; i++)
      for (let j = i + 1; j < reachable.length; j++) {
        const [a, b] = [reachable[i]!, reachable[j]!];
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [visible(a), visible(b)];
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (w > 1 && h > 1) faults.push({ fault: 'overlap', what: `${name(a)} and ${name(b)}` });
      }
    // A text cut by its box: wider or taller than what it is shown in.
    for (const el of document.querySelectorAll('[dir=auto], div, span')) {
      if (!shown(el) || el.children.length > 0 || !(el as HTMLElement).innerText?.trim()) continue;
      const s = getComputedStyle(el);
      // An ellipsis shows as soon as the text is wider by any amount; a plain cut is let off a pixel.
      const ellipsis = s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth;
      const cut =
        s.overflow !== 'visible' &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
      if (ellipsis || cut) faults.push({ fault: 'clipped', what: name(el) });
      const r = el.getBoundingClientRect();
      if (r.left < -0.5 || r.right > innerWidth + 0.5)
        faults.push({ fault: 'offScreen', what: name(el), box: box(r) });
    }
    if (document.documentElement.scrollWidth > innerWidth)
      faults.push({ fault: 'offScreen', what: `page ${document.documentElement.scrollWidth} wide` });
    return faults;
  }, 48);
}

/** Lets a dialog finish fading in, so that the scan and the picture see it as the driver does. */
async function settle(page: Page) {
  const dialogs = page.getByRole('dialog');
  if ((await dialogs.count()) > 0) await expect(dialogs.last()).toHaveCSS('opacity', '1');
  // A new window size reaches the app through a resize event and a redraw: wait until the page has
  // been quiet for a moment.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let timer = setTimeout(done, 150);
        const obs = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, 150);
        });
        const give = setTimeout(done, 3_000);
        function done() {
          obs.disconnect();
          clearTimeout(give);
          resolve();
        }
        obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      }),
  );
}

/**
 * The screen as it stands, at each phone size: a picture, the touch areas and the layout, and an
 * axe scan. Faults are collected softly, so one road reports every screen at once; the window is
 * left at the road's own size.
 */
export async function checkScreen(page: Page, screenName: string) {
  const own = page.viewportSize()!;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settle(page);
    await shot(page, `a11y_${screenName}_${size.width}x${size.height}`);
    const where = `${screenName} at ${size.width}x${size.height}`;
    expect.soft(await layoutFaults(page), `layout of ${where}`).toEqual([]);
    expect.soft(await axeFindings(page), `axe on ${where}`).toEqual([]);
  }
  await page.setViewportSize(own);
  await settle(page);
}
