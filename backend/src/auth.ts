import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queries, SessionRow } from './db/queries.ts';
import type { SecurityQueries } from './db/security.ts';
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

// At least the OWASP password-storage minimum (N=2^17, r=8, p=1). Each hash keeps the parameters it was made
// with, so raising these upgrades every account at its next successful sign-in.
const CURRENT_PARAMS: ScryptParams = { N: 2 ** 17, r: 8, p: 1, keyLength: 64 };

export interface PasswordQueueLimits {
  /** Derivations at once. Each holds 128 MiB and a thread of libuv's pool for a few hundred milliseconds:
   * two leave the rest of the pool to file work. */
  parallel: number;
  /** Checks of one client address running or waiting at once; past it, 503. */
  perAddress: number;
  /** Checks of clients waiting for a slot at most; past it, 503. */
  waiting: number;
  /** A client's check that waited this long for a slot is given up with a 503. */
  maxWaitMs: number;
}

export const DEFAULT_PASSWORD_QUEUE: PasswordQueueLimits = {
  parallel: 2,
  perAddress: 8,
  waiting: 32,
  maxWaitMs: 10_000,
};

interface Waiter {
  start: () => void;
}

/**
 * Password derivations wait their turn here. A client's check (one with an address) is refused rather than
 * queued without end, so a burst of sign-ins from many addresses cannot make a driver's own wait for minutes;
 * the server's own work (seeding, the command line, upgrading a hash after a right password) always waits.
 */
export class PasswordQueue {
  private running = 0;
  private readonly queue: Waiter[] = [];
  private readonly perAddress = new Map<string, number>();
  /** Checks refused since start, for the metrics. */
  refused = 0;

  constructor(readonly limits: PasswordQueueLimits = DEFAULT_PASSWORD_QUEUE) {}

  /** Checks running and waiting now, for the metrics. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length };
  }

  private busy(): ApiError {
    this.refused += 1;
    return new ApiError(503, 'Server busy, try again later', {
      'retry-after': String(Math.max(1, Math.ceil(this.limits.maxWaitMs / 1000))),
    });
  }

  async run<T>(work: () => Promise<T>, address?: string): Promise<T> {
    if (address !== undefined) {
      const mine = this.perAddress.get(address) ?? 0;
      if (mine >= this.limits.perAddress) throw this.busy();
      if (this.running >= this.limits.parallel && this.queue.length >= this.limits.waiting) throw this.busy();
      this.perAddress.set(address, mine + 1);
    }
    try {
      await this.slot(address !== undefined);
      try {
        return await work();
      } finally {
        const next = this.queue.shift();
        if (next) next.start();
        else this.running -= 1;
      }
    } finally {
      if (address !== undefined) {
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left === 0) this.perAddress.delete(address);
        else this.perAddress.set(address, left);
      }
    }
  }

  private slot(bounded: boolean): Promise<void> {
    if (this.running < this.limits.parallel) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        start: () => {
          if (timer) clearTimeout(timer);
          resolve();
        },
      };
      const timer = bounded
        ? setTimeout(() => {
            const at = this.queue.indexOf(waiter);
            if (at >= 0) this.queue.splice(at, 1);
            reject(this.busy());
          }, this.limits.maxWaitMs)
        : null;
      this.queue.push(waiter);
    });
  }
}

// The server's own derivations (seed, command line) when no queue is given.
const ownWork = new PasswordQueue();

/** Where a derivation waits: a server's queue, with the client's address when a request asked for it. */
export interface DerivationTurn {
  queue: PasswordQueue;
  address?: string;
}

function formatParams(params: ScryptParams): string {
  return `scrypt:N=${params.N},r=${params.r},p=${params.p},len=${params.keyLength}`;
}

function parseParams(text: string): ScryptParams {
  const match = /^scrypt:N=(\d+),r=(\d+),p=(\d+),len=(\d+)$/.exec(text);
  if (!match) throw new Error('unknown password hash parameters');
  return { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]), keyLength: Number(match[4]) };
}

function derive(
  password: string,
  salt: Buffer,
  params: ScryptParams,
  turn: DerivationTurn = { queue: ownWork },
): Promise<Buffer> {
  return turn.queue.run(
    () =>
      scrypt(password.normalize('NFC'), salt, params.keyLength, {
        N: params.N,
        r: params.r,
        p: params.p,
        // Node refuses anything above 32 MiB by default; scrypt needs 128 * N * r bytes.
        maxmem: 128 * params.N * params.r * 2 + 1024 * 1024,
      }),
    turn.address,
  );
}

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
  params: string;
}

export async function hashPassword(password: string, turn?: DerivationTurn): Promise<PasswordHash> {
  const salt = crypto.randomBytes(16);
  const hash = await derive(password, salt, CURRENT_PARAMS, turn);
  return { salt, hash, params: formatParams(CURRENT_PARAMS) };
}

/** True when the hash was made with weaker parameters than new hashes get. */
export function needsRehash(stored: PasswordHash): boolean {
  return stored.params !== formatParams(CURRENT_PARAMS);
}

export async function verifyPassword(
  password: string,
  stored: PasswordHash,
  turn?: DerivationTurn,
): Promise<boolean> {
  const params = parseParams(stored.params);
  const candidate = await derive(password, stored.salt, params, turn);
  return candidate.length === stored.hash.length && crypto.timingSafeEqual(candidate, stored.hash);
}

// Checked against when the user name is unknown, so that both refusals take the same time.
let dummyHash: Promise<PasswordHash> | undefined;
export function dummyPasswordHash(): Promise<PasswordHash> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

// The one-shot digest (Node 20.12 and later) saves building a hash object on every authorised request.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

export function hashToken(token: string): string {
  return sha256Hex(token);
}

export function newAccessToken(): { token: string; tokenHash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionRow | null;
    tokenHash: string | null;
  }
}

export interface TokenPolicy {
  idleMs: number;
  /** A token's last use is written at most this often, so that reads stay reads. */
  touchEveryMs: number;
}

export const TOKEN_TOUCH_EVERY_MS = 5 * 60_000;

export interface Authenticator {
  /** onRequest hook: 401 unless the bearer token names a live session, which it puts on the request. */
  authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /**
   * The same check done by the route's own read, which finds the session by the token's hash and the time
   * bounds alongside what the route needs (one statement instead of one per lookup). For routes without a
   * body, called from the handler.
   */
  withSession: <T extends { session: SessionRow }>(
    request: FastifyRequest,
    read: (tokenHash: string, now: number, idleSince: number) => Promise<T | undefined>,
  ) => Promise<T>;
}

export function authenticator(
  queries: Queries,
  security: SecurityQueries,
  policy: TokenPolicy,
  now: () => number,
): Authenticator {
  const tokenHashOf = (request: FastifyRequest): string | null => {
    const header = request.headers.authorization;
    const match = header ? BEARER.exec(header.trim()) : null;
    return match ? hashToken(match[1]!) : null;
  };
  const accept = async (
    request: FastifyRequest,
    session: SessionRow | undefined,
    tokenHash: string | null,
    at: number,
  ): Promise<void> => {
    if (!session || !tokenHash)
      throw new ApiError(401, 'Missing or invalid access token', { 'www-authenticate': 'Bearer' });
    if (at - Date.parse(session.last_used_at) >= policy.touchEveryMs)
      await security.touchToken(tokenHash, at);
    request.session = session;
    request.tokenHash = tokenHash;
  };
  return {
    authenticate: async (request) => {
      const at = now();
      const tokenHash = tokenHashOf(request);
      const session = tokenHash
        ? await queries.read((q) => q.findSession(tokenHash, at, at - policy.idleMs))
        : undefined;
      await accept(request, session, tokenHash, at);
    },
    withSession: async (request, read) => {
      const at = now();
      const tokenHash = tokenHashOf(request);
      const found = tokenHash ? await read(tokenHash, at, at - policy.idleMs) : undefined;
      // The last-use write, when due, goes after the read, which stays a read.
      await accept(request, found?.session, tokenHash, at);
      return found!;
    },
  };
}

/** A 401 for a request that carries no bearer token of the right shape. */
export function refuseWithoutToken(request: FastifyRequest): void {
  const header = request.headers.authorization;
  if (!header || !BEARER.test(header.trim()))
    throw new ApiError(401, 'Missing or invalid access token', { 'www-authenticate': 'Bearer' });
}

export function sessionOf(request: FastifyRequest): SessionRow {
  if (!request.session) throw new ApiError(401, 'Missing or invalid access token');
  return request.session;
}
