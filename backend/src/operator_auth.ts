// Console sessions: a random token in an HttpOnly cookie, stored only as its SHA-256, with an absolute and an
// idle expiry. State-changing requests also carry a CSRF token derived from the session token, so nothing
// needs storing for it and a page of another site can neither read nor forge it.
import crypto from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from './auth.ts';
import type { OperatorQueries, OperatorRole } from './db/operator_queries.ts';
import { ApiError } from './errors.ts';

export const OPERATOR_API = '/api/v1/operator';
export const SESSION_COOKIE = 'fleet_operator';
export const CSRF_HEADER = 'x-csrf-token';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
// Writing last_seen_at on every request would turn every read into a write.
const TOUCH_EVERY_MS = 60_000;

/** Sent by the console on the requests it makes by itself (the refresh of "Oggi"). */
export const BACKGROUND_HEADER = 'x-background-refresh';

export interface OperatorSession {
  operatorId: number;
  username: string;
  displayName: string;
  role: OperatorRole;
  tokenHash: string;
  csrfToken: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorSession | null;
  }
}

export function csrfTokenFor(sessionToken: string): string {
  return crypto.createHmac('sha256', sessionToken).update('operator-csrf').digest('base64url');
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

// Browsers drop a Secure cookie sent over plain http, so only loopback (development, tests) goes without it.
export function cookieIsSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https' || !LOOPBACK.has(request.hostname.toLowerCase());
}

/** The session cookie's attributes, for @fastify/cookie's setCookie and clearCookie. */
export function sessionCookie(maxAgeSeconds: number, secure: boolean): CookieSerializeOptions {
  return { path: OPERATOR_API, maxAge: maxAgeSeconds, httpOnly: true, sameSite: 'strict', secure };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const unauthorised = () => new ApiError(401, 'Operator sign-in required');

export function operatorAuthenticator(queries: OperatorQueries, idleMs: number, clock: () => number) {
  return async function authenticateOperator(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    // A driver's bearer token never opens the console, not even next to a valid cookie.
    if (request.headers.authorization !== undefined) throw unauthorised();
    const token = request.cookies[SESSION_COOKIE];
    if (!token || !TOKEN.test(token)) throw unauthorised();
    const tokenHash = hashToken(token);
    const now = clock();
    const session = await queries.findOperatorSession(tokenHash, now, now - idleMs);
    if (!session) throw unauthorised();
    const csrfToken = csrfTokenFor(token);
    if (!SAFE_METHODS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, csrfToken))
        throw new ApiError(403, 'Missing or wrong CSRF token');
    }
    // A page that refreshes by itself is no sign of anyone at the desk: only the operator's own requests
    // keep the session from ending when idle.
    const background = request.headers[BACKGROUND_HEADER] === '1';
    if (!background && now - session.last_seen_at > TOUCH_EVERY_MS)
      await queries.touchOperatorSession(tokenHash, now);
    request.operator = {
      operatorId: session.operator_id,
      username: session.username,
      displayName: session.display_name,
      role: session.role,
      tokenHash,
      csrfToken,
    };
  };
}

export function operatorOf(request: FastifyRequest): OperatorSession {
  if (!request.operator) throw unauthorised();
  return request.operator;
}
