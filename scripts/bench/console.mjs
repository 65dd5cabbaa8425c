#!/usr/bin/env node
// The operator console at a real fleet's size beside the demo data, in one run:
//   - two backends, one on the demo seed and one on a generated operator (300 drivers, 150 vehicles and a
//     month of shifts by default, `npm run generate -w backend`'s generator), each serving the same console
//     build;
//   - time from navigation to the first animation frame that shows the planning week's grid and "Oggi"'s
//     table, taken in the page (a MutationObserver waits for the rows, then one frame), for the grid also the
//     frame with the whole page of its rows (it draws a screenful first), and the longest task until then
//     (the Long Tasks API);
//   - the yardstick: the same console's sign-in form on the same server, drawn the same way, in the same
//     browser, interleaved with the views (ABBA over the two servers), medians printed;
//   - bytes of each view's API answers as they travel (brotli, as the browser asks), from Resource Timing;
//   - screenshots of both views at 1366x768 and 1024x768 on the large fleet, for a person to look at.
// Usage: node scripts/bench/console.mjs [--rounds N] [--employees N] [--vehicles N] [--days N] [--json FILE]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright';

import { median, option } from './kit.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const backendDir = path.join(root, 'backend');
const PORT = Number(process.env.BENCH_CONSOLE_PORT ?? 8831);
const OPERATOR = 'operatore@example.it';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'autista2026';

const rounds = option('rounds', 7);
const employees = option('employees', 300);
const vehicles = option('vehicles', 150);
const days = option('days', 31);
const jsonOut = option('json', '');
const shotsDir = path.join(root, 'e2e', 'screenshots');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error('Chromium not found on PATH (apt-get install -y chromium) or CHROMIUM_PATH');
}

function cli(dataDir, args) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: backendDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`cli ${args.join(' ')}: ${r.stderr}`);
}

async function serve(dataDir, consoleDir, port) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: backendDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      CONSOLE_DIR: consoleDir,
      WEB_DIR: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const until = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`server on ${port} exited with ${server.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`server on ${port} did not answer`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return async () => {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  };
}

// Runs in the page from its first script on: the first frame after the awaited rows are in the document,
// and the longest task before it.
function probe({ selector, whole }) {
  const w = window;
  w.__bench = { drawn: null, whole: null, tasks: [] };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  const seen = () => {
    if (w.__bench.drawn === null && document.querySelector(selector)) {
      w.__bench.drawn = -1;
      requestAnimationFrame(() => (w.__bench.drawn = performance.now()));
    }
    if (w.__bench.whole === null && document.querySelector(whole ?? selector)) {
      w.__bench.whole = -1;
      observer.disconnect();
      requestAnimationFrame(() => (w.__bench.whole = performance.now()));
    }
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

const VIEWS = {
  signIn: { hash: '', selector: 'form.login-card button[type=submit]', signedIn: false },
  // The grid draws a screenful of rows first, then the rest of its page (the table busy until then).
  week: {
    hash: '#/turni',
    selector: 'table.week-grid tbody tr',
    whole: 'table.week-grid:not([aria-busy]) tbody tr',
    signedIn: true,
    api: '/shifts/grid?',
  },
  today: { hash: '#/oggi', selector: 'main table tbody tr', signedIn: true, api: '/today' },
};

async function load(browser, port, view, viewport = { width: 1366, height: 768 }, shot = '') {
  const context = await browser.newContext({ viewport, locale: 'it-IT', timezoneId: 'Europe/Rome' });
  try {
    const base = `http://127.0.0.1:${port}`;
    if (view.signedIn) {
      const r = await context.request.post(`${base}/api/v1/operator/session`, {
        data: { username: OPERATOR, password: PASSWORD },
      });
      if (!r.ok()) throw new Error(`sign-in on ${port}: ${r.status()}`);
    }
    const page = await context.newPage();
    await page.addInitScript(probe, { selector: view.selector, whole: view.whole });
    await page.goto(`${base}/console/${view.hash}`, { waitUntil: 'commit' });
    // Only to know when to read the figure; the figure itself was taken in the page.
    await page.waitForFunction(() => window.__bench?.drawn > 0 && window.__bench.whole > 0, null, {
      timeout: 120_000,
      polling: 100,
    });
    const figures = await page.evaluate((api) => {
      const answers = api
        ? performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes(`/api/v1/operator${api}`))
            .map((e) => ({ encoded: e.encodedBodySize, decoded: e.decodedBodySize }))
        : [];
      // The page's own work after its last answer came in: reading it and drawing.
      const lastAnswer = Math.max(
        0,
        ...performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/v1/operator/') && e.responseEnd <= window.__bench.drawn)
          .map((e) => e.responseEnd),
      );
      const { drawn, whole, tasks } = window.__bench;
      // Every long task until the whole page of rows is drawn, its filling included.
      const longestTask = Math.max(0, ...tasks.filter((t) => t.start < whole).map((t) => t.duration));
      return { drawn, whole, longestTask, answers, afterAnswers: drawn - lastAnswer };
    }, view.api ?? '');
    if (shot) await page.screenshot({ path: path.join(shotsDir, `${shot}.png`) });
    return figures;
  } finally {
    await context.close();
  }
}

// The console build, the generated large fleet and a backend for each fleet; each server's stop goes into
// `stops` as soon as it answers.
async function startServers(work, stops) {
  const consoleDir = path.join(work, 'console');
  const built = spawnSync(process.execPath, [path.join(root, 'console', 'build.mjs'), consoleDir], {
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`console build: ${built.stderr}`);
  const demoDir = path.join(work, 'demo');
  const largeDir = path.join(work, 'large');
  // The demo backend seeds itself on its first start.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());
  const from = new Date(`${today}T00:00:00Z`);
  from.setUTCDate(from.getUTCDate() - Math.floor(days / 2));
  cli(largeDir, [
    'generate',
    '--employees',
    String(employees),
    '--vehicles',
    String(vehicles),
    '--days',
    String(days),
    '--from',
    from.toISOString().slice(0, 10),
    '--reports',
    '500',
  ]);
  const ports = { demo: PORT, large: PORT + 1 };
  stops.push(await serve(demoDir, consoleDir, ports.demo));
  stops.push(await serve(largeDir, consoleDir, ports.large));
  return ports;
}

// A first load of each view warms the servers' statement caches and the browser; then the rounds, ABBA
// over the two fleets.
async function measureViews(browser, ports) {
  const results = {};
  for (const fleet of ['demo', 'large'])
    for (const view of Object.values(VIEWS)) await load(browser, ports[fleet], view);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? ['large', 'demo'] : ['demo', 'large'];
    for (const fleet of order)
      for (const [name, view] of Object.entries(VIEWS)) {
        const figure = await load(browser, ports[fleet], view);
        ((results[fleet] ??= {})[name] ??= []).push(figure);
      }
  }
  return results;
}

async function screenshots(browser, ports) {
  fs.mkdirSync(shotsDir, { recursive: true });
  for (const viewport of [
    { width: 1366, height: 768 },
    { width: 1024, height: 768 },
  ])
    for (const name of ['week', 'today'])
      await load(
        browser,
        ports.large,
        VIEWS[name],
        viewport,
        `console_large_${name}_${viewport.width}x${viewport.height}`,
      );
}

function printTable(results) {
  const summary = {};
  console.log(
    `Console: ${rounds} interleaved rounds at 1366x768; large fleet ${employees} drivers, ${vehicles} vehicles, ${days} days of shifts`,
  );
  console.log('yardstick: the console sign-in form drawn from the same server, same browser, same rounds');
  for (const fleet of ['demo', 'large']) {
    const yard = median(results[fleet].signIn.map((f) => f.drawn));
    for (const name of ['week', 'today']) {
      const figures = results[fleet][name];
      const drawn = median(figures.map((f) => f.drawn));
      const whole = median(figures.map((f) => f.whole));
      const longest = median(figures.map((f) => f.longestTask));
      const own = median(figures.map((f) => f.afterAnswers));
      const bytes = figures[0].answers.reduce((n, a) => n + a.encoded, 0);
      const raw = figures[0].answers.reduce((n, a) => n + a.decoded, 0);
      summary[`${fleet}.${name}`] = {
        drawnMs: drawn,
        wholeMs: whole,
        yardstickMs: yard,
        longestTaskMs: longest,
        bytes,
        raw,
      };
      console.log(
        `${fleet.padEnd(5)} ${name.padEnd(5)} drawn ${drawn.toFixed(0).padStart(5)} ms = ${(drawn / yard).toFixed(2)}x the sign-in (${yard.toFixed(0)} ms), ${own.toFixed(0)} ms of it after the last answer${VIEWS[name].whole ? `; whole page of rows ${whole.toFixed(0)} ms = ${(whole / yard).toFixed(2)}x` : ''}; longest task ${longest ? `${longest.toFixed(0)} ms` : 'none over 50 ms'}; answer ${bytes} B on the wire (${raw} B unpacked)`,
      );
    }
  }
  for (const name of ['week', 'today']) {
    const ratio = summary[`large.${name}`].drawnMs / summary[`demo.${name}`].drawnMs;
    const yardRatio = summary[`large.${name}`].yardstickMs / summary[`demo.${name}`].yardstickMs;
    console.log(
      `${name}: large fleet / demo data = ${ratio.toFixed(2)}x (the yardstick's own ratio ${yardRatio.toFixed(2)}x)`,
    );
  }
  console.log(`screenshots of the large fleet: ${path.relative(root, shotsDir)}/console_large_*.png`);
  return summary;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-console-'));
  const stops = [];
  try {
    const ports = await startServers(work, stops);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
    let results;
    try {
      results = await measureViews(browser, ports);
      await screenshots(browser, ports);
    } finally {
      await browser.close();
    }
    const summary = printTable(results);
    if (jsonOut) fs.writeFileSync(jsonOut, JSON.stringify(summary, null, 2));
  } finally {
    for (const stop of stops) await stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
