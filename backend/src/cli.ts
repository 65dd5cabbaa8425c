/*
 * The backend's command line: it reads the configuration, picks a command from the first argument
 * and runs it. Serving runs in this process or, with several workers, in forked copies that come
 * through the same entry point and are told apart by their cluster role. The other commands do one
 * job on the database or its files and then let the process end. Expected failures set an exit
 * code and print a short message, while thrown errors end in the handler at the bottom, which
 * exits with 1.
 */
import { loadGazetteer } from './geocoding/gazetteer.ts';
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { verifyPassword } from './auth.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import {
  PushConfigError,
  fcmSender,
  googleAccessToken,
  readServiceAccount,
  type PushSender,
} from './push_sender.ts';
import { openDatabase } from './db/migrate.ts';
import { Queries } from './db/queries.ts';
import { accountsCommand } from './accounts_command.ts';
import { backupCommand } from './backup.ts';
import { EXPORT_USAGE, exportDriver } from './driver_export.ts';
import { DEMO_DRIVERS, DEMO_OPERATOR, UNREGISTERED_EMPLOYEE, seedDatabase } from './seed.ts';
import { generateLargeOperator, type GenerateSizes } from './generate.ts';
import { isoDate, localDateIn } from './formats.ts';
import { DATABASE_FILE, buildServer, type ServerOptions } from './server.ts';
import { StartupError, uploadsDirOf } from './uploads.ts';

/**
 * Builds the sign-in help shown after seeding and at server start. The first demo driver's account
 * stands for the whole demo data: without it the list is empty and nothing is printed about demo
 * accounts.
 */
async function demoSignIns(queries: Queries, config: Config): Promise<string[]> {
  const first = await queries.findAccountByUsername(DEMO_DRIVERS[0]!.email);
  if (!first) return [];
  // The configured demo password may have changed since the data was seeded, so it is checked
  // against the stored hash and shown only if it still matches.
  const stillDemo = await verifyPassword(config.demoPassword, {
    salt: first.password_salt,
    hash: first.password_hash,
    params: first.password_params,
  });
  const password = stillDemo ? config.demoPassword : '(the password set when the data was seeded)';
  const present = [];
  // Looked up one by one, so a demo driver whose account is gone is not advertised.
  for (const d of DEMO_DRIVERS) if (await queries.findAccountByUsername(d.email)) present.push(d);
  return [
    `Demo sign-ins, password ${password}:`,
    ...present.map(
      (d) =>
        `  ${d.email.padEnd(28)} ${d.firstName} ${d.lastName}${d.hasShiftToday ? '' : ' (no shift today)'}`,
    ),
    `Registration demo: tax code ${UNREGISTERED_EMPLOYEE.taxCode} (${UNREGISTERED_EMPLOYEE.firstName} ${UNREGISTERED_EMPLOYEE.lastName}) has no account yet;`,
    '  a registration waits for: npm run accounts -w backend -- list | approve <id> | reject <id>',
  ];
}

/**
 * Null means push messages are not configured, which is a valid way to run. A service account that
 * is configured but unusable stops the start instead.
 */
function pushSenderOf(config: Config): PushSender | null {
  if (!config.fcmServiceAccountFile) return null;
  try {
    const account = readServiceAccount(config.fcmServiceAccountFile);
    return fcmSender({
      projectId: account.project_id,
      endpoint: config.fcmEndpoint,
      accessToken: googleAccessToken(account),
    });
  } catch (err) {
    // Turned into a `ConfigError` so that the handler at the bottom prints one line rather than a
    // stack trace.
    if (err instanceof PushConfigError) throw new ConfigError(err.message);
    throw err;
  }
}

/**
 * Used for a single server, for each worker and for the primary's preparatory build, so all of
 * them get the same settings. The geocoder interval grows with the number of workers: with 4, each
 * waits 4000 ms between requests, which together makes one a second.
 */
function serverOptions(config: Config, push: PushSender | null): ServerOptions {
  return {
    push,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.poolSize,
    timeZone: config.timeZone,
    unendedShiftHours: config.unendedShiftHours,
    earlyPunchMinutes: config.earlyPunchMinutes,
    registrationWaitDays: config.registrationWaitDays,
    positionRetentionDays: config.positionRetentionDays,
    punchDistanceMeters: config.punchDistanceMeters,
    geocoderUrl: config.geocoderUrl,
    geocoderUserAgent: config.geocoderUserAgent,
    // One request a second in all: each of the workers waits its turn among them.
    geocoderIntervalMs: 1000 * config.workers,
    tokenTtlHours: config.tokenTtlHours,
    tokenIdleHours: config.tokenIdleHours,
    uploadMaxBytes: config.uploadMaxBytes,
    webDir: config.webDir,
    consoleDir: config.consoleDir,
    seedIfEmpty: true,
    demoPassword: config.demoPassword,
    operatorSessionHours: config.operatorSessionHours,
    operatorIdleMinutes: config.operatorIdleMinutes,
    logger: config.logRequests,
    trustProxy: config.trustProxy,
    limits: config.limits,
    metricsToken: config.metricsToken,
    photoStore: config.photoStore,
  };
}

// The old generation is collected once it has grown by this share of what the last collection found live,
// instead of V8's own factor of up to 4 on a large machine. A server holds about 100 MB live (the gazetteer
// most of it), and the rows a month's CSV or a week reads from PostgreSQL end up there as garbage, about
// 55 MB per CSV of a large operator: with V8's factor up to 300 MB of it piled up before a collection. At
// 30 % the server stays within about 30 MB of its live size; the collections mark in threads of their own.
const HEAP_GROWING_PERCENT = 30;

/**
 * Starts one server and returns once it listens; the open socket keeps the process alive
 * afterwards. With `speaks` false only the first line of the start-up text is printed, so that
 * several workers do not repeat the rest.
 */
async function serve(config: Config, speaks = true): Promise<void> {
  // Set before the server is built, so that the limit already holds while the heap fills.
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  const push = pushSenderOf(config);
  const { app, queries, seeded, db, uploadsCheck, photos } = await buildServer(serverOptions(config, push));

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal during shutdown is ignored, so the app is closed and the exit code chosen
    // once.
    if (closing) return;
    closing = true;
    console.log(`${signal} received, finishing requests in flight...`);
    // Fastify waits for in-flight requests, then the onClose hook closes the database.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // The database is already open when listening fails, for example on a port in use; closing the
    // app releases it before the error is reported.
    await app.close();
    throw new StartupError(`cannot listen on ${config.host}:${config.port}: ${(err as Error).message}`);
  }
  // Read the gazetteer now, while the server is idle, rather than at the first position asked about.
  setImmediate(loadGazetteer);
  const address = app.server.address();
  // The port really bound is preferred to the configured one; `address()` can also give a string
  // or null, and then the configured port is shown.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  const web = fs.existsSync(path.join(config.webDir, 'index.html'))
    ? `web app from ${config.webDir}`
    : 'web app not built';
  const lines = [
    `Fleet driver backend listening on ${url}`,
    `  data: ${db.describe()}${seeded ? ' (seeded with demo data)' : ''}`,
    `  ${web}; API at ${url}/api/v1/, contract at ${url}/openapi.json`,
    fs.existsSync(path.join(config.consoleDir, 'index.html'))
      ? `  operator console at ${url}/console/`
      : '  operator console not built (npm run build -w console)',
    push
      ? `  push messages through Firebase project ${push.projectId}`
      : '  push messages not configured (FCM_SERVICE_ACCOUNT_FILE)',
    `  photos in ${photos.describe()}`,
    `  time zone ${config.timeZone}`,
    ...(uploadsCheck.orphans.length > 0
      ? [
          `  ${uploadsCheck.orphans.length} photos in ${photos.describe()} belong to no report: ${uploadsCheck.orphans.join(', ')}`,
        ]
      : []),
    ...(await demoSignIns(queries, config)),
  ];
  console.log((speaks ? lines : lines.slice(0, 1)).join('\n'));
}

/**
 * WORKERS processes on one port through node:cluster, each with its own database pool. The primary migrates
 * and seeds first, so that the workers do not race for it, replaces a worker that dies, and stops them all on
 * SIGTERM. A worker that fails before it listens stops the lot: restarting it would fail the same way.
 */
async function serveAll(config: Config): Promise<void> {
  if (config.workers === 1) return serve(config);
  // Forked workers run this same file and arrive here. Ids count up from 1 and are not reused, so
  // only the first worker prints the full text, and a replacement prints one line.
  if (!cluster.isPrimary) return serve(config, cluster.worker?.id === 1);
  // The same checks, migrations and seeding as a single server's start, once, before any worker.
  const { app } = await buildServer(serverOptions(config, pushSenderOf(config)));
  // This app never listens. It is closed before any fork, so the primary keeps no database open
  // while the workers serve.
  await app.close();
  let stopping = false;
  // Ids of workers that got as far as listening. It tells a crash in service, answered with a new
  // worker, from a failed start, which ends everything.
  const listened = new Set<number>();
  const fork = () => cluster.fork();
  cluster.on('listening', (worker) => {
    listened.add(worker.id);
    console.log(`Worker ${worker.process.pid} serving`);
  });
  cluster.on('exit', (worker, code, signal) => {
    // Two cases end here without a replacement: a worker leaving during a stop, and one that never
    // listened. A worker with id 3 that dies before its "listening" event stops the others; had it
    // listened first, it would fall through to the fork below.
    if (stopping || !listened.has(worker.id)) {
      if (!stopping) {
        console.error(
          `Start-up failed: worker ${worker.process.pid} ended before serving (${signal ?? `code ${code}`})`,
        );
        // `stopAll` is declared further down, which works because no worker exists, and so none
        // can exit, until the loop at the end of this function.
        stopAll('a failed start');
        process.exitCode = 1;
      }
      // The primary leaves with its last worker. Called without an argument, `process.exit` uses
      // `process.exitCode`: 1 after a failed start, otherwise 0.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    // Its requests in flight were cut off, so their clients saw no answer and send again.
    console.error(`Worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
    fork();
  });
  const stopAll = (why: string) => {
    if (stopping) return;
    // Must be set before the signals go out, or the exits they cause would look like crashes and
    // be answered with new workers.
    stopping = true;
    console.log(`${why}: stopping the workers after their requests in flight...`);
    // Each worker receives the signal as a process, so its own handler in `serve` finishes the
    // requests in flight. A worker that also got Ctrl-C from the terminal ignores the second
    // signal through its `closing` flag.
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stopAll('SIGTERM received'));
  process.on('SIGINT', () => stopAll('SIGINT received'));
  console.log(`Starting ${config.workers} workers on port ${config.port}`);
  for (let i = 0; i < config.workers; i++) fork();
}

/**
 * Fills an empty database with demo data. Existing data is left alone unless `--reset` is given,
 * which deletes the SQLite files and the uploaded photos first and therefore needs the server
 * stopped.
 */
async function seed(config: Config, reset: boolean): Promise<void> {
  const file = path.join(config.dataDir, DATABASE_FILE);
  if (reset && config.databaseUrl) {
    // Emptying someone's server database is not a job for a demo command.
    console.error(
      '--reset works on the SQLite file only: on PostgreSQL, drop and create the database, then seed.',
    );
    process.exitCode = 2;
    return;
  }
  if (reset) {
    // The `-wal` and `-shm` files belong to the old database and must go with it, or SQLite would
    // find them beside the new one. `force` lets the removal pass when a file does not exist.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    fs.rmSync(uploadsDirOf(config.dataDir), { recursive: true, force: true });
  }
  const db = await openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: file, poolSize: 2 });
  try {
    const queries = Queries.of(db);
    const seeded = await seedDatabase(queries, { timeZone: config.timeZone, password: config.demoPassword });
    // A refusal still closes the database, since the return passes through the `finally` below.
    if (!seeded) {
      console.error(
        config.databaseUrl
          ? `${db.describe()} already holds data; seed an empty database.`
          : `${file} already holds data; run with --reset (server stopped) to replace it with fresh demo data.`,
      );
      process.exitCode = 1;
      return;
    }
    console.log(`Seeded ${db.describe()}`);
    console.log((await demoSignIns(queries, config)).join('\n'));
  } finally {
    await db.close();
  }
}

const GENERATE_USAGE =
  'usage: cli.ts generate [--employees N] [--vehicles N] [--days N] [--from YYYY-MM-DD] [--reports N] [--long-history N]';

/**
 * Starts from defaults and lets flags replace them. Null stands for any argument it cannot accept,
 * and the caller answers that with the usage text.
 */
function generateSizes(config: Config, args: string[]): GenerateSizes | null {
  const today = isoDate(localDateIn(config.timeZone));
  // Today is taken in the configured time zone, but the subtraction is done in UTC, so a change to
  // or from summer time cannot shift the result by a day. By default 365 days start 300 days back,
  // so the range reaches past today.
  const back = new Date(`${today}T00:00:00Z`);
  back.setUTCDate(back.getUTCDate() - 300);
  const sizes: GenerateSizes = {
    employees: 2000,
    vehicles: 800,
    days: 365,
    from: back.toISOString().slice(0, 10),
    reports: 10_000,
    today,
    longHistoryDays: 0,
  };
  // Maps flags to the numeric fields of `sizes`; `as const` keeps the field names as literal
  // types, so the assignment in the loop type-checks. A new numeric flag needs an entry here and a
  // default above.
  const numeric = {
    '--employees': 'employees',
    '--vehicles': 'vehicles',
    '--days': 'days',
    '--reports': 'reports',
    '--long-history': 'longHistoryDays',
  } as const;
  // Arguments are read in pairs of flag and value. In `--days 30 --reports` the second pair has no
  // value, so the whole command is refused. A repeated flag takes its last value.
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i]!, args[i + 1]];
    if (value === undefined) return null;
    if (flag === '--from') {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
      sizes.from = value;
    } else if (flag in numeric) {
      const n = Number(value);
      // Whole numbers from 0 up pass: "30" is taken, "2.5", "-1" and "abc" are not.
      if (!Number.isSafeInteger(n) || n < 0) return null;
      sizes[numeric[flag as keyof typeof numeric]] = n;
    } else return null;
  }
  // Zero is fine for days, reports and long history, but not for employees or vehicles.
  return sizes.employees > 0 && sizes.vehicles > 0 ? sizes : null;
}

async function generate(config: Config, args: string[]): Promise<void> {
  const sizes = generateSizes(config, args);
  if (!sizes) {
    console.error(GENERATE_USAGE);
    process.exitCode = 2;
    return;
  }
  const file = path.join(config.dataDir, DATABASE_FILE);
  const db = await openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: file, poolSize: 2 });
  // Taken after the database is open, so the time reported covers the generation and not the
  // opening.
  const started = Date.now();
  try {
    const made = await generateLargeOperator(db, { ...sizes, password: config.demoPassword });
    console.log(
      `Generated in ${db.describe()} in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
        `${made.employees} employees (autista<N>@example.it), ${made.vehicles} vehicles, ${made.shifts} shifts ` +
        `from ${sizes.from}, ${made.reports} reports; password ${config.demoPassword}, operator ${DEMO_OPERATOR.username}`,
    );
  } finally {
    await db.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Read before the command is looked at, so a configuration error stops every command, even one
  // that would only print the usage.
  const config = loadConfig();
  if (command === 'serve') return serveAll(config);
  if (command === 'seed') return seed(config, rest.includes('--reset'));
  if (command === 'generate') return generate(config, rest);
  if (command === 'export-driver') {
    const [which] = rest;
    if (!which) {
      console.error(EXPORT_USAGE);
      process.exitCode = 2;
      return;
    }
    const db = await openDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: path.join(config.dataDir, DATABASE_FILE),
      poolSize: 2,
    });
    try {
      // The export goes to standard output and messages to standard error, so the JSON can be
      // redirected to a file without other text in it.
      const data = await exportDriver(db, which);
      if (data) console.log(JSON.stringify(data, null, 2));
      else {
        console.error(`no employee ${which}`);
        process.exitCode = 1;
      }
    } finally {
      await db.close();
    }
    return;
  }
  if (command === 'backup' || command === 'restore') {
    const result = await backupCommand(config, command, rest);
    if (result.out) console.log(result.out);
    if (result.error) console.error(result.error);
    // Setting `exitCode` instead of calling `process.exit` lets the output above be written in
    // full before the process ends by itself.
    process.exitCode = result.code;
    return;
  }
  if (command === 'accounts') {
    const result = await accountsCommand(config, rest);
    if (result.out) console.log(result.out);
    if (result.error) console.error(result.error);
    process.exitCode = result.code;
    return;
  }
  console.error(
    `usage: cli.ts serve | seed [--reset] | generate [sizes] | accounts list|approve <id>|reject <id> | backup FOLDER | restore FOLDER [--replace] | export-driver <id|tax code>`,
  );
  // 2 marks wrong usage throughout, apart from 1 for a command that was understood but failed.
  process.exitCode = 2;
}

// One line that says what failed, where and why; a stack trace is for faults of the server itself.
main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`Configuration error: ${err.message}`);
  else if (err instanceof StartupError) console.error(`Start-up failed: ${err.message.split('\n')[0]}`);
  else console.error(err);
  // Ends the process even if something still holds it open. In a worker that has not listened yet,
  // this exit is what the primary sees as a failed start.
  process.exit(1);
});
