import type { Geocoder } from '../../geocoding/geocoder.ts';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Data, NoContent, SessionData, SignInBody } from 'contract/console';
import { dummyPasswordHash, hashPassword, needsRehash, newAccessToken, verifyPassword } from '../../auth.ts';
import type { Engine } from '../../db/engine.ts';
import type { PhotoStore } from '../../photo_store.ts';
import { OperatorQueries } from '../../db/operator_queries.ts';
import type { Queries } from '../../db/queries.ts';
import { ApiError } from '../../errors.ts';
import {
  OPERATOR_API,
  SESSION_COOKIE,
  cookieIsSecure,
  csrfTokenFor,
  operatorAuthenticator,
  operatorOf,
  sessionCookie,
} from '../../operator_auth.ts';
import { errorResponses } from 'contract/drivers';
import { checkedOrReleased } from '../accounts.ts';
import { canonicalUsername } from '../../usernames.ts';
import type { AppContext } from '../../context.ts';
import { registerFleetRoutes } from './fleet.ts';
import { registerInboxRoutes } from './inbox.ts';
import { registerPeopleRoutes } from './people.ts';
import { registerPlanningRoutes } from './planning.ts';
import { registerAuditRoutes } from './audit.ts';
import { registerExportRoutes } from './exports.ts';
import { registerRegistrationRoutes } from './registrations.ts';
import { registerMessageRoutes } from './messages.ts';
import { registerOperatorAdminRoutes } from './operators.ts';
import { registerDeactivationRoutes } from './deactivation.ts';
import { actionTrail } from './action_trail.ts';
import { checkRole } from './rights.ts';
import type { PushSender } from '../../push_sender.ts';
import { cookieAuth } from './schemas.ts';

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
}

export interface OperatorSettings {
  sessionHours: number;
  idleMinutes: number;
  push: PushSender | null;
}

export interface OperatorRoute {
  method: string;
  url: string;
}

function requireJson(request: FastifyRequest): void {
  const type = request.headers['content-type'] ?? '';
  // Only JSON: a form of another site cannot post it without the browser asking first.
  if (!/^application\/json\s*(;|$)/i.test(type)) throw new ApiError(415, 'Expected application/json');
}

/** Registers the console's API; answers the authenticated routes it made, for the access sweep. */
export async function registerOperatorRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  settings: OperatorSettings,
): Promise<OperatorRoute[]> {
  const queries = OperatorQueries.of(ctx.db);
  const octx: OperatorContext = {
    db: ctx.db,
    queries,
    driverQueries: ctx.queries,
    timeZone: ctx.options.timeZone,
    unendedShiftHours: ctx.options.unendedShiftHours,
    earlyPunchMinutes: ctx.options.earlyPunchMinutes,
    registrationWaitDays: ctx.options.registrationWaitDays,
    punchDistanceMeters: ctx.options.punchDistanceMeters,
    geocoder: ctx.geocoder,
    photos: ctx.photos,
    now: ctx.now,
  };
  const idleMs = settings.idleMinutes * 60_000;
  const throttle = ctx.throttle;
  const authenticate = operatorAuthenticator(queries, idleMs, ctx.now);
  const routes: OperatorRoute[] = [];
  const started = ctx.now();
  await queries.deleteStaleOperatorSessions(started, started - idleMs);

  app.decorateRequest('operator', null);
  // Cookies read and written by @fastify/cookie; only the console's scope has any.
  await app.register(fastifyCookie);

  await app.register(
    async (scope) => {
      // The console's answers (a week of shifts, a page of reports) shrink several times over slow depot lines.
      await scope.register(fastifyCompress, {
        encodings: ['br', 'gzip'],
        threshold: 1024,
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      });
      const limitPerAddress = ctx.limitAuthRequests;

      scope.withTypeProvider<TypeBoxTypeProvider>().post(
        '/session',
        {
          onRequest: limitPerAddress,
          preValidation: async (request) => requireJson(request),
          schema: {
            summary: 'Operator sign-in: sets the session cookie and answers the CSRF token',
            security: [],
            tags: ['operator'],
            body: SignInBody,
            response: { 200: Data(SessionData), ...errorResponses },
          },
        },
        async (request, reply) => {
          const username = canonicalUsername(request.body.username);
          const password = request.body.password;
          const operator = username ? await queries.findOperatorByUsername(username) : undefined;
          // Operators are throttled like drivers, under names of their own, and like them are spared a
          // stranger's guesses at an address they signed in from.
          const reservation = await throttle.reserve({
            username: `operator:${username}`,
            address: request.ip,
            subject: operator ? { kind: 'operator', id: operator.id } : null,
          });
          if ('retryAfter' in reservation)
            throw new ApiError(429, 'Too many failed sign-ins, try again later', {
              'retry-after': String(reservation.retryAfter),
            });
          const stored = operator
            ? { salt: operator.password_salt, hash: operator.password_hash, params: operator.password_params }
            : await dummyPasswordHash();
          const valid =
            (await checkedOrReleased(throttle, reservation, () =>
              verifyPassword(password, stored, { queue: ctx.passwords, address: request.ip }),
            )) && password !== '';
          if (!valid || !operator || operator.active !== 1) {
            await throttle.failed(reservation);
            throw new ApiError(401, 'Wrong user name or password');
          }
          await throttle.succeeded(reservation, { kind: 'operator', id: operator.id }, request.ip);
          if (needsRehash(stored)) {
            const upgraded = await hashPassword(password);
            await queries.setOperatorPassword(operator.id, upgraded.salt, upgraded.hash, upgraded.params);
          }

          const { token, tokenHash } = newAccessToken();
          const now = ctx.now();
          const maxAge = settings.sessionHours * 3600;
          await queries.insertOperatorSession(tokenHash, operator.id, now, now + maxAge * 1000);
          if (Math.random() < 0.05) await queries.deleteStaleOperatorSessions(now, now - idleMs);
          reply.setCookie(SESSION_COOKIE, token, sessionCookie(maxAge, cookieIsSecure(request)));
          reply.header('cache-control', 'no-store');
          return {
            statusCode: 200,
            message: 'OK',
            data: {
              id: operator.id,
              username: operator.username,
              display_name: operator.display_name,
              role: operator.role,
              csrf_token: csrfTokenFor(token),
            },
          };
        },
      );

      await scope.register(async (authed) => {
        authed.addHook('onRoute', (route) => {
          const methods = Array.isArray(route.method) ? route.method : [route.method];
          for (const method of methods) if (method !== 'HEAD') routes.push({ method, url: route.url });
        });
        authed.addHook('onRequest', authenticate);
        authed.addHook('onRequest', checkRole);
        authed.addHook('onSend', actionTrail(ctx.db, ctx.now));
        authed.addHook('onSend', async (_request, reply: FastifyReply) => {
          // Operator data stays out of shared caches and the browser's back-forward cache.
          if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
        });

        authed.get(
          '/session',
          {
            schema: {
              summary: 'The signed-in operator and the CSRF token of this session',
              tags: ['operator'],
              security: cookieAuth,
              response: { 200: Data(SessionData), ...errorResponses },
            },
          },
          async (request) => {
            const operator = operatorOf(request);
            return {
              statusCode: 200,
              message: 'OK',
              data: {
                id: operator.operatorId,
                username: operator.username,
                display_name: operator.displayName,
                role: operator.role,
                csrf_token: operator.csrfToken,
              },
            };
          },
        );

        authed.delete(
          '/session',
          {
            schema: {
              summary: 'Operator sign-out: the session ends on the server too',
              tags: ['operator'],
              security: cookieAuth,
              response: { 204: NoContent, ...errorResponses },
            },
          },
          async (request, reply) => {
            await queries.deleteOperatorSession(operatorOf(request).tokenHash);
            // Emptied and ended at once (Max-Age=0), under the attributes it was set with.
            reply.setCookie(SESSION_COOKIE, '', sessionCookie(0, cookieIsSecure(request)));
            return reply.code(204).send();
          },
        );

        registerPeopleRoutes(authed, octx);
        registerFleetRoutes(authed, octx);
        registerPlanningRoutes(authed, octx);
        registerAuditRoutes(authed, octx);
        registerExportRoutes(authed, octx);
        registerInboxRoutes(authed, octx);
        registerRegistrationRoutes(authed, octx);
        registerMessageRoutes(authed, octx, settings.push);
        registerOperatorAdminRoutes(authed, octx);
        registerDeactivationRoutes(authed, octx);
      });
    },
    { prefix: OPERATOR_API },
  );
  return routes;
}
