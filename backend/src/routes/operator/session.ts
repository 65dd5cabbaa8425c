// Signing in and out of the console, and the signed-in operator's own session.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Data, NoContent, SessionData, SignInBody } from 'contract/console';
import { errorResponses } from 'contract/console';
import { dummyPasswordHash, hashPassword, needsRehash, newAccessToken, verifyPassword } from '../../auth.ts';
import type { WithContext } from '../../context.ts';
import { ApiError } from '../../errors.ts';
import {
  SESSION_COOKIE,
  cookieIsSecure,
  csrfTokenFor,
  operatorOf,
  sessionCookie,
} from '../../operator_auth.ts';
import { canonicalUsername } from '../../usernames.ts';
import { checkedOrReleased } from '../accounts.ts';
import type { OperatorContext } from './index.ts';
import { cookieAuth } from './schemas.ts';

/**
 * A missing header is read as an empty string and refused with 415. `application/json;
 * charset=utf-8` passes; `application/jsonp` does not, because only spaces, a semicolon or the end
 * may follow the type.
 */
function requireJson(request: FastifyRequest): void {
  const type = request.headers['content-type'] ?? '';
  // Only JSON: a form of another site cannot post it without the browser asking first.
  if (!/^application\/json\s*(;|$)/i.test(type)) throw new ApiError(415, 'Expected application/json');
}

/** POST /session: public, throttled like the drivers' sign-in. */
export async function signInRoute(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries, throttle } = octx;

  app.post(
    '/session',
    {
      onRequest: octx.limitAuthRequests,
      // Fastify runs this before it checks the body against `SignInBody`, so a wrong content type
      // answers 415 and not a validation error. The request limit in `onRequest` comes earlier
      // still, before the body is read.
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
      // A name with no canonical form skips the lookup but not the rest: it goes on as an unknown
      // operator and ends in the same 401.
      const operator = username ? await queries.findOperatorByUsername(username) : undefined;
      // Operators are throttled like drivers, under names of their own, and like them are spared a
      // stranger's guesses at an address they signed in from.
      const reservation = await throttle.reserve({
        username: `operator:${username}`,
        address: request.ip,
        subject: operator ? { kind: 'operator', id: operator.id } : null,
      });
      // A refused reservation stops here, before any password hashing. Once one is granted, the
      // paths below have to settle it with `failed` or `succeeded`.
      if ('retryAfter' in reservation)
        throw new ApiError(429, 'Too many failed sign-ins, try again later', {
          'retry-after': String(reservation.retryAfter),
        });
      // An unknown name is checked against a dummy hash, so that it costs a verification too and a
      // quicker answer does not reveal which names exist.
      const stored = operator
        ? { salt: operator.password_salt, hash: operator.password_hash, params: operator.password_params }
        : await dummyPasswordHash();
      // The empty password is refused only after the verification has run, which keeps its work
      // the same as for any other.
      const valid =
        (await checkedOrReleased(throttle, reservation, () =>
          verifyPassword(password, stored, { queue: octx.passwords, address: request.ip }),
        )) && password !== '';
      // Wrong password, unknown name and inactive operator share one answer and all count as a
      // failure, so the caller cannot tell them apart. An inactive operator is refused even with
      // the right password.
      if (!valid || !operator || operator.active !== 1) {
        await throttle.failed(reservation);
        throw new ApiError(401, 'Wrong user name or password');
      }
      await throttle.succeeded(reservation, { kind: 'operator', id: operator.id }, request.ip);
      // Sign-in is the moment when the plain password is at hand and known to be right, so an
      // outdated hash is replaced here. `stored` is the operator's own by now, since the dummy
      // case has already thrown.
      if (needsRehash(stored)) {
        const upgraded = await hashPassword(password);
        await queries.setOperatorPassword(operator.id, upgraded.salt, upgraded.hash, upgraded.params);
      }

      // The token itself goes into the cookie; the session row is stored under its hash, which is
      // also what sign-out deletes by.
      const { token, tokenHash } = newAccessToken();
      const now = octx.now();
      // Seconds for the cookie, milliseconds for the row: 12 hours give 43,200 and 43,200,000, so
      // both end together.
      const maxAge = octx.sessionHours * 3600;
      await queries.insertOperatorSession(tokenHash, operator.id, now, now + maxAge * 1000);
      // About one sign-in in twenty also clears stale sessions, which spreads that work without a
      // scheduled job. Two times are passed: now, and now less the idle limit.
      if (Math.random() < 0.05) await queries.deleteStaleOperatorSessions(now, now - octx.idleMs);
      reply.setCookie(SESSION_COOKIE, token, sessionCookie(maxAge, cookieIsSecure(request)));
      // The body carries the CSRF token, so no cache may keep the answer.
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
}

/** GET and DELETE /session: behind the sign-in. */
export async function sessionRoutes(
  app: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const { queries } = octx;

  app.get(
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
      // Taken from what the request already carries, with no query here. A reloaded page can get
      // its CSRF token back this way without a new sign-in.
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

  app.delete(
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
      // The row goes before the cookie: if the delete throws, the browser still holds its cookie
      // and the sign-out can be tried again. The hash passed is that of this request's session,
      // not the operator's id.
      await queries.deleteOperatorSession(operatorOf(request).tokenHash);
      // Emptied and ended at once (Max-Age=0), under the attributes it was set with.
      reply.setCookie(SESSION_COOKIE, '', sessionCookie(0, cookieIsSecure(request)));
      return reply.code(204).send();
    },
  );
}
