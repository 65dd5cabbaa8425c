// The SQL of registrations, password upgrades, token revocation and sign-in throttling. Kept apart from the
// shift and report queries; like them, nothing here is held in process memory.
import type Database from 'better-sqlite3';
import type { Db } from './migrate.ts';

export interface RegistrationListRow {
  id: number;
  username: string;
  tax_code: string;
  employee_id: number;
  first_name: string;
  last_name: string;
  employee_has_account: number;
  username_taken: number;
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

export interface FailureRow {
  failures: number;
  last_at: number;
}

export class SecurityQueries {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Runs fn in a transaction that takes the write lock at once, so a read-then-write is not raced. */
  immediate<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  // Registrations

  accountExists(username: string): boolean {
    return this.statement('SELECT 1 FROM accounts WHERE username = ?').get(username) !== undefined;
  }

  registrationExists(username: string): boolean {
    return this.statement('SELECT 1 FROM registrations WHERE username = ?').get(username) !== undefined;
  }

  pendingRegistrationsOf(employeeId: number): number {
    return (
      this.statement('SELECT COUNT(*) AS n FROM registrations WHERE employee_id = ?').get(employeeId) as {
        n: number;
      }
    ).n;
  }

  insertRegistration(input: {
    username: string;
    salt: Buffer;
    hash: Buffer;
    params: string;
    taxCode: string;
    employeeId: number;
    now: string;
  }): number {
    const result = this.statement(
      `INSERT INTO registrations (username, password_salt, password_hash, password_params, tax_code, employee_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(input.username, input.salt, input.hash, input.params, input.taxCode, input.employeeId, input.now);
    return Number(result.lastInsertRowid);
  }

  listRegistrations(): RegistrationListRow[] {
    return this.statement(
      `SELECT r.id, r.username, r.tax_code, r.employee_id, e.first_name, e.last_name,
              EXISTS (SELECT 1 FROM accounts a WHERE a.employee_id = r.employee_id) AS employee_has_account,
              EXISTS (SELECT 1 FROM accounts a WHERE a.username = r.username) AS username_taken,
              r.created_at
       FROM registrations r JOIN employees e ON e.id = r.employee_id ORDER BY r.id`,
    ).all() as RegistrationListRow[];
  }

  findRegistration(id: number): RegistrationRow | undefined {
    return this.statement(
      `SELECT id, username, password_salt, password_hash, password_params, tax_code, employee_id, created_at
       FROM registrations WHERE id = ?`,
    ).get(id) as RegistrationRow | undefined;
  }

  deleteRegistration(id: number): boolean {
    return this.statement('DELETE FROM registrations WHERE id = ?').run(id).changes === 1;
  }

  /** Creates the account of an approved registration and drops the registration, in one step. */
  approveRegistration(id: number, now: string): { accountId: number } | 'not-found' | 'taken' {
    return this.immediate(() => {
      const row = this.findRegistration(id);
      if (!row) return 'not-found';
      const employeeTaken =
        this.statement('SELECT 1 FROM accounts WHERE employee_id = ?').get(row.employee_id) !== undefined;
      if (employeeTaken || this.accountExists(row.username)) return 'taken';
      const result = this.statement(
        `INSERT INTO accounts (username, password_salt, password_hash, password_params, tax_code, employee_id, terms_accepted_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        row.username,
        row.password_salt,
        row.password_hash,
        row.password_params,
        row.tax_code,
        row.employee_id,
        row.created_at,
        now,
      );
      this.deleteRegistration(id);
      return { accountId: Number(result.lastInsertRowid) };
    });
  }

  // Passwords

  updatePasswordHash(accountId: number, salt: Buffer, hash: Buffer, params: string): void {
    this.statement(
      'UPDATE accounts SET password_salt = ?, password_hash = ?, password_params = ? WHERE id = ?',
    ).run(salt, hash, params, accountId);
  }

  // Tokens

  insertToken(tokenHash: string, accountId: number, now: number, expiresAt: number): void {
    this.statement(
      'INSERT INTO access_tokens (token_hash, account_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ).run(tokenHash, accountId, now, expiresAt, now);
  }

  deleteToken(tokenHash: string): boolean {
    return this.statement('DELETE FROM access_tokens WHERE token_hash = ?').run(tokenHash).changes === 1;
  }

  touchToken(tokenHash: string, now: number): void {
    this.statement('UPDATE access_tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?').run(
      now,
      tokenHash,
      now,
    );
  }

  // Sign-in throttling

  failure(scope: string): FailureRow | undefined {
    return this.statement('SELECT failures, last_at FROM sign_in_failures WHERE scope = ?').get(scope) as
      FailureRow | undefined;
  }

  setFailure(scope: string, failures: number, lastAt: number): void {
    this.statement(
      `INSERT INTO sign_in_failures (scope, failures, last_at) VALUES (?, ?, ?)
       ON CONFLICT (scope) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at`,
    ).run(scope, failures, lastAt);
  }

  deleteFailure(scope: string): void {
    this.statement('DELETE FROM sign_in_failures WHERE scope = ?').run(scope);
  }

  pruneFailures(before: number): number {
    return this.statement('DELETE FROM sign_in_failures WHERE last_at < ?').run(before).changes;
  }

  isKnownSignIn(accountId: number, address: string, since: number): boolean {
    return (
      this.statement(
        'SELECT 1 FROM known_sign_ins WHERE account_id = ? AND address = ? AND last_at >= ?',
      ).get(accountId, address, since) !== undefined
    );
  }

  recordKnownSignIn(accountId: number, address: string, now: number): void {
    this.statement(
      `INSERT INTO known_sign_ins (account_id, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id, address) DO UPDATE SET last_at = excluded.last_at`,
    ).run(accountId, address, now);
  }

  pruneKnownSignIns(before: number): number {
    return this.statement('DELETE FROM known_sign_ins WHERE last_at < ?').run(before).changes;
  }

  /** Counts one request in the scope's current window and returns the window's count so far. */
  countRequest(scope: string, windowStart: number): number {
    const row = this.statement(
      `INSERT INTO request_counts (scope, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (scope) DO UPDATE SET
         count = CASE WHEN window_start = excluded.window_start THEN count + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING count`,
    ).get(scope, windowStart) as { count: number };
    return row.count;
  }

  pruneRequestCounts(before: number): number {
    return this.statement('DELETE FROM request_counts WHERE window_start < ?').run(before).changes;
  }

  // Start-up upkeep

  storedUploadNames(): Set<string> {
    const rows = this.statement('SELECT stored_name FROM uploads').all() as { stored_name: string }[];
    return new Set(rows.map((row) => row.stored_name));
  }
}
