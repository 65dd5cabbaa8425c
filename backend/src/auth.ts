import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queries, SessionRow } from './db/queries.ts';
import { ApiError } from './errors.ts';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

const CURRENT_PARAMS: ScryptParams = { N: 16384, r: 8, p: 1, keyLength: 64 };

function formatParams(params: ScryptParams): string {
  return `scrypt:N=${params.N},r=${params.r},p=${params.p},len=${params.keyLength}`;
}

function parseParams(text: string): ScryptParams {
  const match = /^scrypt:N=(\d+),r=(\d+),p=(\d+),len=(\d+)$/.exec(text);
  if (!match) throw new Error('unknown password hash parameters');
  return { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]), keyLength: Number(match[4]) };
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return scrypt(password.normalize('NFC'), salt, params.keyLength, {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: 256 * params.N * params.r + 1024 * 1024,
  });
}

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
  params: string;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = crypto.randomBytes(16);
  const hash = await derive(password, salt, CURRENT_PARAMS);
  return { salt, hash, params: formatParams(CURRENT_PARAMS) };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const params = parseParams(stored.params);
  const candidate = await derive(password, stored.salt, params);
  return candidate.length === stored.hash.length && crypto.timingSafeEqual(candidate, stored.hash);
}

// Checked against when the user name is unknown, so that both refusals take the same time.
let dummyHash: Promise<PasswordHash> | undefined;
export function dummyPasswordHash(): Promise<PasswordHash> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newAccessToken(): { token: string; tokenHash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionRow | null;
  }
}

export function authenticator(queries: Queries) {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    const match = header ? BEARER.exec(header.trim()) : null;
    const session = match ? queries.findSession(hashToken(match[1]!), Date.now()) : undefined;
    if (!session)
      throw new ApiError(401, 'Missing or invalid access token', { 'www-authenticate': 'Bearer' });
    request.session = session;
  };
}

export function sessionOf(request: FastifyRequest): SessionRow {
  if (!request.session) throw new ApiError(401, 'Missing or invalid access token');
  return request.session;
}

// Failed sign-ins per account and address; once the limit is reached even the right password waits for the window.
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private key(username: string, address: string): string {
    return `${address}\u0000${username.toLowerCase()}`;
  }

  // Seconds to wait, or 0 when the attempt may go ahead.
  retryAfter(username: string, address: string): number {
    const entry = this.failures.get(this.key(username, address));
    if (!entry) return 0;
    const now = this.now();
    if (entry.resetAt <= now) {
      this.failures.delete(this.key(username, address));
      return 0;
    }
    return entry.count >= this.maxFailures ? Math.ceil((entry.resetAt - now) / 1000) : 0;
  }

  recordFailure(username: string, address: string): void {
    const key = this.key(username, address);
    const now = this.now();
    const entry = this.failures.get(key);
    if (!entry || entry.resetAt <= now) this.failures.set(key, { count: 1, resetAt: now + this.windowMs });
    else entry.count += 1;
    if (this.failures.size > 10000) this.prune(now);
  }

  recordSuccess(username: string, address: string): void {
    this.failures.delete(this.key(username, address));
  }

  private prune(now: number): void {
    for (const [key, entry] of this.failures) if (entry.resetAt <= now) this.failures.delete(key);
  }
}
