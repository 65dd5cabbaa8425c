// The backend's whole test suite, once on SQLite and once on a throwaway PostgreSQL cluster, side by side.
// `node scripts/test.mjs [file ...]` runs only the named test files; ENGINES=sqlite (or postgres) runs one pass.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from './pg_cluster.mjs';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const named = process.argv.slice(2);
const files = named.length
  ? named
  : fs
      .readdirSync(path.join(backendDir, 'test'))
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => path.join('test', f));
/**
 * Spaces around the commas are dropped, so `ENGINES="sqlite, postgres"` still selects both passes.
 */
const engines = (process.env.ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());

let cluster = null;
const children = new Set();
/**
 * Runs from the signal handlers and from the final block. `cluster` is cleared, so a second call
 * does not stop it again. Test processes are killed before the server they may be using is
 * stopped.
 */
function cleanUp() {
  for (const child of children) child.kill('SIGKILL');
  cluster?.stop();
  cluster = null;
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // `process.exit` skips the `finally` block below, so the handler has to clean up itself.
    cleanUp();
    process.exit(130);
  });
}

function pass(name, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
      cwd: backendDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    // Held back until the pass ends, or the lines of the two simultaneous passes would mix.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code, signal) => {
      children.delete(child);
      // A child ended by a signal has a null exit code; it counts as 1, a failure.
      resolve({ name, code: code ?? (signal ? 1 : 0), out });
    });
  });
}

let failed = false;
try {
  const runs = [];
  // Started without waiting, so the SQLite tests already run while the cluster is being created.
  if (engines.includes('sqlite')) runs.push(pass('SQLite', { TEST_DATABASE_URL: '' }));
  if (engines.includes('postgres')) {
    cluster = await startCluster();
    runs.push(pass('PostgreSQL', { TEST_DATABASE_URL: cluster.url }));
  }
  // `Promise.all` keeps the order of `runs`: SQLite is reported first even when PostgreSQL
  // finishes first.
  for (const run of await Promise.all(runs)) {
    console.log(`\n--- backend tests on ${run.name}: ${run.code === 0 ? 'ok' : 'FAILED'}`);
    console.log(run.out.trimEnd());
    if (run.code !== 0) failed = true;
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  failed = true;
} finally {
  cleanUp();
}
process.exit(failed ? 1 : 0);
