#!/usr/bin/env node
// SQLite punches of this tree and of an earlier commit side by side in one run, each beside the same raw
// SQLite single commits: the ratio to the disk moves with every other program's writes, the two versions'
// ratio to each other much less. The earlier commit's backend is taken out of git into a folder of its own
// and runs on this tree's node_modules. Every 202 is checked against its row, and the server's CPU time per
// acknowledged punch is read from /proc. The driver's GET /api/v1/shifts/me is measured the same way, in the
// same rounds.
// Usage: node scripts/bench/punch_versions.mjs --commit REV [--rounds N] [--punches N] [--seconds S]
//        BENCH_CPU_PROF=<folder> writes a CPU profile of each version's backend into a folder of its own there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAcknowledged, getRun, prepareData, punchRun, rawSqlite } from './backend.mjs';
import { median, option, signIn, startBackend } from './kit.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const commit = option('commit', '');
if (!commit) throw new Error('--commit REV: the earlier version to compare with');
const rounds = option('rounds', 5);
const amount = option('punches', 10_000);
const seconds = option('seconds', 4);

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
/** The process's CPU time so far, user and system, in milliseconds (Linux). */
function cpuMs(pid) {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-versions-'));
const sides = [];
try {
  const earlier = path.join(work, 'earlier');
  fs.mkdirSync(earlier);
  const archive = path.join(work, 'earlier.tar');
  execFileSync('git', ['-C', root, 'archive', '-o', archive, commit, 'backend'], { stdio: 'inherit' });
  execFileSync('tar', ['-xf', archive, '-C', earlier]);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(earlier, 'node_modules'));
  // Each round may build a few requests past its amount.
  const stockSize = (rounds + 1) * (amount + 400);
  for (const [name, backendDir] of [
    [commit, path.join(earlier, 'backend')],
    ['this tree', path.join(root, 'backend')],
  ]) {
    const dataDir = path.join(work, `data-${sides.length}`);
    const data = await prepareData(dataDir, null, stockSize, backendDir);
    const nodeArgs = process.env.BENCH_CPU_PROF
      ? [
          '--cpu-prof',
          `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF, name.replace(/\W+/g, '-'))}`,
        ]
      : [];
    const server = startBackend(name, {
      backendDir,
      dataDir,
      webDir: path.join(work, 'no-web'),
      workers: 1,
      nodeArgs,
    });
    sides.push({
      name,
      server,
      data: { ...data, databaseUrl: null },
      stock: data.ids.slice(),
      rates: [],
      cpu: [],
      me: [],
      meCpu: [],
    });
  }
  for (const side of sides) {
    side.url = await side.server.url;
    side.token = await signIn(side.url, side.data.email);
  }
  const rawFile = path.join(work, 'raw', 'raw.sqlite');
  fs.mkdirSync(path.dirname(rawFile));

  console.log('warming up...');
  const meRun = (side, length) =>
    getRun(`${side.url}/api/v1/shifts/me`, { authorization: `Bearer ${side.token}` }, length);
  for (const side of sides) {
    await punchRun(side.url, side.token, side.stock, amount / 4);
    await meRun(side, 1);
  }
  rawSqlite(rawFile, 1);

  const raw = [];
  let lost = 0;
  const other = new Map();
  for (let round = 0; round < rounds; round++) {
    const steps = [
      ...sides.map((side) => async () => {
        const before = cpuMs(side.server.pid);
        const run = await punchRun(side.url, side.token, side.stock, amount);
        side.cpu.push(((cpuMs(side.server.pid) - before) * 1000) / run.acknowledged.length);
        side.rates.push(run.acknowledged.length / run.seconds);
        lost += await checkAcknowledged(side.data, run.acknowledged);
        for (const [status, n] of run.other) other.set(status, (other.get(status) ?? 0) + n);
      }),
      ...sides.map((side) => async () => {
        const before = cpuMs(side.server.pid);
        const run = await meRun(side, seconds);
        side.meCpu.push(((cpuMs(side.server.pid) - before) * 1000) / run.total);
        side.me.push(run.rps);
      }),
      async () => raw.push(rawSqlite(rawFile, seconds).single),
    ];
    // The order turns each round, every other round backwards.
    const k = round % steps.length;
    const turned = [...steps.slice(k), ...steps.slice(0, k)];
    for (const step of round % 2 ? turned.reverse() : turned) await step();
    console.log(
      `round ${round + 1}/${rounds}: ${sides.map((s) => `${s.name} ${Math.round(s.rates.at(-1))} punches/s ${Math.round(s.me.at(-1))} shifts/me/s`).join(', ')}, raw ${Math.round(raw.at(-1))}/s`,
    );
  }
  const n = (x) => Math.round(x).toLocaleString('en-US');
  const [before, now] = sides;
  console.log(
    [
      '',
      `SQLite punches, 100 connections, ${n(amount)} per round, ${rounds} interleaved rounds, medians; Node ${process.version}`,
      ...sides.map(
        (s) =>
          `  ${s.name.padEnd(12)} ${n(median(s.rates)).padStart(7)} /s   ${median(s.rates.map((r, i) => r / raw[i])).toFixed(2)}× raw single commits   ${median(s.cpu).toFixed(0)} µs of server CPU a punch`,
      ),
      `  this tree / ${commit}: ${median(now.rates.map((r, i) => r / before.rates[i])).toFixed(2)} (punches/s), ${median(now.cpu.map((c, i) => c / before.cpu[i])).toFixed(2)} (CPU a punch)`,
      `GET /api/v1/shifts/me, 100 connections, ${seconds} s a round, same rounds, medians`,
      ...sides.map(
        (s) =>
          `  ${s.name.padEnd(12)} ${n(median(s.me)).padStart(7)} /s   ${median(s.meCpu).toFixed(0)} µs of server CPU a request`,
      ),
      `  this tree / ${commit}: ${median(now.me.map((r, i) => r / before.me[i])).toFixed(2)} (requests/s), ${median(now.meCpu.map((c, i) => c / before.meCpu[i])).toFixed(2)} (CPU a request)`,
      `  raw SQLite, 1 update per commit: ${n(median(raw))} /s (from ${n(Math.min(...raw))} to ${n(Math.max(...raw))})`,
      `  acknowledged punches not found as answered in their rows: ${lost}` +
        (other.size ? `; other answers ${JSON.stringify(Object.fromEntries(other))}` : ''),
      `  load average at the end: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    ].join('\n'),
  );
} finally {
  await Promise.all(sides.map((side) => side.server.stop()));
  fs.rmSync(work, { recursive: true, force: true });
}
