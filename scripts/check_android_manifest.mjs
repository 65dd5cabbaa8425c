// Generates the Android project offline into a temporary folder and checks what the manifest
// declares: portrait only, location and camera permissions, no cleartext traffic.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(root, 'mobile');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'fleet-prebuild-'));
try {
  // Prebuild runs inside the copy, so any project file it reads by a relative path must be listed
  // here.
  for (const f of [
    'app.config.ts',
    'src/version.json',
    'package.json',
    'index.ts',
    'assets',
    'plugins',
    'tsconfig.json',
  ]) {
    cpSync(path.join(mobile, f), path.join(tmp, f), { recursive: true });
  }
  // The link lets modules resolve from the copy without an install there.
  symlinkSync(path.join(root, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
  const r = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    { cwd: tmp, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  // A null status, from a launch failure or a killing signal, counts as failure too.
  if (r.status !== 0) {
    console.error(r.stdout, r.stderr);
    throw new Error('expo prebuild failed');
  }
  const manifest = readFileSync(path.join(tmp, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // Problems are collected rather than thrown, so one run reports them together.
  const failures = [];
  // [^>]* also spans line breaks; with no matching tag the empty string fails the portrait test
  // below.
  const activity = /<activity[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  if (!/android:screenOrientation="(portrait|sensorPortrait|userPortrait)"/.test(activity)) {
    failures.push('MainActivity is not locked to portrait');
  }
  for (const perm of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA']) {
    // The closing quote demands the whole name: CAMERA" does not match a longer name such as
    // CAMERA_EXTRA.
    if (!manifest.includes(`android.permission.${perm}"`)) failures.push(`missing permission ${perm}`);
  }
  const application = /<application[^>]*>/.exec(manifest)?.[0] ?? '';
  // A missing attribute fails as well: the manifest must state "false" explicitly.
  if (!/android:usesCleartextTraffic="false"/.test(application)) {
    failures.push('the application does not refuse cleartext traffic');
  }
  if (failures.length) {
    console.error(failures.join('\n'));
    process.exit(1);
  }
  console.log('AndroidManifest: portrait, location and camera permissions, no cleartext traffic: ok');
} finally {
  // Any non-empty KEEP_PREBUILD keeps the folder and prints its path; removal deletes the
  // node_modules link, not its target.
  if (!process.env.KEEP_PREBUILD) rmSync(tmp, { recursive: true, force: true });
  else console.log(tmp);
}
