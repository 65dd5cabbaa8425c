import type { Geocoder } from '../../geocoding/geocoder.ts';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PasswordQueue } from '../../auth.ts';
import type { Engine } from '../../db/engine.ts';
import type { PhotoStore } from '../../photo_store.ts';
import { OperatorQueries } from '../../db/operator_queries.ts';
import type { Queries } from '../../db/queries.ts';
import { OPERATOR_API, operatorAuthenticator } from '../../operator_auth.ts';
import type { AppContext, WithContext } from '../../context.ts';
import type { SignInThrottle } from '../../throttle.ts';
import { fleetRoutes } from './fleet.ts';
import { inboxRoutes } from './inbox.ts';
import { peopleRoutes } from './people.ts';
import { planningRoutes } from './planning.ts';
import { weekGridRoutes } from './week_grid.ts';
import { shiftBatchRoutes } from './shift_batch.ts';
import { auditRoutes } from './audit.ts';
import { exportRoutes } from './exports.ts';
import { registrationRoutes } from './registrations.ts';
import { messageRoutes } from './messages.ts';
import { operatorAdminRoutes } from './operators.ts';
import { deactivationRoutes } from './deactivation.ts';
import { sessionRoutes, signInRoute } from './session.ts';
import { entryKept } from './action_trail.ts';
import { checkRole } from './rights.ts';
import type { PushSender } from '../../push_sender.ts';

/** The console's view of the server's services, handed to each of its route plugins. */
export interface OperatorContext {
  db: Engine;
  queries: OperatorQueries;
  driverQueries: Queries;
  timeZone: string;
  /** A started shift without its end punch still runs this long after its planned end. */
  unendedShiftHours: number;
  /** Minutes before the planned time past which a punch is early. */
  earlyPunchMinutes: number;
  /** Registrations are dropped this many days after they came. */
  registrationWaitDays: number;
  /** A punch farther than this from its shift's planned place is marked far. */
  punchDistanceMeters: number;
  geocoder: Geocoder;
  photos: PhotoStore;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Sessions end this long after sign-in, or after idleMs without a request. */
  sessionHours: number;
  idleMs: number;
  throttle: SignInThrottle;
  passwords: PasswordQueue;
  limitAuthRequests: AppContext['limitAuthRequests'];
  push: PushSender | null;
}

export type OperatorRoute = AppContext['operatorRoutes'][number];

function operatorContext(ctx: AppContext): OperatorContext {
  return {
    db: ctx.db,
    queries: OperatorQueries.of(ctx.db),
    driverQueries: ctx.queries,
    timeZone: ctx.options.timeZone,
    unendedShiftHours: ctx.options.unendedShiftHours,
    earlyPunchMinutes: ctx.options.earlyPunchMinutes,
    registrationWaitDays: ctx.options.registrationWaitDays,
    punchDistanceMeters: ctx.options.punchDistanceMeters,
    geocoder: ctx.geocoder,
    photos: ctx.photos,
    now: ctx.now,
    sessionHours: ctx.options.operatorSessionHours,
    idleMs: ctx.options.operatorIdleMinutes * 60_000,
    throttle: ctx.throttle,
    passwords: ctx.passwords,
    limitAuthRequests: ctx.limitAuthRequests,
    push: ctx.push,
  };
}

/** The console's routes behind its sign-in: one hook checks the session, another the role. */
async function signedIn(authed: FastifyInstance, { ctx: octx }: WithContext<OperatorContext>): Promise<void> {
  authed.addHook('onRequest', operatorAuthenticator(octx.queries, octx.idleMs, octx.now));
  authed.addHook('onRequest', checkRole);
  authed.addHook('onResponse', entryKept);
  authed.addHook('onSend', async (_request, reply: FastifyReply) => {
    // Operator data stays out of shared caches and the browser's back-forward cache.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
  const options = { ctx: octx };
  for (const routes of [
    sessionRoutes,
    peopleRoutes,
    fleetRoutes,
    planningRoutes,
    weekGridRoutes,
    shiftBatchRoutes,
    auditRoutes,
    exportRoutes,
    inboxRoutes,
    registrationRoutes,
    messageRoutes,
    operatorAdminRoutes,
    deactivationRoutes,
  ])
    await authed.register(routes, options);
}

/** The console's API under its prefix; its signed-in routes are listed in `ctx.operatorRoutes` for the access sweep. */
export async function operatorApi(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const octx = operatorContext(ctx);
  const started = ctx.now();
  await octx.queries.deleteStaleOperatorSessions(started, started - octx.idleMs);

  app.decorateRequest('operator', null);
  // Cookies read and written by @fastify/cookie; only the console's scope has any.
  await app.register(fastifyCookie);

  await app.register(
    async (scope) => {
      // The console's answers (a week of shifts, a page of reports) shrink several times over slow depot lines.
      await scope.register(fastifyCompress, {
        encodings: ['br', 'gzip'],
        threshold: 1024,
        // A window of 1 MiB instead of 4: a month's CSV compressed in it kept 15-20 MB less while it streamed,
        // for 1-3 % more bytes.
        brotliOptions: {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_LGWIN]: 20 },
        },
      });
      await scope.register(signInRoute, { ctx: octx });
      await scope.register(async (authed) => {
        authed.addHook('onRoute', (route) => {
          const methods = Array.isArray(route.method) ? route.method : [route.method];
          for (const method of methods)
            if (method !== 'HEAD') ctx.operatorRoutes.push({ method, url: route.url });
        });
        await authed.register(signedIn, { ctx: octx });
      });
    },
    { prefix: OPERATOR_API },
  );
}
