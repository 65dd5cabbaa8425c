#!/usr/bin/env node
// npm start: build the web app when it is missing or stale, then serve it and the API from one origin.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(root, 'mobile');
const dist = path.join(mobile, 'dist');
const stampFile = path.join(root, 'node_modules', '.cache', 'fleet-driver', 'web-build.json');

const port = process.env.PORT?.trim() || '8080';
// Without an explicit address the app talks to the origin that serves it, whatever name the browser used
// (localhost, 127.0.0.1, a name on the LAN); an explicit one still wins.
const buildEnv = {
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL || '',
  EXPO_PUBLIC_GEOCODER_URL: process.env.EXPO_PUBLIC_GEOCODER_URL || '',
};
const target = buildEnv.EXPO_PUBLIC_API_BASE_URL || 'the origin that serves it';

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function readStamp() {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

function whyRebuild() {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return 'the web app has not been built yet';
  const builtAt = fs.statSync(index).mtimeMs;
  const sources = ['src', 'assets', 'app.config.ts', 'index.ts', 'metro.config.js'].map((p) =>
    path.join(mobile, p),
  );
  if (sources.some((source) => newestMtime(source) > builtAt))
    return 'the app sources changed since the last build';
  // The API address is baked into the bundle: rebuild unless our own last build, for this address, is what dist holds.
  const stamp = readStamp();
  if (!stamp || stamp.builtAt !== builtAt) return 'the current build was not made by npm start';
  if (
    stamp.EXPO_PUBLIC_API_BASE_URL !== buildEnv.EXPO_PUBLIC_API_BASE_URL ||
    stamp.EXPO_PUBLIC_GEOCODER_URL !== buildEnv.EXPO_PUBLIC_GEOCODER_URL
  ) {
    return `the last build points at ${stamp.EXPO_PUBLIC_API_BASE_URL || 'the origin that serves it'}`;
  }
  return null;
}

const reason = whyRebuild();
if (reason) {
  console.log(`Building the web app (${reason}) for ${target}...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:web', '-w', 'mobile'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...buildEnv, EXPO_OFFLINE: '1' },
  });
  if (result.status === 0) {
    fs.mkdirSync(path.dirname(stampFile), { recursive: true });
    const builtAt = fs.statSync(path.join(dist, 'index.html')).mtimeMs;
    fs.writeFileSync(stampFile, JSON.stringify({ ...buildEnv, builtAt }, null, 2));
  } else if (fs.existsSync(path.join(dist, 'index.html'))) {
    console.warn('The web build failed; serving the previous build.');
  } else {
    console.warn('The web build failed; serving the API only.');
  }
}

// The operator console takes a second to build and holds no settings: built on every start.
const consoleBuild = spawnSync(process.execPath, [path.join(root, 'console', 'build.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (consoleBuild.status !== 0) console.warn('The console build failed; /console/ will not be served.');

const server = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
  cwd: path.join(root, 'backend'),
  stdio: 'inherit',
  env: { ...process.env, PORT: port },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
