#!/usr/bin/env node
// Web figures of the driver app, each beside a blank Expo app with the same navigation (the yardstick,
// built in the same run from scripts/bench/blank-app/):
//   - bytes of the web JS: raw, gzip (level 9) and brotli (quality 11);
//   - time from navigation to the login text ("ACCEDI"), taken in the page at the first animation
//     frame that shows it; the app's mandatory 1000 ms start-up pause is taken off its figure. Loads
//     alternate between the two apps (ABBA), each in a fresh browser context (cold cache), served by
//     the reference backend from their precompressed builds; medians are printed. On loopback, on an
//     emulated 10 Mbit/s link with 40 ms latency and on a slow one of 400 kbit/s with 400 ms (Chromium's
//     own throttling through CDP);
//   - on every link, also taken in the page: the first paint of anything, and the bytes that reached the
//     page before the login text (the page and every resource finished by then, by transfer size).
// Usage: node scripts/bench/web.mjs [--rounds N] [--json FILE]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { chromium } from 'playwright';

import { buildWeb, precompress } from '../build_web.mjs';
import { median, option } from './kit.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cache = path.join(root, 'node_modules', '.cache', 'fleet-bench');
const blankSource = path.join(root, 'scripts', 'bench', 'blank-app');
const blankDir = path.join(cache, 'blank-app');
const PAUSE_MS = 1000;
const ports = {
  app: Number(process.env.BENCH_WEB_PORT ?? 8815),
  blank: Number(process.env.BENCH_WEB_PORT ?? 8815) + 1,
};

const rounds = option('rounds', 9);
const jsonOut = option('json', '');

function run(cmd, args, options) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

/** Copies the yardstick app into the cache and installs it from the registry when its manifest changed. */
function installBlank() {
  fs.mkdirSync(blankDir, { recursive: true });
  const wanted = fs.readFileSync(path.join(blankSource, 'package.json'), 'utf8');
  const stamp = path.join(blankDir, '.installed-package.json');
  for (const f of fs.readdirSync(blankSource)) {
    const to = path.join(blankDir, f);
    fs.rmSync(to, { force: true, recursive: true });
    fs.copyFileSync(path.join(blankSource, f), to);
    fs.chmodSync(to, 0o644);
  }
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === wanted) return;
  console.log(`Installing the blank app in ${path.relative(root, blankDir)}...`);
  run('npm', ['install', '--no-audit', '--no-fund', '--no-package-lock'], { cwd: blankDir });
  fs.writeFileSync(stamp, wanted);
}

async function buildBlank(outDir) {
  // The blank app keeps Metro's default cache in the temp folder: give it one of its own.
  const tmp = path.join(cache, 'blank-tmp');
  fs.mkdirSync(tmp, { recursive: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: blankDir,
    stdio: 'pipe',
    env: { ...process.env, EXPO_OFFLINE: '1', TMPDIR: tmp },
  });
  await precompress(outDir);
}

function jsBytes(dir) {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  const total = { raw: 0, gzip: 0, brotli: 0, files: files.length };
  for (const f of files) {
    const raw = fs.readFileSync(path.join(jsDir, f));
    total.raw += raw.length;
    total.gzip += zlib.gzipSync(raw, { level: 9 }).length;
    total.brotli += zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }).length;
  }
  return total;
}

async function serve(webDir, port) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-web-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: path.join(root, 'backend'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: webDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const until = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`server for ${webDir} exited with ${server.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`server for ${webDir} did not answer`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return async () => {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}

// Runs in the page from its first script on: the first frame that shows the login text, and the
// longest task before it.
function probe() {
  const w = window;
  w.__bench = { login: null, longestTask: 0, firstPaint: null, bytes: 0 };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.__bench.firstPaint = Math.min(w.__bench.firstPaint ?? Infinity, e.startTime);
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // no paint timing in this browser
  }
  const bytesSoFar = (at) =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .filter((e) => e.responseEnd > 0 && e.responseEnd <= at)
      .reduce((sum, e) => sum + e.transferSize, 0);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.longestTask = Math.max(w.__bench.longestTask, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  const frame = () => {
    if (document.body && document.body.innerText.includes('ACCEDI')) {
      w.__bench.login = performance.now();
      w.__bench.bytes = bytesSoFar(w.__bench.login);
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const LINKS = {
  loopback: null,
  '10 Mbit/s, 40 ms': { latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 },
  '400 kbit/s, 400 ms': { latency: 400, downloadThroughput: 400e3 / 8, uploadThroughput: 400e3 / 8 },
};

async function load(browser, url, link) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'it-IT' });
  try {
    const page = await context.newPage();
    if (link) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link });
    }
    await page.addInitScript(probe);
    await page.goto(url, { waitUntil: 'commit' });
    // Only to know when to read the figure; the figure itself was taken in the page.
    await page.waitForFunction(() => window.__bench?.login !== null, null, {
      timeout: 120_000,
      polling: 100,
    });
    return await page.evaluate(() => window.__bench);
  } finally {
    await context.close();
  }
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    if (r.status === 0) return r.stdout.trim();
  }
  throw new Error('Chromium not found on PATH; set CHROMIUM_PATH');
}

const fmt = (n) => Math.round(n).toLocaleString('en-US');
const ratio = (a, b) => (a / b).toFixed(2);

async function buildBoth() {
  installBlank();
  const appOut = path.join(cache, 'app-dist');
  const blankOut = path.join(cache, 'blank-dist');
  console.log('Building the app and the blank app for the web...');
  await buildWeb({
    outDir: appOut,
    quiet: true,
    env: {
      EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${ports.app}`,
      EXPO_PUBLIC_GEOCODER_URL: `http://127.0.0.1:${ports.app}`,
    },
  });
  await buildBlank(blankOut);
  return { appOut, blankOut };
}

function printBytes(bytes) {
  console.log('\nWeb JS, bytes (deterministic: one build of each)');
  console.log('            app        blank      app/blank');
  for (const kind of ['raw', 'gzip', 'brotli']) {
    console.log(
      `  ${kind.padEnd(8)}${fmt(bytes.app[kind]).padStart(10)} ${fmt(bytes.blank[kind]).padStart(12)}   ${ratio(bytes.app[kind], bytes.blank[kind])}`,
    );
  }
}

// Both apps' loads on one link, interleaved; their medians.
async function measureLink(browser, link) {
  const samples = {
    app: [],
    blank: [],
    appTask: [],
    blankTask: [],
    appPaint: [],
    blankPaint: [],
    appBytes: [],
    blankBytes: [],
  };
  // One unmeasured load of each warms the servers and the browser's own start-up.
  await load(browser, `http://127.0.0.1:${ports.app}/`, link);
  await load(browser, `http://127.0.0.1:${ports.blank}/`, link);
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 ? ['blank', 'app'] : ['app', 'blank'];
    for (const which of order) {
      const r = await load(browser, `http://127.0.0.1:${ports[which]}/`, link);
      samples[which].push(which === 'app' ? r.login - PAUSE_MS : r.login);
      samples[`${which}Task`].push(r.longestTask);
      samples[`${which}Paint`].push(r.firstPaint ?? r.login);
      samples[`${which}Bytes`].push(r.bytes);
    }
  }
  return {
    app: median(samples.app),
    blank: median(samples.blank),
    appLongestTask: median(samples.appTask),
    blankLongestTask: median(samples.blankTask),
    appFirstPaint: median(samples.appPaint),
    blankFirstPaint: median(samples.blankPaint),
    appBytes: median(samples.appBytes),
    blankBytes: median(samples.blankBytes),
  };
}

async function measureLinks({ appOut, blankOut }) {
  const stops = [await serve(appOut, ports.app), await serve(blankOut, ports.blank)];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const times = {};
  try {
    for (const [linkName, link] of Object.entries(LINKS)) times[linkName] = await measureLink(browser, link);
  } finally {
    await browser.close();
    for (const stop of stops) await stop();
  }
  return times;
}

function printTimes(times) {
  console.log(
    `\nNavigation to the login text, ms (app: minus its ${PAUSE_MS} ms pause; medians of ${rounds} interleaved loads)`,
  );
  console.log('                      app      blank    app/blank   longest task app / blank');
  for (const [linkName, t] of Object.entries(times)) {
    console.log(
      `  ${linkName.padEnd(18)}${fmt(t.app).padStart(6)} ${fmt(t.blank).padStart(10)}       ${ratio(t.app, t.blank)}        ${fmt(t.appLongestTask)} / ${fmt(t.blankLongestTask)}`,
    );
  }
  console.log('\nFirst paint of anything (ms) and bytes before the login text, same loads (medians)');
  console.log('                    paint app  blank  app/blank      bytes app      blank  app/blank');
  for (const [linkName, t] of Object.entries(times)) {
    console.log(
      `  ${linkName.padEnd(18)}${fmt(t.appFirstPaint).padStart(6)} ${fmt(t.blankFirstPaint).padStart(6)}       ${ratio(t.appFirstPaint, t.blankFirstPaint)}   ${fmt(t.appBytes).padStart(12)} ${fmt(t.blankBytes).padStart(10)}       ${ratio(t.appBytes, t.blankBytes)}`,
    );
  }
}

export async function benchWeb() {
  const built = await buildBoth();
  const bytes = { app: jsBytes(built.appOut), blank: jsBytes(built.blankOut) };
  printBytes(bytes);
  const times = await measureLinks(built);
  printTimes(times);
  const result = { bytes, times, rounds };
  if (jsonOut) fs.writeFileSync(jsonOut, JSON.stringify(result, null, 2));
  return result;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  benchWeb().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
