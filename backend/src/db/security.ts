// The SQL of registrations, password upgrades, token revocation and sign-in throttling. Kept apart from the
// shift and report queries; like them, nothing here is held in process memory.
import { BoundQueries } from './bound_queries.ts';
import { instantText } from '../formats.ts';
import { listPage, type ListPage, type ListRequest, type ListShape } from './paging.ts';
import { canonicalUsername, skeletonSql, usernameSkeleton } from '../usernames.ts';

export interface RegistrationListRow {
  id: number;
  username: string;
  tax_code: string;
  employee_id: number;
  first_name: string;
  last_name: string;
  employee_has_account: number;
  username_taken: number;
  /** Other registrations waiting for the same employee, to be weighed beside this one. */
  others_waiting: number;
  created_at: string;
}

export interface RegistrationRow {
  id: number;
  username: string;
  password_salt: Buffer;
  password_hash: Buffer;
  password_params: string;
  tax_code: string;
  employee_id: number;
  created_at: string;
}

/** Who signs in: a driver's account or an operator. */
export interface SignInSubject {
  kind: 'account' | 'operator';
  id: number;
}

const KNOWN = {
  account: { table: 'known_sign_ins', column: 'account_id' },
  operator: { table: 'known_operator_sign_ins', column: 'operator_id' },
} as const;

export interface FailureRow {
  failures: number;
  last_at: number;
}

const OTHERS_WAITING =
  '(SELECT COUNT(*) FROM registrations o WHERE o.employee_id = r.employee_id AND o.id <> r.id) AS others_waiting';

/** Registrations that came before this time are no longer waiting. */
export function registrationCutoff(now: number, waitDays: number): string {
  return new Date(now - waitDays * 86_400_000).toISOString();
}

const REGISTRATION_LIST: ListShape = {
  select: `SELECT r.id, r.username, r.tax_code, r.employee_id, e.first_name, e.last_name,
              CASE WHEN EXISTS (SELECT 1 FROM accounts a WHERE a.employee_id = r.employee_id) THEN 1 ELSE 0 END
                AS employee_has_account,
              CASE WHEN EXISTS (SELECT 1 FROM accounts a WHERE lower(a.username) = lower(r.username)) THEN 1 ELSE 0 END
                AS username_taken,
              ${OTHERS_WAITING},
              r.created_at
       FROM registrations r JOIN employees e ON e.id = r.employee_id`,
  from: 'FROM registrations r JOIN employees e ON e.id = r.employee_id',
  searched: ['r.username', 'r.tax_code', 'e.first_name', 'e.last_name'],
  sorts: {
    created: { sql: 'r.id' },
    username: { sql: 'r.username', text: true },
    employee: { sql: "e.last_name || ' ' || e.first_name", text: true },
    tax_code: { sql: 'r.tax_code' },
  },
  tiebreak: 'r.id',
};

export class SecurityQueries extends BoundQueries {
  /**
   * Runs fn in a transaction on queries bound to it. Keys are locked first (in one order, so two
   * transactions cannot wait for each other), so that a read-then-write of the same rows is not raced on
   * PostgreSQL either; SQLite's write lock, taken at BEGIN, already does that. On queries already bound to a
   * transaction, runs inside that one.
   */
  immediate<T>(keys: string[], fn: (security: SecurityQueries) => Promise<T>): Promise<T> {
    return this.within(async (security) => {
      for (const key of [...new Set(keys)].sort()) await security.db.lock(key);
      return fn(security);
    });
  }

  // Registrations

  async accountExists(username: string): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 AS found FROM accounts WHERE username = ?', [
        canonicalUsername(username),
      ])) !== undefined
    );
  }

  async registrationExists(username: string): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 AS found FROM registrations WHERE username = ?', [
        canonicalUsername(username),
      ])) !== undefined
    );
  }

  /** Whether an account or a waiting registration has a name that reads like this one. */
  async lookAlikeExists(username: string): Promise<boolean> {
    const skeleton = usernameSkeleton(canonicalUsername(username));
    const found = await this.db.get(
      `SELECT 1 AS found FROM accounts WHERE ${skeletonSql('username')} = ?
       UNION ALL SELECT 1 AS found FROM registrations WHERE ${skeletonSql('username')} = ?`,
      [skeleton, skeleton],
    );
    return found !== undefined;
  }

  /** Drops the registrations that came before the cutoff (an ISO time), unanswered for too long. */
  async expireRegistrations(cutoff: string): Promise<number> {
    return this.db.run('DELETE FROM registrations WHERE created_at < ?', [cutoff]);
  }

  async insertRegistration(input: {
    username: string;
    salt: Buffer;
    hash: Buffer;
    params: string;
    taxCode: string;
    employeeId: number;
    now: string;
  }): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO registrations (username, password_salt, password_hash, password_params, tax_code, employee_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        canonicalUsername(input.username),
        input.salt,
        input.hash,
        input.params,
        input.taxCode,
        input.employeeId,
        input.now,
      ],
    );
    return row!.id;
  }

  pageRegistrations(request: ListRequest): Promise<ListPage<RegistrationListRow>> {
    return this.read((queries) => listPage(queries.db, REGISTRATION_LIST, request));
  }

  listRegistrations(): Promise<RegistrationListRow[]> {
    return this.db.all<RegistrationListRow>(
      `SELECT r.id, r.username, r.tax_code, r.employee_id, e.first_name, e.last_name,
              CASE WHEN EXISTS (SELECT 1 FROM accounts a WHERE a.employee_id = r.employee_id) THEN 1 ELSE 0 END
                AS employee_has_account,
              CASE WHEN EXISTS (SELECT 1 FROM accounts a WHERE a.username = r.username) THEN 1 ELSE 0 END
                AS username_taken,
              ${OTHERS_WAITING},
              r.created_at
       FROM registrations r JOIN employees e ON e.id = r.employee_id ORDER BY r.id`,
    );
  }

  findRegistration(id: number): Promise<RegistrationRow | undefined> {
    return this.db.get<RegistrationRow>(
      `SELECT id, username, password_salt, password_hash, password_params, tax_code, employee_id, created_at
       FROM registrations WHERE id = ?`,
      [id],
    );
  }

  async deleteRegistration(id: number): Promise<boolean> {
    return (await this.db.run('DELETE FROM registrations WHERE id = ?', [id])) === 1;
  }

  /** Creates the account of an approved registration and drops the registration, in one step. */
  approveRegistration(id: number, now: string): Promise<{ accountId: number } | 'notFound' | 'taken'> {
    return this.immediate([`registration:${id}`], async (tx) => {
      const row = await tx.findRegistration(id);
      if (!row) return 'notFound';
      const employeeTaken =
        (await tx.db.get('SELECT 1 AS found FROM accounts WHERE employee_id = ?', [row.employee_id])) !==
        undefined;
      if (employeeTaken || (await tx.accountExists(row.username))) return 'taken';
      const created = await tx.db.get<{ id: number }>(
        `INSERT INTO accounts (username, password_salt, password_hash, password_params, tax_code, employee_id, terms_accepted_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          row.username,
          row.password_salt,
          row.password_hash,
          row.password_params,
          row.tax_code,
          row.employee_id,
          row.created_at,
          now,
        ],
      );
      await tx.deleteRegistration(id);
      return { accountId: created!.id };
    });
  }

  // Passwords

  async updatePasswordHash(accountId: number, salt: Buffer, hash: Buffer, params: string): Promise<void> {
    await this.db.run(
      'UPDATE accounts SET password_salt = ?, password_hash = ?, password_params = ? WHERE id = ?',
      [salt, hash, params, accountId],
    );
  }

  // Closing an account

  /**
   * Closes the account for good, in one step: its tokens, push records and known addresses go, its e-mail and
   * employee are freed for a new registration, its password can never match again. The row stays for the
   * reports that refer to it, with the employee it belonged to and when it was closed.
   */
  closeAccount(accountId: number, now: string): Promise<boolean> {
    return this.immediate([`account:${accountId}`], async (tx) => {
      await tx.db.run('DELETE FROM access_tokens WHERE account_id = ?', [accountId]);
      await tx.db.run('DELETE FROM push_records WHERE account_id = ?', [accountId]);
      await tx.db.run('DELETE FROM known_sign_ins WHERE account_id = ?', [accountId]);
      const changed = await tx.db.run(
        `UPDATE accounts SET username = ?, password_salt = ?, password_hash = ?, password_params = 'closed',
           closed_at = ?, closed_employee_id = employee_id, employee_id = NULL
         WHERE id = ? AND closed_at IS NULL`,
        [`closed:${accountId}`, Buffer.alloc(0), Buffer.alloc(0), now, accountId],
      );
      return changed === 1;
    });
  }

  // Tokens

  async insertToken(tokenHash: string, accountId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.run(
      'INSERT INTO access_tokens (token_hash, account_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      [tokenHash, accountId, instantText(now), instantText(expiresAt), instantText(now)],
    );
  }

  async deleteToken(tokenHash: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM access_tokens WHERE token_hash = ?', [tokenHash])) === 1;
  }

  async touchToken(tokenHash: string, now: number): Promise<void> {
    const at = instantText(now);
    await this.db.run('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?', [
      at,
      tokenHash,
      at,
    ]);
  }

  // Sign-in throttling

  async failure(scope: string): Promise<FailureRow | undefined> {
    const row = await this.db.get<{ failures: number; last_at: string }>(
      'SELECT failures, last_at FROM sign_in_failures WHERE scope = ?',
      [scope],
    );
    return row && { failures: row.failures, last_at: Date.parse(row.last_at) };
  }

  async setFailure(scope: string, failures: number, lastAt: number): Promise<void> {
    await this.db.run(
      `INSERT INTO sign_in_failures (scope, failures, last_at) VALUES (?, ?, ?)
       ON CONFLICT (scope) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`,
      [scope, failures, instantText(lastAt)],
    );
  }

  async deleteFailure(scope: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE scope = ?', [scope]);
  }

  pruneFailures(before: number): Promise<number> {
    return this.db.run('DELETE FROM sign_in_failures WHERE last_at < ?', [instantText(before)]);
  }

  async isKnownSignIn(who: SignInSubject, address: string, since: number): Promise<boolean> {
    const { table, column } = KNOWN[who.kind];
    const row = await this.db.get(
      `SELECT 1 AS found FROM ${table} WHERE ${column} = ? AND address = ? AND last_at >= ?`,
      [who.id, address, instantText(since)],
    );
    return row !== undefined;
  }

  async recordKnownSignIn(who: SignInSubject, address: string, now: number): Promise<void> {
    const { table, column } = KNOWN[who.kind];
    await this.db.run(
      `INSERT INTO ${table} (${column}, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT (${column}, address) DO UPDATE SET last_at = excluded.last_at`,
      [who.id, address, instantText(now)],
    );
  }

  async pruneKnownSignIns(before: number): Promise<number> {
    return (
      (await this.db.run('DELETE FROM known_sign_ins WHERE last_at < ?', [instantText(before)])) +
      (await this.db.run('DELETE FROM known_operator_sign_ins WHERE last_at < ?', [instantText(before)]))
    );
  }

  /** Counts one request in the scope's current window and returns the window's count so far. */
  async countRequest(scope: string, windowStart: number): Promise<number> {
    // One statement, atomic on both engines: instances behind one proxy share the budget.
    const row = await this.db.get<{ count: number }>(
      `INSERT INTO request_counts (scope, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (scope) DO UPDATE SET
         count = CASE WHEN request_counts.window_start = excluded.window_start THEN request_counts.count + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING count`,
      [scope, instantText(windowStart)],
    );
    return row!.count;
  }

  pruneRequestCounts(before: number): Promise<number> {
    return this.db.run('DELETE FROM request_counts WHERE window_start < ?', [instantText(before)]);
  }

  // Start-up upkeep

  async storedUploadNames(): Promise<Set<string>> {
    const rows = await this.db.all<{ stored_name: string }>('SELECT stored_name FROM uploads');
    return new Set(rows.map((row) => row.stored_name));
  }
}
