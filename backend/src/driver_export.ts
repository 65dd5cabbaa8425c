// Everything the server keeps about one driver, as one JSON document: what an operator hands over when the
// driver asks for his data. Secrets stay out: password hashes, token hashes and push tokens are named by
// count only.
import type { Engine } from './db/migrate.ts';

export const EXPORT_USAGE =
  'usage: npm run export-driver -w backend -- <employee id | tax code> > driver.json';

/**
 * Compared by exact column name. The accounts and registrations are read with SELECT *, so a new
 * secret column in either table reaches the export unless it is added here.
 */
const SECRET_COLUMNS = new Set(['password_salt', 'password_hash', 'password_params']);

function withoutSecrets<T extends Record<string, unknown>>(row: T): Partial<T> {
  return Object.fromEntries(Object.entries(row).filter(([key]) => !SECRET_COLUMNS.has(key))) as Partial<T>;
}

export async function exportDriver(db: Engine, which: string): Promise<Record<string, unknown> | null> {
  // Up to 15 digits stay below 2^53, so Number keeps the id exact: "42" looks up id 42. Anything
  // else is trimmed, upper-cased and matched as a tax code.
  const byId = /^[0-9]{1,15}$/.test(which);
  const employee = await db.get<Record<string, unknown> & { id: number }>(
    `SELECT * FROM employees WHERE ${byId ? 'id' : 'tax_code'} = ?`,
    [byId ? Number(which) : which.trim().toUpperCase()],
  );
  if (!employee) return null;
  const id = employee.id;
  // An account linked through either column counts as the driver's; one matching both still comes
  // back once.
  const accounts = await db.all<Record<string, unknown> & { id: number }>(
    'SELECT * FROM accounts WHERE employee_id = ? OR closed_employee_id = ? ORDER BY id',
    [id, id],
  );
  const accountIds = accounts.map((a) => a.id);
  const inAccounts = accountIds.length ? accountIds.map(() => '?').join(', ') : 'NULL';
  // The table name goes into the SQL text unbound, so pass only fixed names, as the calls below
  // do. Without accounts the answer is 0 and no query runs.
  const count = async (table: string) =>
    accountIds.length
      ? ((
          await db.get<{ n: number }>(
            `SELECT COUNT(*) AS n FROM ${table} WHERE account_id IN (${inAccounts})`,
            accountIds,
          )
        )?.n ?? 0)
      : 0;
  const reports = await db.all<Record<string, unknown> & { id: number }>(
    'SELECT * FROM reports WHERE employee_id = ? ORDER BY id',
    [id],
  );
  // No reports means no query, since PostgreSQL rejects an empty IN () list.
  const photos = reports.length
    ? await db.all(
        `SELECT report_id, stored_name, original_name, content_type, size, created_at FROM uploads
         WHERE report_id IN (${reports.map(() => '?').join(', ')}) ORDER BY id`,
        reports.map((r) => r.id),
      )
    : [];
  const shifts = await db.all<Record<string, unknown> & { id: number }>(
    'SELECT * FROM shifts WHERE employee_id = ? ORDER BY shift_date, id',
    [id],
  );
  // Changes are found through the shifts just read, so an entry whose shift_id is not among them
  // stays out.
  const trail = shifts.length
    ? await db.all(
        `SELECT * FROM audit_trail WHERE shift_id IN (${shifts.map(() => '?').join(', ')}) ORDER BY id`,
        shifts.map((s) => s.id),
      )
    : [];
  // The employee, shifts, changes and reports go out with every column their tables have; only
  // accounts and registrations pass through withoutSecrets.
  return {
    exported_at: new Date().toISOString(),
    employee,
    accounts: accounts.map(withoutSecrets),
    access_tokens: await count('access_tokens'),
    push_records: await count('push_records'),
    registrations: (
      await db.all<Record<string, unknown>>('SELECT * FROM registrations WHERE employee_id = ? ORDER BY id', [
        id,
      ])
    ).map(withoutSecrets),
    shifts,
    changes_to_shifts: trail,
    reports,
    photos,
  };
}
