// Failed sign-ins slow down further tries with a growing wait instead of locking anything:
//  - per account and address: every try counts;
//  - per account across all addresses: spraying guesses from many addresses is slowed, but an address from
//    which the account signed in before is exempt, so nobody can keep the driver out of his own account;
//  - per address across all accounts: one address trying many accounts is slowed.
// Each try is counted as a failure before the password is checked and given back when it was right, so a
// burst of parallel guesses cannot all slip in before the first failure is written.
import type { SecurityQueries, SignInSubject } from './db/security.ts';
import { canonicalUsername } from './usernames.ts';

export interface BackoffPolicy {
  /** Failures allowed before any wait. */
  free: number;
  /** Wait after the first failure past the free ones; doubles with each further one. */
  baseMs: number;
  maxMs: number;
}

export interface ThrottlePolicy {
  perPair: BackoffPolicy;
  perAccount: BackoffPolicy;
  perAddress: BackoffPolicy;
  /** A scope without failures for this long starts afresh. */
  forgetMs: number;
  /** How long an address where the account signed in stays exempt from the account-wide wait. */
  knownAddressMs: number;
}

export const DEFAULT_THROTTLE: ThrottlePolicy = {
  perPair: { free: 5, baseMs: 1000, maxMs: 15 * 60_000 },
  perAccount: { free: 5, baseMs: 1000, maxMs: 5 * 60_000 },
  perAddress: { free: 20, baseMs: 1000, maxMs: 15 * 60_000 },
  forgetMs: 60 * 60_000,
  knownAddressMs: 90 * 24 * 3600_000,
};

export function waitAfter(failures: number, policy: BackoffPolicy): number {
  if (failures < policy.free) return 0;
  const doublings = Math.min(failures - policy.free, 30);
  return Math.min(policy.baseMs * 2 ** doublings, policy.maxMs);
}

export interface Attempt {
  /** The name as typed, with a prefix per kind of account ("operator:"): counted in its canonical form. */
  username: string;
  address: string;
  /** The account or operator the name belongs to, when there is one. */
  subject: SignInSubject | null;
}

export interface Reservation {
  scopes: string[];
}

export class SignInThrottle {
  constructor(
    private readonly security: SecurityQueries,
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  private async scopes(attempt: Attempt): Promise<{ scope: string; policy: BackoffPolicy }[]> {
    const name = canonicalUsername(attempt.username);
    const known =
      attempt.subject !== null &&
      (await this.security.isKnownSignIn(
        attempt.subject,
        attempt.address,
        this.now() - this.policy.knownAddressMs,
      ));
    const scopes = [{ scope: `pair:${attempt.address} ${name}`, policy: this.policy.perPair }];
    if (!known) {
      scopes.push({ scope: `account:${name}`, policy: this.policy.perAccount });
      scopes.push({ scope: `address:${attempt.address}`, policy: this.policy.perAddress });
    }
    return scopes;
  }

  /** Seconds to wait before trying again, or a reservation that the caller settles with the outcome. */
  async reserve(attempt: Attempt): Promise<{ retryAfter: number } | Reservation> {
    const now = this.now();
    const scopes = await this.scopes(attempt);
    return this.security.immediate(
      scopes.map((s) => s.scope),
      async (security) => {
        let waitMs = 0;
        const current: { scope: string; failures: number }[] = [];
        for (const { scope, policy } of scopes) {
          const row = await security.failure(scope);
          const failures = row && now - row.last_at < this.policy.forgetMs ? row.failures : 0;
          if (row && failures > 0) waitMs = Math.max(waitMs, row.last_at + waitAfter(failures, policy) - now);
          current.push({ scope, failures });
        }
        if (waitMs > 0) return { retryAfter: Math.ceil(waitMs / 1000) };
        for (const { scope, failures } of current) await security.setFailure(scope, failures + 1, now);
        return { scopes: current.map((c) => c.scope) };
      },
    );
  }

  /** The password was wrong: the wait runs from now, not from when the check began. */
  async failed(reservation: Reservation): Promise<void> {
    const now = this.now();
    await this.security.immediate(reservation.scopes, async (security) => {
      for (const scope of reservation.scopes) {
        const row = await security.failure(scope);
        if (row) await security.setFailure(scope, row.failures, Math.max(row.last_at, now));
      }
    });
  }

  /** The password was right: the try was no failure, and this address is now known for the account. */
  async succeeded(reservation: Reservation, subject: SignInSubject, address: string): Promise<void> {
    const now = this.now();
    await this.security.immediate(reservation.scopes, async (security) => {
      for (const scope of reservation.scopes) {
        const row = await security.failure(scope);
        if (scope.startsWith('pair:') || !row || row.failures <= 1) await security.deleteFailure(scope);
        else await security.setFailure(scope, row.failures - 1, row.last_at);
      }
      await security.recordKnownSignIn(subject, address, now);
    });
  }

  /** The password was never checked (the server was too busy): the try does not count. */
  async released(reservation: Reservation): Promise<void> {
    await this.security.immediate(reservation.scopes, async (security) => {
      for (const scope of reservation.scopes) {
        const row = await security.failure(scope);
        if (!row || row.failures <= 1) await security.deleteFailure(scope);
        else await security.setFailure(scope, row.failures - 1, row.last_at);
      }
    });
  }

  async prune(): Promise<void> {
    const now = this.now();
    await this.security.pruneFailures(now - this.policy.forgetMs);
    await this.security.pruneKnownSignIns(now - this.policy.knownAddressMs);
  }
}

/** Counts a request against its address's budget per minute; answers the seconds to wait past it, or 0. */
export async function requestBudget(
  security: SecurityQueries,
  scope: string,
  perMinute: number,
  now: number,
): Promise<number> {
  const windowStart = now - (now % 60_000);
  const count = await security.countRequest(scope, windowStart);
  return count > perMinute ? Math.max(1, Math.ceil((windowStart + 60_000 - now) / 1000)) : 0;
}
