import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import { TOKEN_TOUCH_EVERY_MS, authenticator, type PasswordHash } from './auth.ts';
import type { AppContext, ResolvedOptions } from './context.ts';
import { isValidTimeZone } from './config.ts';
import { DEFAULTS } from './defaults.ts';
import { DEFAULT_LIMITS, SECURITY_HEADERS, type ConnectionLimits } from './http_limits.ts';
import { openDatabase, type Engine } from './db/migrate.ts';
import { Queries } from './db/queries.ts';
import { SecurityQueries } from './db/security.ts';
import { ApiError } from './errors.ts';
import { registerAccountRoutes, registerSignOutRoute } from './routes/accounts.ts';
import { registerEmployeeRoutes } from './routes/employees.ts';
import { registerGeocoderRoutes } from './routes/geocoder.ts';
import { registerOperatorRoutes, type OperatorRoute } from './routes/operator/index.ts';
import { registerPushRoutes } from './routes/push.ts';
import { registerReportRoutes } from './routes/reports.ts';
import { registerShiftRoutes } from './routes/shifts.ts';
import { registerVehicleRoutes } from './routes/vehicles.ts';
import { seedDatabase } from './seed.ts';
import { DEFAULT_THROTTLE, SignInThrottle, requestBudget, type ThrottlePolicy } from './throttle.ts';
import { StartupError, checkUploadsFolder, uploadsDirOf, type UploadsCheck } from './uploads.ts';
import { registerWebApp } from './web_app.ts';
import { isConsolePath, registerConsoleApp } from './console_app.ts';
import type { PushSender } from './push_sender.ts';

export interface ServerOptions {
  dataDir: string;
  /** postgres:// URL of the database; without it, the SQLite file in dataDir. */
  databaseUrl?: string | null;
  /** PostgreSQL connections this instance keeps at most. */
  poolSize?: number;
  timeZone?: string;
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
  /** Sign-in and registration requests per address and minute, whatever the account. */
  authRequestsPerMinute?: number;
  /** Sends the console's push messages; null or missing: push is not configured. */
  push?: PushSender | null;
  /** Folder of the operator console's build, served under /console/; null or missing: not served. */
  consoleDir?: string | null;
  /** Console sessions end this long after sign-in, or after this long without a request. */
  operatorSessionHours?: number;
  operatorIdleMinutes?: number;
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
  /** Every route of the console's API behind its sign-in. */
  operatorRoutes: OperatorRoute[];
}

// Older modules and tests take the context types from here.
export type { AppContext, ResolvedOptions } from './context.ts';

export const DATABASE_FILE = 'fleet.sqlite';

function shortMessage(error: FastifyError): string {
  const text = error.message.split('\n')[0] ?? 'Bad request';
  return text.length > 200 ? `${text.slice(0, 197)}...` : text;
}

function trustProxyOption(
  setting: ServerOptions['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  // A hop count believes that many proxies in front, the nearest first.
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

export async function buildServer(input: ServerOptions): Promise<BuiltServer> {
  const timeZone = input.timeZone ?? DEFAULTS.timeZone;
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone ${timeZone}`);
  const options: ResolvedOptions = {
    dataDir: path.resolve(input.dataDir),
    timeZone,
    tokenTtlHours: input.tokenTtlHours ?? DEFAULTS.tokenTtlHours,
    tokenIdleHours: input.tokenIdleHours ?? DEFAULTS.tokenIdleHours,
    uploadMaxBytes: input.uploadMaxBytes ?? DEFAULTS.uploadMaxBytes,
    webDir: input.webDir ? path.resolve(input.webDir) : null,
    demoPassword: input.demoPassword ?? DEFAULTS.demoPassword,
  };

  try {
    fs.mkdirSync(options.dataDir, { recursive: true });
  } catch (err) {
    throw new StartupError(`cannot create the data folder ${options.dataDir}: ${(err as Error).message}`);
  }
  const uploadsDir = uploadsDirOf(options.dataDir);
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
  };

  let seeded = false;
  let uploadsCheck: UploadsCheck;
  try {
    uploadsCheck = await checkUploadsFolder(
      uploadsDir,
      (input.limits?.requestTimeoutMs ?? DEFAULT_LIMITS.requestTimeoutMs) + 60_000,
      await security.storedUploadNames(),
    );
    await pruneExpired();
    if (input.seedIfEmpty && (await queries.isEmpty())) {
      seeded = await seedDatabase(queries, {
        timeZone: options.timeZone,
        password: options.demoPassword,
        hashes: input.seedPasswordHashes,
      });
    }
  } catch (err) {
    await db.close();
    throw err;
  }

  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...input.limits };
  const app = Fastify({
    logger: {
      level: input.logger ? 'info' : 'warn',
      ...(input.logStream ? { stream: input.logStream } : {}),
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
      return server;
    },
    bodyLimit: 256 * 1024,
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
  // A callback hook: every request passes here, and an async one costs a promise each time.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });
  app.decorateRequest('session', null);
  app.decorateRequest('tokenHash', null);
  if (uploadsCheck.removedParts.length > 0)
    app.log.warn(
      { removed: uploadsCheck.removedParts },
      `removed ${uploadsCheck.removedParts.length} unfinished uploads from ${uploadsDir}`,
    );
  if (uploadsCheck.orphans.length > 0)
    app.log.warn(
      { orphans: uploadsCheck.orphans },
      `${uploadsCheck.orphans.length} photos in ${uploadsDir} belong to no report`,
    );
  app.addHook('onClose', async () => {
    await db.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      reply
        .headers(error.headers)
        .code(error.statusCode)
        .send({ statusCode: error.statusCode, message: error.message });
      return;
    }
    if (error.validation) {
      reply.code(400).send({ statusCode: 400, message: shortMessage(error) });
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      reply.code(status).send({ statusCode: status, message: shortMessage(error) });
      return;
    }
    // Always logged, whatever the request logging says: the method and path, never headers, query or body.
    request.log.error(
      { err: error, method: request.method, path: request.url.split('?')[0], statusCode: 500 },
      'request failed',
    );
    reply.code(500).send({ statusCode: 500, message: 'Internal server error' });
  });

  await app.register(formbody);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Fleet driver operator API',
        description: 'The REST interface that the driver app talks to. Form-encoded bodies, JSON envelopes.',
        version: '1.0.0',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer' },
          operatorSession: {
            type: 'apiKey',
            in: 'cookie',
            name: 'fleet_operator',
            description:
              'Set by POST /api/v1/operator/session; requests that change data also send X-CSRF-Token',
          },
        },
      },
    },
    transform: ({ schema, url }) => {
      // The photo is streamed, not validated by a body schema; describe it for readers of the contract.
      if (url.endsWith('/upload-image')) {
        return {
          schema: {
            ...schema,
            consumes: ['multipart/form-data'],
            body: {
              type: 'object',
              required: ['picture'],
              properties: {
                picture: {
                  type: 'string',
                  format: 'binary',
                  description: 'JPEG, PNG, GIF, WebP or HEIC image',
                },
              },
            },
          },
          url,
        };
      }
      return { schema, url };
    },
  });

  const ctx: AppContext = {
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
    uploadsDir,
    authRequestsPerMinute,
    now,
    pruneExpired,
    limitAuthRequests: async (request) => {
      const wait = await requestBudget(security, `auth:${request.ip}`, authRequestsPerMinute, now());
      if (wait > 0)
        throw new ApiError(429, 'Too many requests, try again later', { 'retry-after': String(wait) });
    },
  };

  // Public on purpose: signing in, asking for an account, and the geocoder the web build asks for places.
  registerAccountRoutes(app, ctx);
  registerGeocoderRoutes(app);
  // Every route of the drivers' API that needs a token sits in this one scope behind this one hook, so a
  // route added here cannot forget it; the test of public routes lists whatever answers without one.
  await app.register(async (driver) => {
    driver.addHook('onRequest', async (request, reply) => {
      if (!request.routeOptions.config.checksTokenItself) await ctx.authenticate(request, reply);
    });
    registerSignOutRoute(driver, ctx);
    registerPushRoutes(driver, ctx);
    registerEmployeeRoutes(driver, ctx);
    registerShiftRoutes(driver, ctx);
    registerVehicleRoutes(driver, ctx);
    // Only the report routes take a photo: multipart's hooks would otherwise run on every request.
    await driver.register(async (reports) => {
      await reports.register(multipart, {
        limits: { fileSize: options.uploadMaxBytes, files: 2, fields: 10, parts: 12, fieldSize: 4096 },
      });
      registerReportRoutes(reports, ctx);
    });
  });
  const operatorRoutes = await registerOperatorRoutes(app, ctx, {
    sessionHours: input.operatorSessionHours ?? DEFAULTS.operatorSessionHours,
    idleMinutes: input.operatorIdleMinutes ?? DEFAULTS.operatorIdleMinutes,
    push: input.push ?? null,
  });

  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  const webFallback = await registerWebApp(app, options.webDir);
  await registerConsoleApp(app, input.consoleDir ? path.resolve(input.consoleDir) : null);

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isApi = pathname.startsWith('/api/') || pathname === '/api' || pathname === '/reverse';
    if (!isApi && !isConsolePath(pathname) && (request.method === 'GET' || request.method === 'HEAD')) {
      webFallback(request, reply);
      return;
    }
    return reply.code(404).send({ statusCode: 404, message: 'Not found' });
  });

  return { app, queries, security, db, seeded, options, operatorRoutes, uploadsCheck };
}
