#!/usr/bin/env node
// Builds the web app twice in a row, with the project's own Metro cache, for two backend addresses, and
// checks that each bundle carries its own address and not the other's: the inlined EXPO_PUBLIC_*
// settings must never come from an earlier build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from './build_web.mjs';

const builds = [
  { name: 'first', url: 'https://first.example.test' },
  { name: 'second', url: 'https://second.example.test' },
];

function bundleText(dir) {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  if (!files.length) throw new Error(`no JS bundle in ${jsDir}`);
  return files.map((f) => fs.readFileSync(path.join(jsDir, f), 'utf8')).join('\n');
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-web-settings-'));
const failures = [];
try {
  for (const build of builds) {
    build.dir = path.join(work, build.name);
    const host = new URL(build.url).host;
    await buildWeb({
      outDir: build.dir,
      quiet: true,
      compress: false,
      env: {
        EXPO_PUBLIC_API_BASE_URL: build.url,
        EXPO_PUBLIC_GEOCODER_URL: `${build.url}/geo`,
        EXPO_PUBLIC_PROBE_HOST: host,
      },
    });
  }
  for (const build of builds) {
    const text = bundleText(build.dir);
    for (const other of builds) {
      const found = text.includes(new URL(other.url).host);
      if (other === build && !found) failures.push(`the ${build.name} bundle lacks its own ${other.url}`);
      if (other !== build && found) failures.push(`the ${build.name} bundle holds ${other.url}`);
    }
    console.log(`${build.name} build for ${build.url}: checked`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
if (failures.length) {
  console.error(failures.join('\n'));
  process.exit(1);
}
