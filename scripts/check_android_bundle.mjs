#!/usr/bin/env node
// Builds the Android bundle (Hermes bytecode) into a temporary folder, so that a native import that
// does not resolve fails here rather than on a phone. The source map then tells which platform
// variants went in: every native one, none of the web ones.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(root, 'mobile');
const platformDir = path.join(mobile, 'src', 'platform');
/**
 * Passed to the export as EXPO_PUBLIC_API_BASE_URL and then searched for in the bundle, which
 * shows that the setting reached the compiled code.
 */
const baseUrl = 'https://android.example.test';

/**
 * Recurses into folders and flattens the result into full paths; an empty folder adds nothing.
 */
function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-android-'));
/**
 * Gathered rather than thrown, so that one run reports each missing or unwanted module together.
 */
const failures = [];
try {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, '--source-maps'],
    {
      cwd: mobile,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: baseUrl },
    },
  );
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    process.exit(1);
  }
  const files = filesUnder(out);
  const bundle = files.find((f) => f.endsWith('.hbc'));
  const map = files.find((f) => f.endsWith('.hbc.map') || (f.endsWith('.map') && f.includes('android')));
  // The search runs on the raw bytes, because Hermes bytecode is binary and not text to decode.
  if (!bundle) failures.push('no Hermes bundle (.hbc) in the export');
  else if (!fs.readFileSync(bundle).includes(baseUrl)) failures.push(`the bundle lacks ${baseUrl}`);
  if (!map) failures.push('no source map in the export');
  else {
    // A relative source path counts from the map's own folder, while an absolute one stays as it
    // is; the set drops repeats.
    const sources = new Set(
      JSON.parse(fs.readFileSync(map, 'utf8')).sources.map((s) => path.resolve(path.dirname(map), s)),
    );
    // The ending also matches sources rooted at the repository instead of the disk:
    // `/mobile/src/platform/x/index.ts` ends with `mobile/src/platform/x/index.ts`, whereas
    // `index.web.ts` does not.
    const inBundle = (file) => [...sources].some((s) => s === file || s.endsWith(path.relative(root, file)));
    for (const service of fs.readdirSync(platformDir, { withFileTypes: true })) {
      if (!service.isDirectory()) continue;
      const native = path.join(platformDir, service.name, 'index.ts');
      const web = path.join(platformDir, service.name, 'index.web.ts');
      // A service without an `index.ts` passes, since only a variant that exists on disk can be
      // missing from the bundle.
      if (fs.existsSync(native) && !inBundle(native))
        failures.push(`${path.relative(root, native)} is missing`);
      if (fs.existsSync(web) && inBundle(web)) failures.push(`${path.relative(root, web)} went in`);
    }
    console.log(
      `${path.basename(bundle ?? '?')}: ${fs.statSync(bundle).size} bytes, ${sources.size} modules`,
    );
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
// Reached once the temporary folder is gone; the non-zero status lets a calling script stop.
if (failures.length) {
  console.error(failures.join('\n'));
  process.exit(1);
}
