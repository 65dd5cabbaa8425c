#!/usr/bin/env node
// npm run bench: every speed and size figure, each beside its yardstick measured in the same run.
// The parts run one after the other so that they do not share the CPU.
// Usage: npm run bench [-- --part web|backend|workers|scale|floods|console|places] [more options, passed to each part]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const at = args.indexOf('--part');
const only = at >= 0 ? args.splice(at, 2)[1] : null;
const parts = ['web', 'backend', 'workers', 'scale', 'floods', 'console', 'places']
  .filter((name) => !only || name === only)
  .map((name) => ({ name, file: path.join(root, 'scripts', 'bench', `${name}.mjs`) }))
  .filter((p) => fs.existsSync(p.file));

const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
console.log(
  `Machine: ${os.availableParallelism()} CPUs (${cpu}), ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}`,
);
console.log(
  `Load average at start: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);

const failed = [];
for (const part of parts) {
  console.log(`\n=== ${part.name}`);
  const r = spawnSync(process.execPath, [part.file, ...args], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed.push(part.name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
