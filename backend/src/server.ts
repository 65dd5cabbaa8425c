import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import {
  DEFAULT_PASSWORD_QUEUE,
  PasswordQueue,
  TOKEN_TOUCH_EVERY_MS,
  authenticator,
  type PasswordHash,
  type PasswordQueueLimits,
} from './auth.ts';
import type { AppContext, ResolvedOptions } from './context.ts';
import { isValidTimeZone } from './config.ts';
import { DEFAULTS } from './defaults.ts';
import { DEFAULT_LIMITS, SECURITY_HEADERS, type ConnectionLimits } from './http_limits.ts';
import { openDatabase, type Engine } from './db/migrate.ts';
import { Queries } from './db/queries.ts';
import { SecurityQueries, registrationCutoff } from './db/security.ts';
import { ApiError } from './errors.ts';
import { accountRoutes } from './routes/accounts.ts';
import { Geocoder } from './geocoding/geocoder.ts';
import { geocoderRoutes } from './routes/geocoder.ts';
import { healthRoutes } from './routes/health.ts';
import { operatorApi, type OperatorRoute } from './routes/operator/index.ts';
import { seedDatabase } from './seed.ts';
import { DEFAULT_THROTTLE, SignInThrottle, requestBudget, type ThrottlePolicy } from './throttle.ts';
import { StartupError, type UploadsCheck } from './uploads.ts';
import { photoStoreOf, type PhotoStore, type PhotoStoreSetting } from './photo_store.ts';
import { webApp } from './web_app.ts';
import { metrics } from './metrics.ts';
import { clearOldPositions, retentionCutoff } from './retention.ts';
import { driverApi } from './plugins/driver_api.ts';
import { errorEnvelope } from './plugins/errors.ts';
import { openApi } from './plugins/openapi.ts';
import { securityHeaders } from './plugins/security_headers.ts';
import { bodies } from './plugins/bodies.ts';
import { textInput } from './plugins/text_input.ts';
import { consoleApp } from './console_app.ts';
import type { PushSender } from './push_sender.ts';

export interface ServerOptions {
  dataDir: string;
  /** postgres:// URL of the database; without it, the SQLite file in dataDir. */
  databaseUrl?: string | null;
  /** PostgreSQL connections this instance keeps at most. */
  poolSize?: number;
  timeZone?: string;
  /** A started shift without its end punch stays the driver's current shift this long after its planned end. */
  unendedShiftHours?: number;
  /** A start or an end punched more than this many minutes before its planned time is marked early. */
  earlyPunchMinutes?: number;
  /** Registrations neither approved nor rejected are dropped this many days after they came. */
  registrationWaitDays?: number;
  /** Punch positions are cleared from shifts this many days old, at start and daily. */
  positionRetentionDays?: number;
  /** A punch farther than this from its shift's planned place is marked far. */
  punchDistanceMeters?: number;
  /** A Nominatim-compatible reverse geocoder; without it, the offline gazetteer names every position. */
  geocoderUrl?: string | null;
  geocoderUserAgent?: string;
  /** The least time between two requests to the geocoder. */
  geocoderIntervalMs?: number;
  tokenTtlHours?: number;
  /** A token unused for this long stops working. */
  tokenIdleHours?: number;
  uploadMaxBytes?: number;
  /** Folder of the exported web app; null or missing folder: no web app. */
  webDir?: string | null;
  /** Seed demo data when the database holds no employee and no account. */
  seedIfEmpty?: boolean;
  demoPassword?: string;
  /** Hashes of the demo password, one per demo driver, made earlier (tests make them once per process). */
  seedPasswordHashes?: PasswordHash[];
  /** Log every request; failures (5xx) and start-up notes are logged whatever this says. */
  logger?: boolean;
  /** Where the log goes (standard output when missing). */
  logStream?: NodeJS.WritableStream;
  /** Which proxies to believe about the client's address: false (none), a hop count, or their addresses. */
  trustProxy?: boolean | number | string[];
  limits?: Partial<ConnectionLimits>;
  throttle?: Partial<ThrottlePolicy>;
  /** How many password checks run and wait, per address and in all, and for how long. */
  passwordQueue?: Partial<PasswordQueueLimits>;
  /** Sign-in and registration requests per address and minute, whatever the account. */
  authRequestsPerMinute?: number;
  /** Sends the console's push messages; null or missing: push is not configured. */
  push?: PushSender | null;
  /** Folder of the operator console's build, served under /console/; null or missing: not served. */
  consoleDir?: string | null;
  /** Console sessions end this long after sign-in, or after this long without a request. */
  operatorSessionHours?: number;
  operatorIdleMinutes?: number;
  /** Bearer token of GET /metrics; null or missing: no metrics. */
  metricsToken?: string | null;
  /** Where photos go; the folder in dataDir unless a bucket is named. */
  photoStore?: PhotoStoreSetting | PhotoStore;
  /** Milliseconds since the epoch; tests move it to see waits and idle periods end. */
  clock?: () => number;
}

export interface BuiltServer {
  app: FastifyInstance;
  queries: Queries;
  security: SecurityQueries;
  db: Engine;
  seeded: boolean;
  options: ResolvedOptions;
  uploadsCheck: UploadsCheck;
  photos: PhotoStore;
  /** Every route of the console's API behind its sign-in. */
  operatorRoutes: OperatorRoute[];
}

export const DATABASE_FILE = 'fleet.sqlite';

function trustProxyOption(
  setting: ServerOptions['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  // A hop count believes that many proxies in front, the nearest first.
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

/** The Fastify instance over a Node server with the time-outs and the connection cap against slow clients. */
export function createHttpApp(
  input: Pick<ServerOptions, 'logger' | 'logStream' | 'trustProxy' | 'limits'>,
): FastifyInstance {
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...input.limits };
  return Fastify({
    logger: {
      level: input.logger ? 'info' : 'warn',
      ...(input.logStream ? { stream: input.logStream } : {}),
      // The path only: a query may hold a driver's position (the geocoder's lat and lon).
      serializers: {
        req: (request: { method: string; url: string; ip?: string }) => ({
          method: request.method,
          url: request.url.split('?')[0],
        }),
      },
    },
    trustProxy: trustProxyOption(input.trustProxy),
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout: limits.requestTimeoutMs,
          headersTimeout: limits.headersTimeoutMs,
          keepAliveTimeout: limits.idleTimeoutMs,
          // How often Node looks for requests past their time-outs.
          connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
        },
        handler,
      );
      server.setTimeout(limits.idleTimeoutMs);
      server.maxConnections = limits.maxConnections;
      limitConnectionsPerAddress(server, limits.maxConnectionsPerAddress, input.trustProxy);
      return server;
    },
    bodyLimit: 256 * 1024,
    // Node's own refusals (a request line that does not parse, headers too large, a request past its time-out)
    // carry the security headers too, and nothing of what was sent.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const status =
        error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      socket.end(rawResponse(status));
    },
    // Let in-flight requests finish on close, but do not wait for idle keep-alive sockets.
    forceCloseConnections: 'idle',
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    // A path that does not decode, or is too long for the router, gets the usual envelope instead of
    // Fastify's own body, which echoes the whole path.
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode === 414 ? 414 : error.statusCode === 400 ? 400 : 500;
      const message = { 400: 'Malformed path', 414: 'Path too long', 500: 'Internal server error' }[status];
      if (status === 500)
        request.log.error({ err: error, method: request.method, statusCode: 500 }, 'request failed');
      // No hook runs for these: the headers go on by hand.
      (reply as FastifyReply).headers(SECURITY_HEADERS).code(status).send({ statusCode: status, message });
    },
  });
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

function rawResponse(status: number): string {
  const body = JSON.stringify({ statusCode: status, message: STATUS_TEXT[status] });
  const headers = {
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * Connections past the limit from one address are closed at once, so that one client's slow sockets cannot
 * take every place under MAX_CONNECTIONS. Behind a proxy every connection comes from it: a hop count turns the
 * limit off (the proxy's own per-client limit does this work), listed proxy addresses are exempt.
 */
function limitConnectionsPerAddress(
  server: http.Server,
  limit: number,
  trustProxy: ServerOptions['trustProxy'],
): void {
  if (typeof trustProxy === 'number' || trustProxy === true) return;
  const exempt = new net.BlockList();
  for (const entry of Array.isArray(trustProxy) ? trustProxy : []) {
    const [address = '', bits] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) exempt.addAddress(address, family);
    else exempt.addSubnet(address, Number(bits), family);
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const family = socket.remoteFamily === 'IPv6' ? 'ipv6' : 'ipv4';
    if (exempt.check(address, family)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

function resolvedOptions(input: ServerOptions): ResolvedOptions {
  const timeZone = input.timeZone ?? DEFAULTS.timeZone;
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone ${timeZone}`);
  return {
    dataDir: path.resolve(input.dataDir),
    timeZone,
    tokenTtlHours: input.tokenTtlHours ?? DEFAULTS.tokenTtlHours,
    tokenIdleHours: input.tokenIdleHours ?? DEFAULTS.tokenIdleHours,
    uploadMaxBytes: input.uploadMaxBytes ?? DEFAULTS.uploadMaxBytes,
    webDir: input.webDir ? path.resolve(input.webDir) : null,
    demoPassword: input.demoPassword ?? DEFAULTS.demoPassword,
    unendedShiftHours: input.unendedShiftHours ?? DEFAULTS.unendedShiftHours,
    earlyPunchMinutes: input.earlyPunchMinutes ?? DEFAULTS.earlyPunchMinutes,
    registrationWaitDays: input.registrationWaitDays ?? DEFAULTS.registrationWaitDays,
    positionRetentionDays: input.positionRetentionDays ?? DEFAULTS.positionRetentionDays,
    punchDistanceMeters: input.punchDistanceMeters ?? DEFAULTS.punchDistanceMeters,
    consoleDir: input.consoleDir ? path.resolve(input.consoleDir) : null,
    metricsToken: input.metricsToken ?? null,
    operatorSessionHours: input.operatorSessionHours ?? DEFAULTS.operatorSessionHours,
    operatorIdleMinutes: input.operatorIdleMinutes ?? DEFAULTS.operatorIdleMinutes,
  };
}

/** The data folder, the photo store and the database, with the migrations applied. */
async function openStorage(
  input: ServerOptions,
  options: ResolvedOptions,
): Promise<{ db: Engine; photos: PhotoStore }> {
  try {
    fs.mkdirSync(options.dataDir, { recursive: true });
  } catch (err) {
    throw new StartupError(`cannot create the data folder ${options.dataDir}: ${(err as Error).message}`);
  }
  const photos =
    input.photoStore && 'put' in input.photoStore
      ? input.photoStore
      : photoStoreOf(options.dataDir, input.photoStore);
  const databaseFile = path.join(options.dataDir, DATABASE_FILE);
  let db: Engine;
  try {
    db = await openDatabase({
      databaseUrl: input.databaseUrl,
      sqliteFile: databaseFile,
      poolSize: input.poolSize,
    });
  } catch (err) {
    const where = input.databaseUrl ? 'the PostgreSQL database' : `the database ${databaseFile}`;
    throw new StartupError(`cannot open ${where}: ${(err as Error).message}`);
  }
  return { db, photos };
}

/** What the start-up check of the photos found: unfinished uploads removed, photos of no report kept. */
function warnOfUploads(app: FastifyInstance, uploadsCheck: UploadsCheck, photos: PhotoStore): void {
  if (uploadsCheck.removedParts.length > 0)
    app.log.warn(
      { removed: uploadsCheck.removedParts },
      `removed ${uploadsCheck.removedParts.length} unfinished uploads of ${photos.describe()}`,
    );
  if (uploadsCheck.orphans.length > 0)
    app.log.warn(
      { orphans: uploadsCheck.orphans },
      `${uploadsCheck.orphans.length} photos in ${photos.describe()} belong to no report`,
    );
}

/** The one context every route plugin is registered with: the data layer, settings and shared helpers. */
function appContext(
  input: ServerOptions,
  { db, photos, options }: { db: Engine; photos: PhotoStore; options: ResolvedOptions },
): AppContext {
  const queries = Queries.of(db);
  const security = SecurityQueries.of(db);
  const now = input.clock ?? Date.now;
  const authRequestsPerMinute = input.authRequestsPerMinute ?? DEFAULTS.authRequestsPerMinute;
  const throttle = new SignInThrottle(security, { ...DEFAULT_THROTTLE, ...input.throttle }, now);
  const pruneExpired = async () => {
    const at = now();
    await queries.deleteExpiredTokens(at, at - options.tokenIdleHours * 3600_000);
    await throttle.prune();
    await security.pruneRequestCounts(at - 60_000);
    await security.expireRegistrations(registrationCutoff(at, options.registrationWaitDays));
  };

  return {
    db,
    queries,
    options,
    security,
    ...authenticator(
      queries,
      security,
      { idleMs: options.tokenIdleHours * 3600_000, touchEveryMs: TOKEN_TOUCH_EVERY_MS },
      now,
    ),
    throttle,
    passwords: new PasswordQueue({ ...DEFAULT_PASSWORD_QUEUE, ...input.passwordQueue }),
    photos,
    authRequestsPerMinute,
    now,
    pruneExpired,
    geocoder: new Geocoder(db, {
      url: input.geocoderUrl ?? null,
      userAgent: input.geocoderUserAgent ?? DEFAULTS.geocoderUserAgent,
      // The pace of requests is real time, whatever clock the server is given.
      intervalMs: input.geocoderIntervalMs,
    }),
    limitAuthRequests: async (request) => {
      const wait = await requestBudget(security, `auth:${request.ip}`, authRequestsPerMinute, now());
      if (wait > 0)
        throw new ApiError(429, 'Too many requests, try again later', { 'retry-after': String(wait) });
    },
    push: input.push ?? null,
    operatorRoutes: [],
  };
}

/** What the start does before serving: the photos checked, what expired dropped, demo data if empty. */
async function startUp(
  input: ServerOptions,
  ctx: AppContext,
): Promise<{ seeded: boolean; uploadsCheck: UploadsCheck }> {
  const { db, queries, security, options, photos, now } = ctx;
  let seeded = false;
  let uploadsCheck: UploadsCheck;
  try {
    uploadsCheck = await photos.check(
      await security.storedUploadNames(),
      (input.limits?.requestTimeoutMs ?? DEFAULT_LIMITS.requestTimeoutMs) + 60_000,
    );
    await ctx.pruneExpired();
    await clearOldPositions(db, retentionCutoff(now(), options.positionRetentionDays, options.timeZone));
    if (input.seedIfEmpty && (await queries.isEmpty())) {
      seeded = await seedDatabase(queries, {
        timeZone: options.timeZone,
        password: options.demoPassword,
        hashes: input.seedPasswordHashes,
        now: new Date(now()),
      });
    }
  } catch (err) {
    await db.close();
    throw err;
  }
  return { seeded, uploadsCheck };
}

export async function buildServer(input: ServerOptions): Promise<BuiltServer> {
  const options = resolvedOptions(input);

  const { db, photos } = await openStorage(input, options);
  const ctx = appContext(input, { db, photos, options });
  const { queries, security, now } = ctx;
  const { seeded, uploadsCheck } = await startUp(input, ctx);

  const app = createHttpApp(input);
  app.decorateRequest('session', null);
  app.decorateRequest('tokenHash', null);
  warnOfUploads(app, uploadsCheck, photos);
  // Once a day: what has waited or been kept too long goes.
  const daily = setInterval(() => {
    const cutoff = retentionCutoff(now(), options.positionRetentionDays, options.timeZone);
    Promise.all([ctx.pruneExpired(), clearOldPositions(db, cutoff)]).catch((err: unknown) =>
      app.log.error({ err }, 'daily clean-up failed'),
    );
  }, 86_400_000);
  daily.unref();
  app.addHook('onClose', async () => {
    clearInterval(daily);
    await db.close();
  });

  await app.register(securityHeaders);
  await app.register(errorEnvelope);
  await app.register(bodies);
  await app.register(textInput);
  await app.register(openApi);

  // Every part is a plugin registered with the one context. Public on purpose: signing in, asking for an
  // account, the health probes and the geocoder the web build asks for places; the drivers' and the console's
  // APIs check their token or session in their own scopes.
  const parts = [
    metrics,
    accountRoutes,
    geocoderRoutes,
    healthRoutes,
    driverApi,
    operatorApi,
    consoleApp,
    webApp,
  ];
  for (const part of parts) await app.register(part, { ctx });

  return {
    app,
    queries,
    security,
    db,
    seeded,
    options,
    operatorRoutes: ctx.operatorRoutes,
    uploadsCheck,
    photos,
  };
}
