/*
 * Builds the mobile web app and the console, starts the backend on them, and returns the function
 * that stops it after the tests. The web build is skipped while its index.html is newer than its
 * sources; the console is built on each run. Both must exist before the server starts, as it
 * receives their folders through its environment. E2E_DATA_DIR has to be set by then too, which
 * the Playwright config does on loading.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const mobile = path.join(root, 'mobile');
/**
 * The same default as in the Playwright config: if they differed, the tests would call a port this
 * server does not use.
 */
const port = Number(process.env.E2E_PORT ?? 8765);
// Runs on other ports get a build of their own, so they can go side by side.
const distName = port === 8765 ? 'dist-e2e' : `dist-e2e-${port}`;
const webDir = path.join(mobile, distName);
const consoleDir = path.join(root, 'console', distName);

/**
 * A folder's own time counts as well as its contents', so deleting a file also makes the build
 * stale.
 */
function newestMtime(p: string): number {
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(p).reduce((m, f) => Math.max(m, newestMtime(path.join(p, f))), s.mtimeMs);
}

// Built as `npm start` builds it, without an address: the app talks to the origin that serves it.
function buildWeb() {
  const sources = [
    ...['src', 'assets', 'app.config.ts', 'index.ts', 'metro.config.js'].map((f) => path.join(mobile, f)),
    path.join(root, 'scripts', 'build_web.mjs'),
    __filename,
  ];
  const index = path.join(webDir, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs > Math.max(...sources.map(newestMtime))) return;
  // The blank values follow process.env so that they override addresses set in the caller's shell.
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'build_web.mjs'), '--output-dir', distName],
    {
      cwd: mobile,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_API_BASE_URL: '',
        EXPO_PUBLIC_GEOCODER_URL: '',
        EXPO_PUBLIC_PROBE_HOST: '',
      },
    },
  );
  if (r.status !== 0) throw new Error('web build failed');
}

async function waitFor(url: string, server: ChildProcess, ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // A server that died at startup ends the wait at once instead of using up the time limit.
    if (server.exitCode !== null) throw new Error(`backend exited with ${server.exitCode}`);
    try {
      // A refused connection and a non-2xx answer both lead to another try after 200 ms.
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`backend did not answer at ${url}`);
}

export default async function globalSetup() {
  const base = `http://127.0.0.1:${port}`;
  buildWeb();
  const consoleBuild = spawnSync(process.execPath, [path.join(root, 'console', 'build.mjs'), consoleDir], {
    stdio: 'inherit',
  });
  if (consoleBuild.status !== 0) throw new Error('console build failed');
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'backend/src/cli.ts'), 'serve'],
    {
      cwd: path.join(root, 'backend'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: process.env.E2E_DATA_DIR,
        WEB_DIR: webDir,
        CONSOLE_DIR: consoleDir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Unread output would fill the pipe and could block the server.
  server.stdout?.resume();
  await waitFor(`${base}/openapi.json`, server, 30_000);
  return async () => {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  };
}
