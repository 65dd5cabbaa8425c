#!/usr/bin/env node
// Load figures of the reference backend, each beside a yardstick measured in the same run:
//   - GET /api/v1/shifts/me at 100 connections against a bare Fastify 5 route (requests/s, p50, p99);
//   - punches per second at 100 connections, every 202 checked against its row in the database afterwards,
//     against raw SQLite commits (WAL, synchronous = FULL) on the same disk.
//   - the same on PostgreSQL (a throwaway cluster of its own), punches against raw PostgreSQL commits from
//     100 connections and from as many as the backend's workers hold in all.
//   - the punch load generator's own ceiling: the same load against a node:http server that does no work,
//     and the CPU the backend, PostgreSQL and the generator each used during the punch runs.
// Measured and yardstick runs alternate, round after round (ABBA order), and medians are printed.
// Usage: node scripts/bench/backend.mjs [--engine sqlite|postgres|both] [--rounds N] [--seconds S]
//        [--punches N] [--only shifts|punches] [--workers N] [--generator-threads N] [--punch-connections N]
//        [--json FILE]
//        BENCH_CPU_PROF=<folder> writes a CPU profile of the backend process into that folder.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';
import {
  BARE_SERVER,
  engineOption,
  inWorkers,
  keepAliveConnection,
  median,
  option,
  postmasterPid,
  signIn,
  startBackend,
  startChild,
  startDoNothingServer,
  treeCpuSeconds,
} from './kit.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const backendDir = path.join(root, 'backend');
const requireBackend = createRequire(path.join(backendDir, 'package.json'));
const autocannon = requireBackend('autocannon');
const Database = requireBackend('better-sqlite3');
const pg = requireBackend('pg');
const { startCluster } = await import(pathToFileURL(path.join(backendDir, 'scripts', 'pg_cluster.mjs')).href);

export const CONNECTIONS = 100;
const GEOLOCATION = '{"lat":45.4642035,"lng":9.1899817}';

// The demo operator, plus a stock of past shifts of the first demo driver for the punch rounds; `dir` is
// the backend whose code writes them (another version's, for a comparison).
export async function prepareData(dataDir, databaseUrl, punchShifts, dir = backendDir) {
  const url = (file) => pathToFileURL(path.join(dir, 'src', file)).href;
  const { openDatabase } = await tsImport(url('db/migrate.ts'), import.meta.url);
  const { Queries } = await tsImport(url('db/queries.ts'), import.meta.url);
  const { seedDatabase, DEMO_DRIVERS } = await tsImport(url('seed.ts'), import.meta.url);
  const { DATABASE_FILE } = await tsImport(url('server.ts'), import.meta.url);
  const db = await openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, DATABASE_FILE), poolSize: 2 });
  try {
    const queries = Queries.of(db);
    await seedDatabase(queries, { timeZone: 'Europe/Rome', password: 'bench-password' });
    const driver = DEMO_DRIVERS.find((d) => d.hasShiftToday);
    const account = await queries.findAccountByUsername(driver.email);
    const ids = [];
    await queries.transaction(async (q) => {
      for (let i = 0; i < punchShifts; i++) {
        // One shift a day: consecutive days from 1001 on, so that even many rounds (365 a year) stay far
        // from the seeded months.
        const day = new Date(Date.UTC(1001, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
        ids.push(
          await q.insertShift({
            employee_id: account.employee_id,
            vehicle_id: null,
            office_location_id: null,
            shift_date: day,
            year: day.slice(0, 4),
            month: String(Number(day.slice(5, 7))),
            day: String(Number(day.slice(8))),
            type: 1,
            time_start: `${day} 07:30:00`,
            time_end: `${day} 15:30:00`,
            geolocation_start: GEOLOCATION,
            geolocation_end: GEOLOCATION,
            attendanceproof_id: null,
            employee_time_start: null,
            employee_time_end: null,
            employee_geolocation_start: null,
            employee_geolocation_end: null,
            validated_id: null,
          }),
        );
      }
    });
    return { email: driver.email, ids, dbFile: path.join(dataDir, DATABASE_FILE) };
  } finally {
    await db.close();
  }
}

function load(options) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ connections: CONNECTIONS, ...options }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
    autocannon.track(instance, { renderProgressBar: false, renderResultsTable: false });
  });
}

export async function getRun(url, headers, seconds) {
  const result = await load({ url, headers, duration: seconds, workers: 4 });
  if (result.errors || result.non2xx || result.timeouts)
    throw new Error(
      `${url}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} time-outs`,
    );
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
  };
}

// A distinct past shift per request; the time text is a function of the shift id, so every 202 can be
// checked against the row.
const punchTime = (id) => new Date(Date.UTC(2001, 0, 1, 8) + id * 1000).toISOString().slice(0, 23);

// The punch load runs in worker threads over plain keep-alive sockets, one request in flight per
// connection: a general load generator that builds every request anew tops out below the server here.
const GENERATOR_THREADS = 4;

function punchWorker({ port, token, ids, connections }) {
  const acknowledged = [];
  const other = {};
  let next = 0;
  const request = (id) => {
    const body = `employee_time_start=${encodeURIComponent(punchTime(id))}&employee_geolocation_start=${encodeURIComponent(GEOLOCATION)}`;
    return (
      `PUT /api/v1/shifts/${id} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
    );
  };
  const connection = () =>
    keepAliveConnection(port, {
      next: () => (next < ids.length ? request(ids[next++]) : null),
      answered(status, body) {
        if (status === 202) {
          const { id, employee_time_start } = JSON.parse(body.toString('utf8')).data;
          acknowledged.push([id, employee_time_start]);
        } else other[status] = (other[status] ?? 0) + 1;
      },
      failed: () => (other.noAnswer = (other.noAnswer ?? 0) + 1),
    });
  const started = performance.timeOrigin + performance.now();
  return Promise.all(Array.from({ length: connections }, connection)).then(() => ({
    acknowledged,
    other,
    started,
    ended: performance.timeOrigin + performance.now(),
  }));
}

export async function punchRun(
  appUrl,
  token,
  stock,
  amount,
  { threads = GENERATOR_THREADS, connections = CONNECTIONS } = {},
) {
  const port = Number(new URL(appUrl).port);
  const ids = stock.splice(0, amount);
  const share = Math.ceil(ids.length / threads);
  const parts = await inWorkers(
    fileURLToPath(import.meta.url),
    Array.from({ length: threads }, (_, w) => ({
      port,
      token,
      ids: ids.slice(w * share, (w + 1) * share),
      connections: Math.round(((w + 1) * connections) / threads) - Math.round((w * connections) / threads),
    })),
  );
  // From the first request sent to the last answer read, whatever the workers took to start.
  const seconds =
    (Math.max(...parts.map((part) => part.ended)) - Math.min(...parts.map((part) => part.started))) / 1000;
  const other = new Map();
  for (const part of parts)
    for (const [status, n] of Object.entries(part.other)) other.set(status, (other.get(status) ?? 0) + n);
  return { acknowledged: parts.flatMap((part) => part.acknowledged), other, seconds };
}

// Every 202 against its row: the stored start is the one sent for that shift, and the answer said so too.
export async function checkAcknowledged(data, acknowledged) {
  const rows = new Map();
  if (data.databaseUrl) {
    const client = new pg.Client({ connectionString: data.databaseUrl });
    await client.connect();
    try {
      const result = await client.query(
        'SELECT id, employee_time_start, employee_geolocation_start FROM shifts WHERE id = ANY($1)',
        [acknowledged.map(([id]) => id)],
      );
      for (const row of result.rows) rows.set(Number(row.id), row);
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(data.dbFile, { readonly: true });
    try {
      const read = db.prepare(
        'SELECT employee_time_start, employee_geolocation_start FROM shifts WHERE id = ?',
      );
      for (const [id] of acknowledged) rows.set(id, read.get(id));
    } finally {
      db.close();
    }
  }
  let lost = 0;
  for (const [id, answered] of acknowledged) {
    const row = rows.get(id);
    const expected = punchTime(id);
    if (
      answered !== expected ||
      row?.employee_time_start !== expected ||
      row?.employee_geolocation_start !== GEOLOCATION
    )
      lost += 1;
  }
  return lost;
}

// The yardstick for PostgreSQL: single-row updates committed straight through pg from CONNECTIONS
// connections at once, and CONNECTIONS updates per commit from one.
export async function rawPostgres(url, seconds, poolSize) {
  const pool = new pg.Pool({ connectionString: url, max: CONNECTIONS });
  try {
    const rows = 200_000;
    await pool.query('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, at TEXT, geolocation TEXT)');
    if (Number((await pool.query('SELECT COUNT(*) AS n FROM t')).rows[0].n) === 0)
      await pool.query('INSERT INTO t (id) SELECT generate_series(1, $1)', [rows]);
    let next = 0;
    const update = (client) =>
      client.query({
        name: 'raw-update',
        text: 'UPDATE t SET at = $1, geolocation = $2 WHERE id = $3',
        values: [String(next), GEOLOCATION, (next++ % rows) + 1],
      });
    const timed = async (loop) => {
      const end = Date.now() + (seconds * 1000) / 2;
      const started = performance.now();
      const done = await loop(end);
      return done / ((performance.now() - started) / 1000);
    };
    // One update per commit from each of `connections` at once.
    const singleCommits = (connections) =>
      timed(async (end) => {
        let done = 0;
        await Promise.all(
          Array.from({ length: connections }, async () => {
            const client = await pool.connect();
            try {
              while (Date.now() < end) {
                await update(client);
                done++;
              }
            } finally {
              client.release();
            }
          }),
        );
        return done;
      });
    const single = await singleCommits(CONNECTIONS);
    // The same loop over as many connections as the backend's pool holds.
    const samePool = await singleCommits(poolSize);
    const grouped = await timed(async (end) => {
      let done = 0;
      const client = await pool.connect();
      try {
        while (Date.now() < end) {
          await client.query('BEGIN');
          for (let i = 0; i < CONNECTIONS; i++) await update(client);
          await client.query('COMMIT');
          done += CONNECTIONS;
        }
      } finally {
        client.release();
      }
      return done;
    });
    return { single, grouped, samePool };
  } finally {
    await pool.end();
  }
}

// The yardstick for the disk: updates committed straight through better-sqlite3, WAL and synchronous = FULL,
// one update per commit and CONNECTIONS updates per commit.
export function rawSqlite(file, seconds) {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, at TEXT, geolocation TEXT)');
    const rows = 200_000;
    if (db.prepare('SELECT COUNT(*) AS n FROM t').get().n === 0) {
      const insert = db.prepare('INSERT INTO t (id) VALUES (?)');
      db.transaction(() => {
        for (let i = 1; i <= rows; i++) insert.run(i);
      })();
    }
    const update = db.prepare('UPDATE t SET at = ?, geolocation = ? WHERE id = ?');
    let next = 0;
    const one = () => update.run(String(next), GEOLOCATION, (next++ % rows) + 1);
    const group = db.transaction(() => {
      for (let i = 0; i < CONNECTIONS; i++) one();
    });
    const rate = (step, perStep) => {
      const end = process.hrtime.bigint() + BigInt(Math.round((seconds * 1e9) / 2));
      const started = process.hrtime.bigint();
      let steps = 0;
      while (process.hrtime.bigint() < end) {
        step();
        steps++;
      }
      return (steps * perStep) / (Number(process.hrtime.bigint() - started) / 1e9);
    };
    return { single: rate(one, 1), grouped: rate(group, CONNECTIONS) };
  } finally {
    db.close();
  }
}

function mainSettings() {
  const workers = option('workers', 1);
  return {
    rounds: option('rounds', 5),
    seconds: option('seconds', 5),
    punchesPerRound: option('punches', 20_000),
    only: option('only', ''),
    workers,
    generator: {
      threads: option('generator-threads', GENERATOR_THREADS),
      connections: option('punch-connections', CONNECTIONS),
    },
    // The backend's connections in all, as its defaults give them (see defaultPoolSize in config.ts).
    poolSize:
      Number(process.env.DATABASE_POOL_SIZE) || (workers === 1 ? 30 : Math.max(2, Math.floor(60 / workers))),
  };
}

// The bare route and the backend, each put in `servers` as soon as it is spawned; the backend signed in as
// the bench's driver, its shifts/me answering.
async function startServers(work, appData, data, workers, servers) {
  const bare = startChild('bare Fastify', process.execPath, ['-e', BARE_SERVER], { cwd: backendDir });
  servers.push(bare);
  // As many processes as the backend has, and at least 4: what it answers is the generator's limit, not its own.
  const nothing = startDoNothingServer(Math.max(4, workers));
  servers.push(nothing);
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`]
    : [];
  const app = startBackend('backend', {
    backendDir,
    dataDir: appData,
    webDir: path.join(work, 'no-web'),
    databaseUrl: data.databaseUrl,
    workers,
    nodeArgs: profile,
  });
  servers.push(app);
  const [bareUrl, appUrl, nothingUrl] = await Promise.all([bare.url, app.url, nothing.url]);

  const token = await signIn(appUrl, data.email);
  const meUrl = `${appUrl}/api/v1/shifts/me`;
  const meHeaders = { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=UTF-8' };
  const me = await fetch(meUrl, { headers: meHeaders });
  if (me.status !== 200) throw new Error(`shifts/me answered ${me.status}`);
  return { bareUrl, appUrl, nothingUrl, appPid: app.pid, token, meUrl, meHeaders };
}

// CPU seconds so far of the backend's processes, PostgreSQL's and this one (the generator's threads).
function cpuNow({ appPid, pgPid }) {
  const usage = process.cpuUsage();
  return {
    app: treeCpuSeconds(appPid),
    pg: pgPid ? treeCpuSeconds(pgPid) : null,
    generator: (usage.user + usage.system) / 1e6,
  };
}

// Cores each kept busy between two readings, `seconds` apart.
function coresBusy(before, after, seconds) {
  const busy = {};
  for (const key of Object.keys(before))
    busy[key] = before[key] === null || after[key] === null ? null : (after[key] - before[key]) / seconds;
  return busy;
}

async function warmUp({ bareUrl, appUrl, token, meUrl, meHeaders, stock, raw, settings }) {
  console.log('warming up...');
  await getRun(`${bareUrl}/`, {}, 2);
  await getRun(meUrl, meHeaders, 2);
  await punchRun(appUrl, token, stock, settings.punchesPerRound / 4, settings.generator);
  await raw(1);
}

// The punch generator against the do-nothing server: requests answered per second.
async function ceilingRun(nothingUrl, amount, generator) {
  const ids = Array.from({ length: amount }, (_, i) => i + 1);
  const run = await punchRun(nothingUrl, 'none', ids, amount, generator);
  const answered = run.acknowledged.length + [...run.other.values()].reduce((a, b) => a + b, 0);
  return answered / run.seconds;
}

// Measured and yardstick runs, in ABBA order round after round.
async function oneRound(run, round) {
  const { bareUrl, appUrl, nothingUrl, token, meUrl, meHeaders, stock, raw, data, settings, results } = run;
  const { seconds, only, generator } = settings;
  const steps = [
    async () => results.bare.push(await getRun(`${bareUrl}/`, {}, seconds)),
    async () => results.me.push(await getRun(meUrl, meHeaders, seconds)),
  ];
  const punchSteps = [
    async () => {
      const before = cpuNow(run);
      const punches = await punchRun(appUrl, token, stock, settings.punchesPerRound, generator);
      results.cores.push(coresBusy(before, cpuNow(run), punches.seconds));
      results.punches.push(punches.acknowledged.length / punches.seconds);
      results.acknowledged += punches.acknowledged.length;
      results.lost += await checkAcknowledged(data, punches.acknowledged);
      for (const [status, n] of punches.other)
        results.refused.set(status, (results.refused.get(status) ?? 0) + n);
    },
    async () => results.raw.push(await raw(seconds)),
    async () => results.ceiling.push(await ceilingRun(nothingUrl, 2 * settings.punchesPerRound, generator)),
  ];
  const order = round % 2 ? [1, 0] : [0, 1];
  if (only !== 'punches') for (const i of order) await steps[i]();
  // Three steps: the order turns each round, so that none always runs first or last.
  if (only !== 'shifts') for (let i = 0; i < 3; i++) await punchSteps[(i + round) % 3]();
}

function summarize(engine, { data, settings, results }) {
  const { rounds, seconds, punchesPerRound, workers, poolSize, generator } = settings;
  const ratioMe = median(results.me.map((m, i) => m.rps / results.bare[i].rps));
  // Medians of the per-round ratios to the yardsticks of the same round.
  const perRound = (of) => median(results.punches.map((p, i) => p / of(i)));
  const cores = (key) =>
    results.cores.some((c) => c[key] === null) ? null : median(results.cores.map((c) => c[key]));
  return {
    machine: {
      nproc: os.availableParallelism(),
      cpu: os.cpus()[0]?.model ?? 'unknown',
      node: process.version,
      loadAverageAtEnd: os.loadavg().map((l) => Number(l.toFixed(2))),
      loadAverageDuringRounds: [Math.min(...results.loads), Math.max(...results.loads)],
    },
    engine,
    rounds,
    shiftsMe: {
      connections: CONNECTIONS,
      seconds,
      bare: {
        rps: median(results.bare.map((r) => r.rps)),
        p50: median(results.bare.map((r) => r.p50)),
        p99: median(results.bare.map((r) => r.p99)),
      },
      me: {
        rps: median(results.me.map((r) => r.rps)),
        p50: median(results.me.map((r) => r.p50)),
        p99: median(results.me.map((r) => r.p99)),
      },
      ratio: ratioMe,
    },
    punches: {
      connections: generator.connections,
      perRound: punchesPerRound,
      perSecond: median(results.punches),
      acknowledged: results.acknowledged,
      acknowledgedButNotStored: results.lost,
      otherAnswers: Object.fromEntries(results.refused),
      rawSingleCommitsPerSecond: median(results.raw.map((r) => r.single)),
      rawGroupedUpdatesPerSecond: median(results.raw.map((r) => r.grouped)),
      rawSamePoolCommitsPerSecond: data.databaseUrl ? median(results.raw.map((r) => r.samePool)) : null,
      poolConnections: poolSize * workers,
      toRawSingleCommits: perRound((i) => results.raw[i].single),
      toRawSamePool: data.databaseUrl ? perRound((i) => results.raw[i].samePool) : null,
      generator: {
        threads: generator.threads,
        connections: generator.connections,
        ceilingPerSecond: median(results.ceiling),
        toCeiling: perRound((i) => results.ceiling[i]),
      },
      coresBusy: { backend: cores('app'), postgres: cores('pg'), generator: cores('generator') },
      backendCpuMicrosecondsPerPunch:
        cores('app') === null
          ? null
          : median(results.punches.map((p, i) => (1e6 * results.cores[i].app) / p)),
    },
    workers,
  };
}

function printTable(summary, only) {
  const { engine, workers, rounds } = summary;
  const n = (x) => Math.round(x).toLocaleString('en-US');
  const x = (ratio) => `${ratio.toFixed(2)}×`;
  const s = summary.shiftsMe;
  const p = summary.punches;
  const name = engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
  const [low, high] = summary.machine.loadAverageDuringRounds;
  const lines = [
    '',
    `Backend on ${name}, ${workers} worker${workers === 1 ? '' : 's'}, ${rounds} interleaved rounds, medians; ${summary.machine.nproc} × ${summary.machine.cpu}, Node ${summary.machine.node}`,
  ];
  if (only !== 'punches')
    lines.push(
      `GET /api/v1/shifts/me, ${CONNECTIONS} connections, ${s.seconds} s runs:`,
      `  bare Fastify route   ${n(s.bare.rps).padStart(8)} req/s   p50 ${s.bare.p50} ms   p99 ${s.bare.p99} ms`,
      `  shifts/me            ${n(s.me.rps).padStart(8)} req/s   p50 ${s.me.p50} ms   p99 ${s.me.p99} ms`,
      `  ratio to bare        ${(100 * s.ratio).toFixed(1)} % (median of per-round ratios)`,
    );
  if (only !== 'shifts') {
    const busy = (cores) => (cores === null ? '?' : cores.toFixed(1));
    lines.push(
      `Punches, ${p.generator.connections} connections from ${p.generator.threads} generator threads, ${n(p.perRound)} per round (ratios: medians of per-round ones):`,
      `  acknowledged (202)   ${n(p.perSecond).padStart(8)} /s   ${n(p.acknowledged)} in all, ${p.acknowledgedButNotStored} not found as answered in their rows` +
        (Object.keys(p.otherAnswers).length ? `, other answers ${JSON.stringify(p.otherAnswers)}` : ''),
      `  generator's ceiling (the same load, do-nothing node:http)   ${n(p.generator.ceilingPerSecond).padStart(8)} /s   (punches ${x(p.generator.toCeiling)})`,
      `  cores busy during the punches: backend ${busy(p.coresBusy.backend)} (${p.backendCpuMicrosecondsPerPunch === null ? '?' : Math.round(p.backendCpuMicrosecondsPerPunch)} µs a punch), ${engine === 'postgres' ? `PostgreSQL ${busy(p.coresBusy.postgres)}, ` : ''}generator ${busy(p.coresBusy.generator)}`,
      engine === 'postgres'
        ? `  raw PostgreSQL, 1 update per commit, ${CONNECTIONS} connections   ${n(p.rawSingleCommitsPerSecond).padStart(8)} /s   (punches ${x(p.toRawSingleCommits)})`
        : `  raw SQLite, 1 update per commit       ${n(p.rawSingleCommitsPerSecond).padStart(8)} /s   (punches ${x(p.toRawSingleCommits)})`,
    );
    if (engine === 'postgres')
      lines.push(
        `  raw PostgreSQL, 1 update per commit, the backend's ${p.poolConnections} connections   ${n(p.rawSamePoolCommitsPerSecond).padStart(8)} /s   (punches ${x(p.toRawSamePool)})`,
      );
    lines.push(
      `  raw ${name}, ${CONNECTIONS} updates per commit   ${n(p.rawGroupedUpdatesPerSecond).padStart(8)} /s   (punches ${x(p.perSecond / p.rawGroupedUpdatesPerSecond)})`,
    );
  }
  lines.push(`  load average (1 min) during the rounds: ${low.toFixed(1)} to ${high.toFixed(1)}`);
  console.log(lines.join('\n'));
}

async function main(engine) {
  const settings = mainSettings();
  const { rounds, punchesPerRound, workers, poolSize } = settings;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-'));
  const servers = [];
  let cluster = null;
  try {
    // Durability as shipped: fsync and synchronous_commit stay on.
    if (engine === 'postgres') cluster = await startCluster({ settings: { max_connections: '300' } });
    const databaseUrl = cluster?.url ?? null;
    // Each punch round may build a few requests past its amount; keep a margin per connection.
    const stockSize = (rounds + 1) * (punchesPerRound + 4 * settings.generator.connections);
    const appData = path.join(work, 'app');
    const data = { ...(await prepareData(appData, databaseUrl, stockSize)), databaseUrl };
    const stock = data.ids.slice();

    const started = await startServers(work, appData, data, workers, servers);
    const rawFile = path.join(work, 'raw', 'raw.sqlite');
    fs.mkdirSync(path.dirname(rawFile));
    const raw = (s) =>
      databaseUrl ? rawPostgres(databaseUrl, s, poolSize * workers) : rawSqlite(rawFile, s);

    const run = { ...started, pgPid: cluster ? postmasterPid(cluster) : null, stock, raw, data, settings };
    await warmUp(run);
    run.results = {
      ...{ bare: [], me: [], punches: [], raw: [], ceiling: [], cores: [], loads: [] },
      ...{ lost: 0, refused: new Map(), acknowledged: 0 },
    };
    for (let round = 0; round < rounds; round++) {
      await oneRound(run, round);
      run.results.loads.push(os.loadavg()[0]);
      process.stdout.write(
        `round ${round + 1}/${rounds} done (load average ${os.loadavg()[0].toFixed(1)})\n`,
      );
    }
    const summary = summarize(engine, run);
    printTable(summary, settings.only);
    return summary;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (!isMainThread) parentPort.postMessage(await punchWorker(workerData));
else if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const summaries = [];
  for (const engine of engineOption()) summaries.push(await main(engine));
  const jsonFile = option('json', '');
  if (jsonFile)
    fs.writeFileSync(jsonFile, JSON.stringify(summaries.length === 1 ? summaries[0] : summaries, null, 2));
}
