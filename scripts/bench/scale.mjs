#!/usr/bin/env node
// The backend at a large operator's size beside the demo data, in the same run: the generator's database
// (2,000 drivers, 800 vehicles, a year of shifts, 10,000 reports, one driver with a very long history) and
// the demo seed, each behind a backend of its own, with a bare Fastify route as the yardstick.
//   - console requests one after the other ("Oggi", the planning week, the month's CSV, planning one shift):
//     milliseconds on each database, large / demo, and the server's memory growth during the CSV;
//   - shifts/me and bydate at 100 connections against the bare route (requests/s);
//   - shifts/me at 100 connections alone, and again while copy-week, CSV exports and week reads run back to
//     back on the same server: p99 against p99, and the server's memory growth.
// Rounds interleave the databases and the yardstick (the order turns each round); medians are printed.
// Usage: node scripts/bench/scale.mjs [--engine sqlite|postgres|both] [--rounds N] [--seconds S]
//        [--employees N] [--vehicles N] [--days N] [--reports N] [--long-history N] [--json FILE]
//        [--only bydate] (the bare route and bydate on both databases, nothing else) [--cache DIR]
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { BARE_SERVER, engineOption, median, option, startChild } from './kit.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const backendDir = path.join(root, 'backend');
/**
 * Anchoring require at the backend's package.json makes autocannon and pg resolve as they do for
 * the backend's own code, so this script needs no dependency entry for them.
 */
const requireBackend = createRequire(path.join(backendDir, 'package.json'));
const autocannon = requireBackend('autocannon');
const pg = requireBackend('pg');
/**
 * The path is computed at run time, so this has to be a dynamic import, and import() takes a file
 * URL where a bare absolute path is not portable.
 */
const { startCluster } = await import(pathToFileURL(path.join(backendDir, 'scripts', 'pg_cluster.mjs')).href);
const src = (file) => pathToFileURL(path.join(backendDir, 'src', file)).href;
/**
 * tsImport loads the TypeScript seed directly, with no build step; the second argument is the
 * module that relative resolution starts from.
 */
const { DEMO_DRIVERS, DEMO_OPERATOR } = await tsImport(src('seed.ts'), import.meta.url);

/**
 * Reaches both the generator and the servers as DEMO_PASSWORD and is then used for the operator
 * and driver sign-ins. The driver's form body takes it without URL-encoding, so it must contain no
 * character that needs escaping there.
 */
const PASSWORD = 'bench-password';
const CONNECTIONS = 100;
// The console's own request headers: it asks for compressed answers like any browser.
const CONSOLE_ENCODING = 'br, gzip';

const rounds = option('rounds', 3);
const only = option('only', '');
// Any other value stops the run here, before a database is generated or a server is started.
if (only !== '' && only !== 'bydate') throw new Error(`--only ${only}: bydate, or nothing for every part`);
const seconds = option('seconds', 5);
const sizes = {
  employees: option('employees', 2000),
  vehicles: option('vehicles', 800),
  days: option('days', 365),
  reports: option('reports', 10_000),
  longHistory: option('long-history', 130_000),
};

const isoDay = (date) => date.toISOString().slice(0, 10);
/**
 * Works in UTC from midnight to midnight, so a daylight-saving change cannot skip or repeat a day.
 * Months and years roll over, and a negative n goes back: dayAfter('2024-12-30', 6) is
 * '2025-01-05'.
 */
function dayAfter(day, n) {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return isoDay(d);
}

function backendEnv(dataDir, databaseUrl) {
  // The inherited environment comes first so that the values below win over it; only TZ keeps the
  // caller's setting when there is one. Port 0 lets the system pick a free port, so two backends
  // can run side by side, and the real address is read from the started child.
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    WEB_DIR: path.join(dataDir, 'no-web'),
    DEMO_PASSWORD: PASSWORD,
    WORKERS: '1',
    // The load generator and the requests timed one at a time come from one address.
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    TZ: process.env.TZ ?? 'Europe/Rome',
  };
}

/**
 * Fills the large operator's database and returns how long that took with the generator's own
 * summary line. A null databaseUrl means the SQLite file in dataDir; the cache is used for that
 * case alone.
 */
async function generateLarge(dataDir, databaseUrl) {
  const { spawnSync } = await import('node:child_process');
  // --cache DIR keeps the generated SQLite file between runs of the same sizes.
  const cache = option('cache', '');
  // The sizes are joined in the order of their keys, so the defaults give
  // large-2000-800-365-10000-130000.sqlite and a run with other sizes gets a file of its own.
  const cached = cache && path.join(cache, `large-${Object.values(sizes).join('-')}.sqlite`);
  fs.mkdirSync(dataDir, { recursive: true });
  // On a hit the cached file is copied, not opened in place, so the shifts planned and copied
  // during the run stay out of it. The report then shows a generation time of 0 seconds.
  if (!databaseUrl && cached && fs.existsSync(cached)) {
    fs.copyFileSync(cached, path.join(dataDir, 'fleet.sqlite'));
    return { seconds: 0, line: `Generated in ${cached}: taken from the cache` };
  }
  const started = performance.now();
  // Blocking is fine here because nothing else is running yet. The working directory must be the
  // backend's, since src/cli.ts is given relative to it.
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/cli.ts',
      'generate',
      '--employees',
      String(sizes.employees),
      '--vehicles',
      String(sizes.vehicles),
      '--days',
      String(sizes.days),
      '--reports',
      String(sizes.reports),
      '--long-history',
      String(sizes.longHistory),
    ],
    { cwd: backendDir, env: backendEnv(dataDir, databaseUrl), encoding: 'utf8' },
  );
  // A generator killed by a signal has a null status, which also differs from 0 and so throws too.
  if (run.status !== 0) throw new Error(`generate failed:\n${run.stdout}${run.stderr}`);
  // The copy is taken after the generator has exited and before a server opens the database, so
  // the cache holds generated data only.
  if (!databaseUrl && cached) {
    fs.mkdirSync(cache, { recursive: true });
    fs.copyFileSync(path.join(dataDir, 'fleet.sqlite'), cached);
  }
  return { seconds: (performance.now() - started) / 1000, line: run.stdout.trim() };
}

/**
 * Reads the body as text first, so that a failed request can quote its first 300 characters even
 * when they are not JSON.
 */
async function json(response, what) {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what}: ${response.status} ${text.slice(0, 300)}`);
  return JSON.parse(text);
}

// A backend on one database, signed in as its operator and as a driver.
async function startBackend(name, dataDir, databaseUrl, driverEmail) {
  // The demo folder does not exist yet, while the large one was already made by generateLarge;
  // recursive accepts both.
  fs.mkdirSync(dataDir, { recursive: true });
  const server = startChild(name, process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: backendDir,
    env: backendEnv(dataDir, databaseUrl),
  });
  const url = await server.url;
  const session = await fetch(`${url}/api/v1/operator/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_OPERATOR.username, password: PASSWORD }),
  });
  // Keeps the name=value pair and drops the attributes after the first semicolon, which a client
  // does not send back. A refused sign-in may carry no cookie, but the json call below then throws
  // before the value is used.
  const cookie = String(session.headers.get('set-cookie')).split(';')[0];
  const csrf = (await json(session, `${name} operator sign-in`)).data.csrf_token;
  const login = await fetch(`${url}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: `username=${encodeURIComponent(driverEmail)}&password=${PASSWORD}`,
  });
  const token = (await json(login, `${name} driver sign-in`)).data.accessToken;
  // Sent with every console request. The POST requests spread these headers and add their content
  // type.
  const consoleHeaders = { cookie, 'x-csrf-token': csrf, 'accept-encoding': CONSOLE_ENCODING };
  // The answer serves later steps: its date sets the days that are asked for, and its shifts
  // supply an employee and a vehicle for the planning request.
  const today = await json(
    await fetch(`${url}/api/v1/operator/today`, { headers: consoleHeaders }),
    `${name} today`,
  );
  return { name, server, url, pid: server.pid, token, consoleHeaders, today: today.data };
}

/** Resident memory of a process, in bytes (Linux). */
function rss(pid) {
  // The kernel gives VmRSS in kB, hence the factor: 2048 kB becomes 2,097,152 bytes. Once the
  // process has gone the file cannot be read, and this throws.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) * 1024;
}

// The highest resident memory of a process while `work` runs, above what it held before.
async function memoryGrowth(pid, work) {
  // The peak starts at the first reading, so the growth is never negative, even when the process
  // gives memory back meanwhile.
  const before = rss(pid);
  let peak = before;
  // Samples every 10 ms, so a spike that falls between two readings is missed; the reading after
  // the work catches what is still held at its end.
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 10);
  try {
    const result = await work();
    peak = Math.max(peak, rss(pid));
    return { result, growth: peak - before };
  } finally {
    // Without this the interval would go on reading /proc after a failure and keep this script
    // alive.
    clearInterval(timer);
  }
}

// One request read to its end; milliseconds from sending to the last byte, and the bytes as sent.
async function timed(url, init) {
  const started = performance.now();
  const response = await fetch(url, init);
  // Waiting for the whole body puts the transfer inside the measured time; stopping at the
  // response headers would hide the cost of a long CSV.
  const body = Buffer.from(await response.arrayBuffer());
  const ms = performance.now() - started;
  if (!response.ok)
    throw new Error(`${init?.method ?? 'GET'} ${url}: ${response.status} ${body.slice(0, 300)}`);
  return { ms, bytes: body.length, body };
}

/**
 * Wraps autocannon's callback in a promise. The connections are spread over 4 worker threads so
 * that one generator thread is less likely to be the limit, and the caller's options come last and
 * override the defaults.
 */
function load(options) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ connections: CONNECTIONS, workers: 4, ...options }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
    autocannon.track(instance, { renderProgressBar: false, renderResultsTable: false });
  });
}

async function loadRun(options) {
  // One error, time-out or non-2xx answer voids the whole run, because quick refusals would
  // otherwise count as throughput.
  const result = await load(options);
  if (result.errors || result.non2xx || result.timeouts)
    throw new Error(
      `${options.url}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} time-outs`,
    );
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

/**
 * Gives autocannon everything but the duration, which each caller adds: 1 second when warming up,
 * the chosen seconds when measuring.
 */
const shiftsMe = (b) => ({
  url: `${b.url}/api/v1/shifts/me`,
  headers: { authorization: `Bearer ${b.token}`, 'content-type': 'application/json; charset=UTF-8' },
});
/**
 * Number drops the leading zero of the month: '2025-03-09' is sent as year=2025&month=3.
 */
const byDate = (b, day) => ({
  url: `${b.url}/api/v1/shifts/bydate`,
  method: 'POST',
  headers: {
    authorization: `Bearer ${b.token}`,
    'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  },
  body: `year=${day.slice(0, 4)}&month=${Number(day.slice(5, 7))}`,
});

// With PostgreSQL, a cluster of its own with one database each for the demo and the large operator.
async function databases(engine) {
  // Null URLs have the same shape as the PostgreSQL answer, so main runs the same steps for both
  // engines.
  if (engine !== 'postgres') return { cluster: null, urls: { demo: null, large: null } };
  const cluster = await startCluster({ settings: { max_connections: '300' } });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    // CREATE DATABASE takes no bind parameters, so the two fixed names are written into the
    // statement itself.
    for (const db of ['demo', 'large']) await admin.query(`CREATE DATABASE ${db}`);
  } finally {
    await admin.end();
  }
  // Replaces only the path of the cluster's URL; user, host, port and parameters stay as they
  // were.
  const named = (db) => {
    const parsed = new URL(cluster.url);
    parsed.pathname = `/${db}`;
    return parsed.toString();
  };
  return { cluster, urls: { demo: named('demo'), large: named('large') } };
}

// The bare route and both backends; each is put in `children` as soon as it is spawned.
async function startServers(work, urls, children) {
  const bare = startChild('bare Fastify', process.execPath, ['-e', BARE_SERVER], { cwd: backendDir });
  children.push(bare);
  // Picks a demo driver who has a shift today; if the seed had none, reading the address would
  // throw here.
  const demoDriver = DEMO_DRIVERS.find((d) => d.hasShiftToday).email;
  const [bareUrl, demo, large] = await Promise.all([
    bare.url,
    startBackend('demo backend', path.join(work, 'demo'), urls.demo, demoDriver),
    startBackend('large backend', path.join(work, 'large'), urls.large, 'autista1@example.it'),
  ]);
  children.push(demo.server, large.server);
  return { bareUrl, demo, large };
}

// The console's requests timed one at a time, each as [url, init] for a backend.
function consoleRequests(backends, today) {
  // Monday of this week, in the operator's calendar.
  const weekday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7;
  // getUTCDay counts from Sunday as 0, and the shift by 6 makes Monday 0: a Sunday becomes 6 and
  // goes back six days, a Monday stays where it is.
  const monday = dayAfter(today, -weekday);
  const month = today.slice(0, 7);
  // Planned one a day from a far year, so that no request finds its driver's day taken.
  const planned = new Map(
    backends.map((b) => {
      // Planning needs an employee and a vehicle that exist in that same database, so each backend
      // uses a pair from its own shifts of today.
      const shift = b.today.shifts.find((s) => s.vehicle_id !== null);
      if (!shift) throw new Error(`${b.name}: no shift with a vehicle today`);
      return [b, { employee: shift.employee_id, vehicle: shift.vehicle_id, next: 0 }];
    }),
  );
  // Functions rather than ready requests, because a plan request must differ at each call. The
  // keys also name the result rows and must match the labels in print.
  return {
    today: (b) => [`${b.url}/api/v1/operator/today`, { headers: b.consoleHeaders }],
    week: (b) => [
      `${b.url}/api/v1/operator/shifts?from=${monday}&to=${dayAfter(monday, 6)}`,
      { headers: b.consoleHeaders },
    ],
    csv: (b) => [`${b.url}/api/v1/operator/punches.csv?month=${month}`, { headers: b.consoleHeaders }],
    plan: (b) => {
      // The day moves on as the request is built, whether or not it succeeds, and warm-up calls
      // count too: the first is for 2090-01-01, the next for 2090-01-02.
      const p = planned.get(b);
      const date = dayAfter('2090-01-01', p.next++);
      return [
        `${b.url}/api/v1/operator/shifts`,
        {
          method: 'POST',
          headers: { ...b.consoleHeaders, 'content-type': 'application/json' },
          body: JSON.stringify({
            employee_id: p.employee,
            vehicle_id: p.vehicle,
            date,
            start: '08:00',
            end: '16:00',
          }),
        },
      ];
    },
  };
}

/**
 * The measurement lists get one entry a round, so the same index means the same round in all of
 * them. The ratios in summarize rely on that pairing.
 */
const emptyResults = (requests) => ({
  bareMs: [],
  rows: Object.fromEntries(
    Object.keys(requests).map((k) => [
      k,
      { demo: [], large: [], bytes: {}, memory: { demo: [], large: [] } },
    ]),
  ),
  throughput: { bare: [], meDemo: [], meLarge: [], byDateDemo: [], byDateLarge: [] },
  bulk: { alone: [], during: [], memory: [], copied: [] },
});

const SEQUENTIAL = 5;

/**
 * Times the yardstick exactly as rowRun times the console, one request after the other, and adds
 * the median as this round's entry.
 */
async function bareRun({ bareUrl, results }) {
  const times = [];
  for (let i = 0; i < SEQUENTIAL; i++) times.push((await timed(`${bareUrl}/`)).ms);
  results.bareMs.push(median(times));
}

async function rowRun({ demo, requests, results }, key, b) {
  const times = [];
  const { growth } = await memoryGrowth(b.pid, async () => {
    for (let i = 0; i < SEQUENTIAL; i++) {
      // Built inside the loop so that each planning request gets its own day; reusing one would
      // ask for the same shift five times.
      const [url, init] = requests[key](b);
      const answer = await timed(url, init);
      times.push(answer.ms);
      results.rows[key].bytes[b === demo ? 'demo' : 'large'] = answer.bytes;
    }
  });
  const side = b === demo ? 'demo' : 'large';
  results.rows[key][side].push(median(times));
  results.rows[key].memory[side].push(growth);
}

// One copy-week into an empty week, then CSV exports and week reads back to back until `stopped()`.
async function bulkWork(run, stopped) {
  const { large, requests, results } = run;
  // The start moves on before the request is sent, so each round copies the week that the previous
  // round filled into the one after it, and the target is again a fresh week.
  const from = run.copyFrom;
  run.copyFrom = dayAfter(run.copyFrom, 7);
  // Not awaited yet, so that the copy runs while the exports below are under way.
  const copy = timed(`${large.url}/api/v1/operator/shifts/copy-week`, {
    method: 'POST',
    headers: { ...large.consoleHeaders, 'content-type': 'application/json' },
    body: JSON.stringify({ from }),
  });
  const exports = (async () => {
    while (!stopped()) {
      const [csvUrl, csvInit] = requests.csv(large);
      await timed(csvUrl, csvInit);
      // Checked between the two requests as well, so that no new read starts once the load has
      // ended; one already under way is finished.
      if (stopped()) break;
      const [weekUrl, weekInit] = requests.week(large);
      await timed(weekUrl, weekInit);
    }
  })();
  const copied = await copy;
  results.bulk.copied.push({ ...JSON.parse(copied.body.toString()).data, ms: copied.ms });
  // Waits for the last read, otherwise it would still load the server during the next measurement.
  await exports;
}

// shifts/me loaded on the large operator, alone or during the bulk work.
async function bulkRun(run, during) {
  const { large, results } = run;
  const me = shiftsMe(large);
  if (!during) {
    results.bulk.alone.push(await loadRun({ ...me, duration: seconds }));
    return;
  }
  let stop = false;
  const { result, growth } = await memoryGrowth(large.pid, async () => {
    // finally sets the flag even when the load fails; without it the export loop would have no
    // end.
    const loadDone = loadRun({ ...me, duration: seconds }).finally(() => (stop = true));
    const [measured] = await Promise.all([loadDone, bulkWork(run, () => stop)]);
    return measured;
  });
  results.bulk.during.push(result);
  results.bulk.memory.push(growth);
}

async function warmUp({ bareUrl, demo, large, requests, today }) {
  console.log('warming up...');
  await loadRun({ url: `${bareUrl}/`, duration: 1 });
  for (const b of [demo, large]) {
    if (only === 'bydate') {
      // With only bydate chosen, the console requests and shifts/me are left out here as they are
      // in the rounds.
      await loadRun({ ...byDate(b, today), duration: 1 });
      continue;
    }
    await loadRun({ ...shiftsMe(b), duration: 1 });
    for (const key of Object.keys(requests)) {
      const [url, init] = requests[key](b);
      await timed(url, init);
    }
  }
}

// Every measurement once, starting one step further on each round, every other round backwards.
async function oneRound(run, round) {
  const { bareUrl, demo, large, requests, today } = run;
  const t = run.results.throughput;
  // With steps a, b, c the first four rounds run a b c, then a c b, c a b and c b a. The slices
  // make a new array, so reversing it in place leaves the list of steps alone.
  const turn = (steps) => {
    const k = round % steps.length;
    const turned = [...steps.slice(k), ...steps.slice(0, k)];
    return round % 2 ? turned.reverse() : turned;
  };
  // Each step is a function that starts nothing until the loop calls and awaits it, so no two
  // measurements compete for the machine.
  const bare = async () => t.bare.push(await loadRun({ url: `${bareUrl}/`, duration: seconds }));
  const byDateSteps = [
    async () => t.byDateDemo.push(await loadRun({ ...byDate(demo, today), duration: seconds })),
    async () => t.byDateLarge.push(await loadRun({ ...byDate(large, today), duration: seconds })),
  ];
  if (only === 'bydate') {
    for (const step of turn([bare, ...byDateSteps])) await step();
    return;
  }
  const steps = [() => bareRun(run)];
  for (const key of Object.keys(requests))
    steps.push(
      () => rowRun(run, key, demo),
      () => rowRun(run, key, large),
    );
  steps.push(
    bare,
    async () => t.meDemo.push(await loadRun({ ...shiftsMe(demo), duration: seconds })),
    async () => t.meLarge.push(await loadRun({ ...shiftsMe(large), duration: seconds })),
    ...byDateSteps,
    () => bulkRun(run, false),
    () => bulkRun(run, true),
  );
  for (const step of turn(steps)) await step();
}

function summarize(engine, generated, results) {
  const t = results.throughput;
  const rps = (runs) => median(runs.map((r) => r.rps));
  // Divides within each round and only then takes the median, so a slow spell that hits both sides
  // of a round cancels out. Bare 1000, 2000, 1500 against 500, 800, 900 gives 0.50, 0.40, 0.60,
  // hence 0.50.
  const ratioTo = (runs) => median(runs.map((r, i) => r.rps / t.bare[i].rps));
  return {
    engine,
    machine: {
      nproc: os.availableParallelism(),
      cpu: os.cpus()[0]?.model ?? 'unknown',
      node: process.version,
      loadAverageAtEnd: os.loadavg().map((l) => Number(l.toFixed(2))),
    },
    sizes,
    generated: generated.line,
    generateSeconds: generated.seconds,
    rounds,
    bareMs: median(results.bareMs),
    rows: Object.fromEntries(
      Object.entries(results.rows).map(([key, r]) => [
        key,
        {
          demoMs: median(r.demo),
          largeMs: median(r.large),
          largeOverDemo: median(r.large.map((ms, i) => ms / r.demo[i])),
          bytes: r.bytes,
          memoryGrowthMB: {
            demo: median(r.memory.demo) / 2 ** 20,
            large: median(r.memory.large) / 2 ** 20,
          },
        },
      ]),
    ),
    shiftsMe: {
      bare: rps(t.bare),
      demo: rps(t.meDemo),
      large: rps(t.meLarge),
      demoRatio: ratioTo(t.meDemo),
      largeRatio: ratioTo(t.meLarge),
    },
    byDate: {
      demo: rps(t.byDateDemo),
      large: rps(t.byDateLarge),
      demoRatio: ratioTo(t.byDateDemo),
      largeRatio: ratioTo(t.byDateLarge),
      largeP99: median(t.byDateLarge.map((r) => r.p99)),
    },
    bulk: {
      alone: { rps: rps(results.bulk.alone), p99: median(results.bulk.alone.map((r) => r.p99)) },
      during: { rps: rps(results.bulk.during), p99: median(results.bulk.during.map((r) => r.p99)) },
      p99Ratio: median(results.bulk.during.map((r, i) => r.p99 / results.bulk.alone[i].p99)),
      memoryGrowthMB: median(results.bulk.memory) / 2 ** 20,
      copied: results.bulk.copied,
    },
  };
}

async function main(engine) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fleet-bench-scale-'));
  // Declared outside the try block so that the finally block can stop whatever was started before
  // a failure.
  const children = [];
  let cluster = null;
  try {
    const db = await databases(engine);
    cluster = db.cluster;
    console.log(`${engine}: generating the large operator...`);
    // Has to finish before startServers, which opens a backend on this same folder or database.
    const generated = await generateLarge(path.join(work, 'large'), db.urls.large);
    console.log(`  ${generated.line}`);

    const servers = await startServers(work, db.urls, children);
    // The date comes from a backend's answer, so it follows the operator's calendar and not this
    // script's UTC day. Both backends are asked for the same dates.
    const today = servers.demo.today.date;
    const requests = consoleRequests([servers.demo, servers.large], today);
    // Passed to every step and shared by them: they append to results, and bulkWork moves copyFrom
    // on. With 365 days the first copy starts at today - 300 + 358, which is 58 days ahead.
    const run = {
      ...servers,
      today,
      requests,
      results: emptyResults(requests),
      // Copy-week of the large operator: from its last generated week into the empty one after it, a week
      // further each time.
      copyFrom: dayAfter(dayAfter(today, -300), sizes.days - 7),
    };
    await warmUp(run);
    for (let round = 0; round < rounds; round++) {
      await oneRound(run, round);
      console.log(`round ${round + 1}/${rounds} done`);
    }
    const summary = summarize(engine, generated, run.results);
    if (only === 'bydate') printByDate(summary, run.results.throughput);
    else print(summary);
    return summary;
  } finally {
    // The backends stop first, since they use the cluster and the files in the work folder; the
    // cluster and the folder follow. With SQLite there is no cluster to stop.
    await Promise.all(children.map((child) => child.stop()));
    cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Takes the raw throughput lists as well, because the summary holds medians only and the ratio of
 * each round is printed here too.
 */
function printByDate(s, t) {
  const n = (x) => Math.round(x).toLocaleString('en-US');
  const perRound = (runs) => runs.map((r, i) => (r.rps / t.bare[i].rps).toFixed(2)).join(' ');
  console.log(
    [
      '',
      `${s.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, POST /api/v1/shifts/bydate, ${CONNECTIONS} connections, ${s.rounds} interleaved rounds of ${seconds} s, medians; ${s.machine.nproc} × ${s.machine.cpu}, Node ${s.machine.node}`,
      `  bare Fastify route   ${n(s.shiftsMe.bare).padStart(8)} req/s`,
      `  bydate, demo         ${n(s.byDate.demo).padStart(8)} req/s   ${s.byDate.demoRatio.toFixed(2)} of bare (rounds: ${perRound(t.byDateDemo)})   p99 ${median(t.byDateDemo.map((r) => r.p99))} ms`,
      `  bydate, large        ${n(s.byDate.large).padStart(8)} req/s   ${s.byDate.largeRatio.toFixed(2)} of bare (rounds: ${perRound(t.byDateLarge)})   p99 ${s.byDate.largeP99} ms`,
      `    (large: a driver with ${n(s.sizes.longHistory + s.sizes.days)} shifts among ${n(s.sizes.employees)} employees)`,
      `  load average at the end: ${s.machine.loadAverageAtEnd.join(' ')}`,
    ].join('\n'),
  );
}

function print(s) {
  const f = (x, digits = 1) =>
    x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
  const n = (x) => Math.round(x).toLocaleString('en-US');
  // One label for each key of consoleRequests; a key without one would make the padEnd below
  // throw.
  const labels = {
    today: 'console "Oggi" (GET /api/v1/operator/today)',
    week: 'planning week (GET /api/v1/operator/shifts)',
    csv: 'month CSV (GET /api/v1/operator/punches.csv)',
    plan: 'plan one shift with a vehicle (POST /api/v1/operator/shifts)',
  };
  // The replace cuts the generator's line after its first colon, because the time is printed
  // separately on the next line.
  const lines = [
    '',
    `${s.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, demo data and ${s.generated.replace(/^Generated in [^:]*: /, '')}`,
    `  (generated in ${f(s.generateSeconds)} s); ${s.rounds} interleaved rounds, medians; ${s.machine.nproc} × ${s.machine.cpu}, Node ${s.machine.node}`,
    `One request at a time, ms (bare Fastify route ${f(s.bareMs, 2)} ms):`,
  ];
  // The byte count is that of the large database's last answer. Memory growth is measured for
  // every row but printed for the CSV alone; the JSON file has them all.
  for (const [key, r] of Object.entries(s.rows)) {
    lines.push(
      `  ${labels[key].padEnd(62)} demo ${f(r.demoMs).padStart(7)}   large ${f(r.largeMs).padStart(8)}   × ${f(r.largeOverDemo).padStart(6)}` +
        `   ${n(r.bytes.large ?? 0)} bytes` +
        (key === 'csv' ? `, server memory +${f(r.memoryGrowthMB.large)} MB` : ''),
    );
  }
  // The long-history driver's shifts are the extra ones plus one for each generated day: 130,000 +
  // 365 prints as 130,365.
  lines.push(
    `100 connections, req/s (bare Fastify route ${n(s.shiftsMe.bare)}):`,
    `  shifts/me   demo ${n(s.shiftsMe.demo)} (${f(s.shiftsMe.demoRatio, 2)} of bare)   large ${n(s.shiftsMe.large)} (${f(s.shiftsMe.largeRatio, 2)})`,
    `  bydate      demo ${n(s.byDate.demo)} (${f(s.byDate.demoRatio, 2)} of bare)   large, a driver with ${n(s.sizes.longHistory + s.sizes.days)} shifts ${n(s.byDate.large)} (${f(s.byDate.largeRatio, 2)}), p99 ${s.byDate.largeP99} ms`,
    `shifts/me on the large operator, 100 connections, alone and during copy-week + CSV exports + week reads:`,
    `  alone ${n(s.bulk.alone.rps)} req/s, p99 ${s.bulk.alone.p99} ms   during ${n(s.bulk.during.rps)} req/s, p99 ${s.bulk.during.p99} ms` +
      `   p99 × ${f(s.bulk.p99Ratio, 2)}   server memory +${f(s.bulk.memoryGrowthMB)} MB`,
    `  copy-week: ${s.bulk.copied.map((c) => `${n(c.created)} created, ${n(c.skipped)} skipped in ${n(c.ms)} ms`).join('; ')}`,
    `  load average at the end: ${s.machine.loadAverageAtEnd.join(' ')}`,
  );
  console.log(lines.join('\n'));
}

const summaries = [];
// Engines run one after the other, each with its own databases and servers, all stopped before the
// next begins.
for (const engine of engineOption()) summaries.push(await main(engine));
const jsonFile = option('json', '');
// A single engine is written as one object, two as an array, so a reader of the file must accept
// both forms.
if (jsonFile)
  fs.writeFileSync(jsonFile, JSON.stringify(summaries.length === 1 ? summaries[0] : summaries, null, 2));
