#!/usr/bin/env node
// Exports the web app, joins the scripts its page starts with, gives the page the start-up look and the
// first screen's font preloads, then
// writes a brotli and a gzip copy beside every file that compresses, so the backend sends them as they
// are instead of compressing each response.
// Usage: node scripts/build_web.mjs --output-dir <dir> [more expo export options]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { generateSW } from 'workbox-build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const mobileDir = path.join(root, 'mobile');

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Images and woff2 are compressed already; everything else the export writes is text or TTF.
const COMPRESSIBLE = new Set([
  '.js',
  '.html',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.txt',
  '.ico',
]);

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

// What the login screen draws with (FIRST_SCREEN_FONTS in mobile/src/font_files.ts): asked for by the
// page itself, so that they come in beside the script instead of after it.
const PRELOADED_FONTS = [
  'montserrat_400',
  'montserrat_800',
  'montserrat_200',
  'material_icons',
  'material_community_icons',
];

// Painted by the page before any script runs: the login frame's blue with the app's logo where the login
// screen puts it. The app takes it away when its first screen draws (mobile/src/platform/startup_look).
const STARTUP_STYLE = `<style id="startup-look-style">
      #startup-look { position: fixed; inset: 0; background-color: #569cdd; display: flex; align-items: center; justify-content: center; pointer-events: none; }
      #startup-look img { width: 150px; height: 100px; object-fit: contain; }
    </style>`;

/** The exported file (its address in the page) whose name is `<stem>.<hash>.<ext>`. */
function exported(dir, stem, ext) {
  const pattern = new RegExp(`(^|/)${stem}\\.[0-9a-f]{32}\\.${ext}$`);
  const found = filesUnder(dir)
    .map((f) => path.relative(dir, f).split(path.sep).join('/'))
    .filter((f) => pattern.test(f));
  if (found.length !== 1) throw new Error(`expected one exported ${stem}.${ext}, found ${found.length}`);
  return `/${found[0]}`;
}

/** Gives the exported index.html its language, the start-up look and the font preloads. */
export function dressPage(dir) {
  const file = path.join(dir, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  const preloads = PRELOADED_FONTS.map(
    (stem) =>
      `<link rel="preload" href="${exported(dir, stem, 'woff2')}" as="font" type="font/woff2" crossorigin />`,
  );
  const logo = exported(dir, 'logo1', 'png');
  // Every text is Italian: a screen reader reads it with an Italian voice.
  html = html.replace(/<html lang="[^"]*">/, '<html lang="it">');
  // The export's comments are notes to developers, bytes before the login screen to everyone else.
  html = html.replace(/\s*<!--[\s\S]*?-->/g, '');
  html = html.replace('</head>', `  ${[...preloads, STARTUP_STYLE].join('\n    ')}\n  </head>`);
  html = html.replace(
    '<div id="root"></div>',
    `<div id="root"></div>\n    <div id="startup-look" aria-hidden="true"><img src="${logo}" alt="" /></div>`,
  );
  fs.writeFileSync(file, html);
}

/**
 * Joins the scripts the page starts with (the export splits off Metro's runtime and the modules that
 * the screens fetched on first use share) into one file, in their order: each response costs its
 * headers, some 650 bytes here, before the login screen. The screens' own scripts stay apart.
 */
export function joinStartScripts(dir) {
  const file = path.join(dir, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  const tag = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;
  const tags = [...html.matchAll(tag)];
  if (tags.length < 2) return;
  const parts = tags.map((m) => fs.readFileSync(path.join(dir, m[1]), 'utf8'));
  const joined = parts.join('\n');
  const name = `/_expo/static/js/web/index-${createHash('md5').update(joined).digest('hex')}.js`;
  for (const m of tags) fs.rmSync(path.join(dir, m[1]));
  fs.writeFileSync(path.join(dir, name), joined);
  html = html.replace(tags[0][0], `<script src="${name}" defer></script>`);
  for (const m of tags.slice(1)) html = html.replace(m[0], '');
  fs.writeFileSync(file, html);
}

/**
 * Writes the service worker (/sw.js, with Workbox): at install it keeps the page, the scripts, the fonts
 * and the images, so that a reload without network opens the app at any of its addresses; a new build's
 * worker takes over at once, so the next start runs the new build. The backend's API and the console
 * always go to the network.
 */
export async function writeServiceWorker(dir) {
  const { warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,woff2,ttf,png,ico,json}'],
    globIgnores: ['metadata.json', 'sw.js', 'workbox-*.js'],
    swDest: path.join(dir, 'sw.js'),
    // The scripts and the images of one build run together; the bundle is larger than Workbox's default.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Files named after their content need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/console/, /^\/openapi\.json/],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
}

/** Writes `<file>.br` and `<file>.gz` for each compressible file, only where they come out smaller. */
export async function precompress(dir) {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      const raw = fs.readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [ext, data] of [
        ['.br', br],
        ['.gz', gz],
      ]) {
        if (data.length < raw.length) fs.writeFileSync(file + ext, data);
        else fs.rmSync(file + ext, { force: true });
      }
    }),
  );
}

/**
 * Runs `expo export --platform web` in mobile/ with the given settings on top of the environment,
 * then dresses its page and precompresses the output (unless `compress` is false). Throws when the export fails.
 */
export async function buildWeb({ outDir, env = {}, args = [], quiet = false, compress = true }) {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', path.resolve(mobileDir, outDir), ...args],
    {
      cwd: mobileDir,
      stdio: quiet ? 'pipe' : 'inherit',
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', ...env },
    },
  );
  if (result.status !== 0) {
    throw new Error(`web export failed (${result.status ?? result.signal})\n${result.stderr ?? ''}`);
  }
  joinStartScripts(path.resolve(mobileDir, outDir));
  dressPage(path.resolve(mobileDir, outDir));
  await writeServiceWorker(path.resolve(mobileDir, outDir));
  if (compress) await precompress(path.resolve(mobileDir, outDir));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--output-dir');
  const outDir = at >= 0 ? args[at + 1] : 'dist';
  if (at >= 0) args.splice(at, 2);
  try {
    await buildWeb({ outDir, args });
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}
