/*
 * Lets an operator list, approve or reject waiting registrations from the command line. One call
 * opens the database, expires overdue registrations, carries out one action and closes the
 * database again. Nothing is printed here: the caller gets the text for standard output or
 * standard error together with an exit code, 0 for success, 1 for a refused action and 2 for wrong
 * usage.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db/migrate.ts';
import { SecurityQueries, registrationCutoff } from './db/security.ts';
import { DEFAULTS } from './defaults.ts';
import { DATABASE_FILE } from './server.ts';

export const ACCOUNTS_USAGE = 'usage: npm run accounts -w backend -- list | approve <id> | reject <id>';

export interface CommandResult {
  code: number;
  out: string;
  error: string;
}

// The operator's side of registration: nobody signs in before a registration is approved here.
export async function accountsCommand(
  where: { dataDir: string; databaseUrl: string | null; registrationWaitDays?: number },
  args: string[],
): Promise<CommandResult> {
  const [action, idText] = args;
  const ok = (out: string): CommandResult => ({ code: 0, out, error: '' });
  const fail = (error: string, code = 1): CommandResult => ({ code, out: '', error });
  const file = path.join(where.dataDir, DATABASE_FILE);
  // Only SQLite has a file to look for; with a database URL this check is skipped.
  if (!where.databaseUrl && !fs.existsSync(file))
    return fail(`no database at ${file}; start the server once first`);
  const db = await openDatabase({ databaseUrl: where.databaseUrl, sqliteFile: file, poolSize: 2 });
  try {
    const security = SecurityQueries.of(db);
    // Comes before the action is looked at, so listing, approving and rejecting all work on what
    // is left after expiry.
    await security.expireRegistrations(
      registrationCutoff(Date.now(), where.registrationWaitDays ?? DEFAULTS.registrationWaitDays),
    );
    if (action === 'list') {
      const rows = await security.listRegistrations();
      if (rows.length === 0) return ok('No registration is waiting for approval.');
      return ok(
        rows
          .map((row) => {
            // The first matching case wins, and the two that call for rejection come before the
            // count of rival requests. With `others_waiting` at 1 the note says "1 other request",
            // with 2 "2 other requests".
            const note = row.employee_has_account
              ? ' (the employee already has an account: reject)'
              : row.username_taken
                ? ' (the e-mail already has an account: reject)'
                : row.others_waiting
                  ? ` (${row.others_waiting} other request${row.others_waiting === 1 ? '' : 's'} for this employee: approve only the driver's)`
                  : '';
            return `${String(row.id).padStart(4)}  ${row.created_at}  ${row.username}  ${row.tax_code}  ${row.first_name} ${row.last_name}${note}`;
          })
          .join('\n'),
      );
    }
    // Fifteen digits at most stay below 2^53, so the number is exact. "12" gives 12, while "-3",
    // "1.5" or a missing id give NaN, which fails both checks below and ends in the usage text.
    const id = /^[0-9]{1,15}$/.test(idText ?? '') ? Number(idText) : NaN;
    if (action === 'reject' && Number.isSafeInteger(id)) {
      return (await security.deleteRegistration(id))
        ? ok(`Registration ${id} rejected.`)
        : fail(`no registration ${id} is waiting`);
    }
    if (action === 'approve' && Number.isSafeInteger(id)) {
      // The outcome is either one of two refusal words or an object with the new account's id, so
      // both words must be ruled out before `accountId` is read.
      const outcome = await security.approveRegistration(id, new Date().toISOString());
      if (outcome === 'notFound') return fail(`no registration ${id} is waiting`);
      if (outcome === 'taken')
        return fail(`registration ${id}: the e-mail or the employee already has an account; reject it`);
      return ok(`Registration ${id} approved: account ${outcome.accountId} can sign in.`);
    }
    return fail(ACCOUNTS_USAGE, 2);
  } finally {
    // Also reached by the early returns above, so no outcome leaves the connection open.
    await db.close();
  }
}
