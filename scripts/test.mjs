// Every check and test of the project: static checks side by side, then unit tests, then the
// end-to-end roads in Chromium against the reference backend. Exits non-zero on the first red group.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules/.bin', name);

const groups = [
  [
    ['format', bin('prettier'), ['--check', '.'], root],
    ['lint', bin('eslint'), ['.', '--max-warnings', '0'], root],
    ['typecheck mobile (native)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'], 'mobile'],
    ['typecheck mobile (web)', bin('tsc'), ['-p', 'tsconfig.web.json', '--noEmit'], 'mobile'],
    ['typecheck contract', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'], 'contract'],
    ['typecheck backend', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'], 'backend'],
    ['typecheck e2e', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'], 'e2e'],
    ['typecheck console', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'], 'console'],
    ['android manifest', process.execPath, ['scripts/check_android_manifest.mjs'], root],
    // The builds take longest; they start with the static checks so as to end near them.
    ['web builds keep their own settings', process.execPath, ['scripts/check_web_settings.mjs'], root],
    ['android bundle', process.execPath, ['scripts/check_android_bundle.mjs'], root],
  ],
  [
    // In one process: the backend's tests run beside it and fill the machine, and a jest worker that takes
    // longer than jest's fixed half second to exit under that load is killed and reported. Side by side with
    // the backend's tests the run takes no longer this way.
    ['unit tests mobile', bin('jest'), ['--ci', '--runInBand'], 'mobile'],
    ['tests backend', 'npm', ['test'], 'backend'],
  ],
  [['end-to-end', bin('playwright'), ['test'], 'e2e']],
];

// Warnings that mean a test is not what it seems (a screen read before React finished drawing, a worker that
// had to be killed because something was left running): a group whose output has one fails.
const NOISE = [/not wrapped in act\(/, /worker process has failed to exit gracefully/i];

function run([name, cmd, args, cwd]) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(cmd, args, { cwd: path.resolve(root, cwd), env: process.env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => {
      const noise = NOISE.find((pattern) => pattern.test(out));
      if (noise) out += `\n${name}: the output has a warning that fails the run (${noise.source})`;
      resolve({
        name,
        code: noise ? code || 1 : code,
        out,
        secs: ((Date.now() - started) / 1000).toFixed(1),
      });
    });
    child.on('error', (e) => resolve({ name, code: 1, out: String(e), secs: '0' }));
  });
}

const only = process.argv.slice(2);
for (const group of groups) {
  const steps = only.length ? group.filter(([name]) => only.some((o) => name.includes(o))) : group;
  if (!steps.length) continue;
  const results = await Promise.all(steps.map(run));
  for (const r of results) {
    console.log(`\n=== ${r.name}: ${r.code === 0 ? 'ok' : 'FAILED'} (${r.secs} s)`);
    console.log(r.out.trimEnd());
  }
  const failed = results.filter((r) => r.code !== 0);
  if (failed.length) {
    console.error(`\nFailed: ${failed.map((r) => r.name).join(', ')}`);
    process.exit(1);
  }
}
console.log('\nAll checks and tests are green.');
