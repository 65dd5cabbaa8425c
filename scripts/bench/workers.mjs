#!/usr/bin/env node
// `shifts/me` and punches with 1, 2 and 4 worker processes on one port, each run beside its own bare
// Fastify route and raw database loop; the ratios say how far more processes carry the load.
// Usage: node scripts/bench/workers.mjs [--engine sqlite|postgres|both] [--rounds N] [--seconds S] [--punches N]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const passed = process.argv.slice(2);
const at = passed.indexOf('--engine');
const choice = at >= 0 ? passed.splice(at, 2)[1] : 'both';
const engines = choice === 'both' ? ['sqlite', 'postgres'] : [choice];
const defaults = ['--rounds', '3', '--seconds', '4', '--punches', '10000'];
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-workers-'));
try {
  for (const engine of engines) {
    const rows = [];
    for (const workers of [1, 2, 4]) {
      const json = path.join(work, `${engine}-${workers}.json`);
      const run = spawnSync(
        process.execPath,
        [
          path.join(here, 'backend.mjs'),
          '--engine',
          engine,
          '--workers',
          String(workers),
          ...defaults,
          ...passed,
          '--json',
          json,
        ],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      );
      if (run.status !== 0) throw new Error(`${engine} with ${workers} workers failed`);
      rows.push(JSON.parse(fs.readFileSync(json, 'utf8')));
    }
    const one = rows[0];
    console.log(
      `\n${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}: workers | shifts/me / bare route | × one worker | punches/s | × one worker`,
    );
    for (const r of rows) {
      console.log(
        `  ${r.workers} | ${r.shiftsMe.ratio.toFixed(2)} | ${(r.shiftsMe.ratio / one.shiftsMe.ratio).toFixed(2)} | ` +
          `${Math.round(r.punches.perSecond)} (p. raw ${(r.punches.perSecond / r.punches.rawSingleCommitsPerSecond).toFixed(2)}×) | ` +
          `${(r.punches.perSecond / r.punches.rawSingleCommitsPerSecond / (one.punches.perSecond / one.punches.rawSingleCommitsPerSecond)).toFixed(2)}`,
      );
    }
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
