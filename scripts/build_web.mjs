#!/usr/bin/env node
// Exports the web app, then writes a brotli and a gzip copy beside every file that compresses, so the
// backend sends them as they are instead of compressing each response.
// Usage: node scripts/build_web.mjs --output-dir <dir> [more expo export options]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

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
 * then precompresses the output (unless `compress` is false). Throws when the export fails.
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
