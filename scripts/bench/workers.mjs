#!/usr/bin/env node
// `shifts/me` and punches with 1, 2 and 4 worker processes (WORKERS) on one database, in one run: three
// servers started side by side, loaded one at a time in rounds whose order turns, beside a bare Fastify route
// and raw single commits measured in the same rounds. Medians of the per-round ratios to one worker.
// GETs come from a light generator of plain sockets (get_load.mjs), the punches from the backend part's;
// the same GETs sent to a do-nothing node:http server in every round give the generator's own ceiling, and
// the cores each server's processes and PostgreSQL kept busy are read from /proc.
// Usage: node scripts/bench/workers.mjs [--engine sqlite|postgres|both] [--rounds N] [--seconds S]
//        [--punches N] [--only shifts|punches] [--connections N] [--generator-threads N] [--json FILE]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  BARE_SERVER,
  engineOption,
  median,
  option,
  postmasterPid,
  signIn,
  startBackend,
  startChild,
  startDoNothingServer,
  treeCpuSeconds,
} from './kit.mjs';
import { checkAcknowledged, prepareData, punchRun, rawPostgres, rawSqlite } from './backend.mjs';
import { getLoad } from './get_load.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const backendDir = path.join(root, 'backend');
const { startCluster } = await import(pathToFileURL(path.join(backendDir, 'scripts', 'pg_cluster.mjs')).href);

const COUNTS = [1, 2, 4];
const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

// The bare route and one backend per worker count, each signed in as the bench's driver; every server is
// put in `servers` as soon as it is spawned.
async function startServers(work, appData, data, servers) {
  const bare = startChild('bare Fastify', process.execPath, ['-e', BARE_SERVER], { cwd: backendDir });
  servers.push(bare);
  const nothing = startDoNothingServer(Math.max(...COUNTS));
  servers.push(nothing);
  const apps = new Map();
  // One after the other: each primary checks the migrations before its workers start.
  for (const workers of COUNTS) {
    const app = startBackend(`backend, ${workers} workers`, {
      backendDir,
      dataDir: appData,
      webDir: path.join(work, 'no-web'),
      databaseUrl: data.databaseUrl,
      workers,
    });
    servers.push(app);
    const url = await app.url;
    const token = await signIn(url, data.email);
    apps.set(workers, {
      url,
      pid: app.pid,
      token,
      meUrl: `${url}/api/v1/shifts/me`,
      meHeaders: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=UTF-8' },
    });
  }
  return { bareUrl: `${await bare.url}/`, nothingUrl: `${await nothing.url}/`, apps };
}

async function warmUp({ bareUrl, apps, stock, raw, settings }) {
  console.log(`warming up... (load average ${loadAverage()})`);
  await getLoad(bareUrl, {}, 2, settings.generator);
  for (const app of apps.values()) {
    await getLoad(app.meUrl, app.meHeaders, 2, settings.generator);
    await punchRun(app.url, app.token, stock, settings.punchesPerRound / 4);
  }
  await raw(1);
}

// CPU seconds so far of a server's processes and of PostgreSQL's.
const cpuOf = (pid, pgPid) => ({ app: treeCpuSeconds(pid), pg: pgPid ? treeCpuSeconds(pgPid) : null });
const coresBetween = (before, after, seconds) => ({
  app: before.app === null || after.app === null ? null : (after.app - before.app) / seconds,
  pg: before.pg === null || after.pg === null ? null : (after.pg - before.pg) / seconds,
});

async function oneRound({ bareUrl, nothingUrl, apps, stock, raw, data, pgPid, settings, results }, round) {
  const { seconds, only, generator } = settings;
  // The order turns each round, so that no server always runs first or last.
  const order = COUNTS.map((_, i) => COUNTS[(i + round) % COUNTS.length]);
  if (only !== 'punches') {
    results.bare.push((await getLoad(bareUrl, {}, seconds, generator)).rps);
    results.ceiling.push((await getLoad(nothingUrl, {}, seconds, generator)).rps);
    for (const workers of order) {
      const app = apps.get(workers);
      const before = cpuOf(app.pid, pgPid);
      const started = performance.now();
      const me = await getLoad(app.meUrl, app.meHeaders, seconds, generator);
      me.cores = coresBetween(before, cpuOf(app.pid, pgPid), (performance.now() - started) / 1000);
      results[workers].me.push(me);
    }
  }
  if (only !== 'shifts') {
    results.raw.push(await raw(seconds));
    for (const workers of order) {
      const app = apps.get(workers);
      const run = await punchRun(app.url, app.token, stock, settings.punchesPerRound);
      results[workers].punches.push(run.acknowledged.length / run.seconds);
      results.acknowledged += run.acknowledged.length;
      results.lost += await checkAcknowledged(data, run.acknowledged);
      for (const [status, n] of run.other) results.other.set(status, (results.other.get(status) ?? 0) + n);
    }
  }
}

// Per worker count, the medians and the medians of the per-round ratios.
function tableRows(results, only) {
  const perRound = (values, base) => median(values.map((v, i) => v / base[i]));
  const one = results[1];
  return COUNTS.map((workers) => {
    const r = results[workers];
    const me = r.me.map((m) => m.rps);
    return {
      workers,
      shiftsMe:
        only === 'punches'
          ? null
          : {
              rps: median(me),
              p99: median(r.me.map((m) => m.p99)),
              toBare: perRound(me, results.bare),
              toOneWorker: perRound(
                me,
                one.me.map((m) => m.rps),
              ),
              toCeiling: perRound(me, results.ceiling),
              cores: r.me.some((m) => m.cores.app === null) ? null : median(r.me.map((m) => m.cores.app)),
              pgCores: r.me.some((m) => m.cores.pg === null) ? null : median(r.me.map((m) => m.cores.pg)),
            },
      punches:
        only === 'shifts'
          ? null
          : {
              perSecond: median(r.punches),
              toRawSingleCommits: perRound(
                r.punches,
                results.raw.map((x) => x.single),
              ),
              toOneWorker: perRound(r.punches, one.punches),
            },
    };
  });
}

function printTable(engine, { data, settings, results, loads }, rows) {
  const { rounds, seconds, punchesPerRound, only } = settings;
  const n = (x) => Math.round(x).toLocaleString('en-US');
  const name = engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
  console.log(
    `\n${name}, ${rounds} interleaved rounds (${seconds} s, ${n(punchesPerRound)} punches), medians; ` +
      `${os.availableParallelism()} × ${os.cpus()[0]?.model}, Node ${process.version}; ` +
      `load average during the rounds ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`,
  );
  const busy = (cores) => (cores === null ? '?' : cores.toFixed(1));
  if (only !== 'punches')
    console.log(
      `  GETs from ${settings.generator.connections} connections, ${settings.generator.threads} generator threads\n` +
        `  bare Fastify route ${n(median(results.bare))} req/s; the generator's ceiling (do-nothing node:http, ` +
        `${Math.max(...COUNTS)} processes) ${n(median(results.ceiling))} req/s\n` +
        `  workers | shifts/me req/s | p99 ms | × bare route | × one worker | × ceiling | cores busy: server, PostgreSQL`,
    );
  for (const row of rows)
    if (row.shiftsMe)
      console.log(
        `  ${row.workers} | ${n(row.shiftsMe.rps)} | ${row.shiftsMe.p99} | ${row.shiftsMe.toBare.toFixed(2)} | ${row.shiftsMe.toOneWorker.toFixed(2)} | ${row.shiftsMe.toCeiling.toFixed(2)} | ${busy(row.shiftsMe.cores)}, ${busy(row.shiftsMe.pgCores)}`,
      );
  if (only !== 'shifts') {
    const rawSingle = median(results.raw.map((x) => x.single));
    console.log(
      `  raw ${name}, 1 update per commit${data.databaseUrl ? ', 30 connections' : ''}: ${n(rawSingle)} /s\n` +
        `  workers | punches/s | × raw commits | × one worker`,
    );
    for (const row of rows)
      console.log(
        `  ${row.workers} | ${n(row.punches.perSecond)} | ${row.punches.toRawSingleCommits.toFixed(2)} | ${row.punches.toOneWorker.toFixed(2)}`,
      );
    console.log(
      `  ${n(results.acknowledged)} punches acknowledged, ${results.lost} not found as answered in their rows` +
        (results.other.size ? `; other answers ${JSON.stringify(Object.fromEntries(results.other))}` : ''),
    );
  }
}

async function measure(engine) {
  const settings = {
    rounds: option('rounds', 5),
    seconds: option('seconds', 4),
    punchesPerRound: option('punches', 10_000),
    only: option('only', ''),
    generator: { connections: option('connections', 400), threads: option('generator-threads', 4) },
  };
  const { rounds, seconds, punchesPerRound } = settings;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-workers-'));
  const servers = [];
  let cluster = null;
  try {
    if (engine === 'postgres') cluster = await startCluster({ settings: { max_connections: '300' } });
    const databaseUrl = cluster?.url ?? null;
    const appData = path.join(work, 'app');
    // Every server's punch rounds, warm-up included, with a margin per connection.
    const stockSize = COUNTS.length * (rounds + 1) * (punchesPerRound + 400);
    const data = { ...(await prepareData(appData, databaseUrl, stockSize)), databaseUrl };
    const stock = data.ids.slice();

    const { bareUrl, nothingUrl, apps } = await startServers(work, appData, data, servers);
    const rawFile = path.join(work, 'raw', 'raw.sqlite');
    fs.mkdirSync(path.dirname(rawFile));
    // The raw loop over as many connections as one worker's pool (30), the backend's default alone.
    const raw = (s) => (databaseUrl ? rawPostgres(databaseUrl, s, 30) : rawSqlite(rawFile, s));

    const pgPid = cluster ? postmasterPid(cluster) : null;
    const run = { bareUrl, nothingUrl, apps, stock, raw, data, pgPid, settings, loads: [] };
    await warmUp(run);
    run.results = { bare: [], ceiling: [], raw: [], lost: 0, other: new Map(), acknowledged: 0 };
    for (const workers of COUNTS) run.results[workers] = { me: [], punches: [] };
    for (let round = 0; round < rounds; round++) {
      await oneRound(run, round);
      run.loads.push(os.loadavg()[0]);
      console.log(`round ${round + 1}/${rounds} done (load average ${loadAverage()})`);
    }
    const rows = tableRows(run.results, settings.only);
    printTable(engine, run, rows);
    return { engine, rounds, seconds, loadAverages: run.loads, lost: run.results.lost, rows };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const summaries = [];
for (const engine of engineOption()) summaries.push(await measure(engine));
const jsonFile = option('json', '');
if (jsonFile) fs.writeFileSync(jsonFile, JSON.stringify(summaries, null, 2));
