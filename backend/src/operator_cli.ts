// Operator accounts from the shell: the first operator of a fresh installation is made here.
//   npm run operators -w backend -- create <e-mail> [display name] [--role=dispatcher]
//   npm run operators -w backend -- password <e-mail>
//   npm run operators -w backend -- list
// The password comes from OPERATOR_PASSWORD, or is typed once at a prompt that does not echo it.
import os from 'node:os';
import path from 'node:path';
import { hashPassword, type PasswordHash } from './auth.ts';
import { ConfigError, loadConfig } from './config.ts';
import { AuditTrail, operatorSnapshot } from './db/audit.ts';
import { openDatabase } from './db/migrate.ts';
import { OperatorQueries } from './db/operator_queries.ts';
import { DATABASE_FILE } from './server.ts';
import { operatorPasswordProblem } from './operator_passwords.ts';
import { canonicalUsername, newUsernameProblem } from './usernames.ts';
import type { OperatorListRow, OperatorRole, OperatorRow } from './db/operator_queries.ts';

// Who acted, for the trail: no operator, the system account that ran the command.
function shellActor(): { operatorId: null; actor: string } {
  let user = process.env.USER ?? '';
  try {
    user = os.userInfo().username;
  } catch {
    // A uid without a passwd entry (some containers) keeps the environment's name.
  }
  // An empty name falls through to 'unknown' as well, because || is used here and not ??.
  return { operatorId: null, actor: user || 'unknown' };
}

/**
 * Works in two ways. Piped input is collected to its end and cut at the first line break; a
 * terminal is put in raw mode and read character by character until Enter.
 */
function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!process.stdin.isTTY) {
      // Piped in: the first line, never echoed by us.
      let text = '';
      process.stdin.setEncoding('utf8');
      process.stdin.on('data', (chunk: string) => (text += chunk));
      // Resolves only when the writer closes the pipe. "abc\r\ndef" gives "abc", and no input
      // gives '', which password() then refuses as too short.
      process.stdin.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
      process.stdin.on('error', reject);
      return;
    }
    process.stdout.write(prompt);
    const stdin = process.stdin;
    // Raw mode stops the terminal's echo, but also its line editing and its handling of Ctrl+C, so
    // Enter, backspace and Ctrl+C are all dealt with in onData.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let text = '';
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as when a password is pasted. Whatever follows the
      // first line break is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          // Without the pause, the open stdin would keep the process alive after the command is
          // done.
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          resolve(text);
          return;
        }
        // Ctrl+C arrives as a character here, not as a signal. The rejection passes through main's
        // finally, so the database is closed before the process exits with 1.
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          reject(new Error('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function password(username: string): Promise<string> {
  const fromSetting = process.env.OPERATOR_PASSWORD;
  // An OPERATOR_PASSWORD that is set but empty counts as unset and leads to the prompt.
  const text = fromSetting !== undefined && fromSetting !== '' ? fromSetting : await readHidden('Password: ');
  const problem = await operatorPasswordProblem(text, username);
  if (problem) throw new ConfigError(problem);
  return text;
}

const ROLES: readonly OperatorRole[] = ['administrator', 'dispatcher'];

// The shell is the installation owner's: an operator made there administers unless told otherwise.
function roleOf(flags: string[]): OperatorRole {
  // The first --role= wins. A bare "--role=" yields '', which is not undefined, so it is refused
  // below and does not fall back to administrator.
  const named = flags.map((flag) => /^--role=(.*)$/.exec(flag)?.[1]).find((role) => role !== undefined);
  if (named === undefined) return 'administrator';
  const role = ROLES.find((r) => r === named);
  if (!role) throw new ConfigError(`the role is one of ${ROLES.join(', ')}`);
  return role;
}

async function listOperators(queries: OperatorQueries): Promise<void> {
  const rows = await queries.listOperators();
  for (const row of rows)
    console.log(
      `${row.username.padEnd(32)} ${row.role.padEnd(14)} ${row.display_name}${row.active ? '' : ' (disabled)'}`,
    );
  if (rows.length === 0) console.log('No operators yet: create one with "create <e-mail>".');
}

/** Refuses a name that is no e-mail, or is taken, or reads like one taken. */
async function checkNewUsername(queries: OperatorQueries, username: string, taken: boolean): Promise<void> {
  const problem = newUsernameProblem(username);
  if (problem) throw new ConfigError(`"${username}": ${problem}`);
  // Tested before the lookalike search, so an exact duplicate gets the plainer message.
  if (taken) throw new ConfigError(`operator ${username} already exists`);
  const alike = await queries.operatorLookingLike(username);
  if (alike) throw new ConfigError(`operator ${alike} already exists and reads like ${username}`);
}

async function changePassword(
  queries: OperatorQueries,
  existing: OperatorRow,
  hashed: PasswordHash,
  at: Date,
): Promise<void> {
  // The callback's queries hides the outer one, so the new hash, the end of the sessions and the
  // trail entry all go through the transaction's own object.
  await queries.transaction(async (queries) => {
    await queries.setOperatorPassword(existing.id, hashed.salt, hashed.hash, hashed.params);
    // A new password ends every session opened with the old one.
    await queries.deleteOperatorSessionsOf(existing.id);
    await AuditTrail.within(queries.db).record(
      {
        ...shellActor(),
        action: 'operator.password',
        entity: 'operator',
        entityId: existing.id,
        shiftId: null,
        before: null,
        after: null,
      },
      at,
    );
  });
}

async function createOperator(
  queries: OperatorQueries,
  operator: { username: string; displayName: string; role: OperatorRole },
  hashed: PasswordHash,
  at: Date,
): Promise<void> {
  await queries.transaction(async (queries) => {
    const id = await queries.createOperator({ ...operator, ...hashed, now: at.toISOString() });
    // Read back inside the transaction, so the trail's snapshot shows the row as stored and not as
    // requested.
    const made: OperatorListRow | undefined = await queries.getOperator(id);
    await AuditTrail.within(queries.db).record(
      {
        ...shellActor(),
        action: 'operator.create',
        entity: 'operator',
        entityId: id,
        shiftId: null,
        before: null,
        after: made ? operatorSnapshot(made) : null,
      },
      at,
    );
  });
}

async function main(argv: string[]): Promise<void> {
  // Flags are told apart by their leading dashes alone, so --role=dispatcher may stand before,
  // between or after the other arguments.
  const flags = argv.filter((arg) => arg.startsWith('--'));
  const [command, typed, ...rest] = argv.filter((arg) => !arg.startsWith('--'));
  const username = typed === undefined ? undefined : canonicalUsername(typed);
  const config = loadConfig();
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, DATABASE_FILE),
    poolSize: 2,
  });
  const queries = OperatorQueries.of(db);
  try {
    // The await matters: a bare return of the promise would let the finally close the database
    // while the list is still being read.
    if (command === 'list') return await listOperators(queries);
    if ((command === 'create' || command === 'password') && username) {
      // Role and name are checked before the password is asked for, so a mistyped argument fails
      // before anyone types one.
      const role = roleOf(flags);
      const existing = await queries.findOperatorByUsername(username);
      if (command === 'create') await checkNewUsername(queries, username, existing !== undefined);
      if (command === 'password' && !existing) throw new ConfigError(`no operator ${username}`);
      // Typing and hashing happen before either transaction opens, so none is held while the
      // prompt waits.
      const hashed = await hashPassword(await password(username));
      const at = new Date();
      // An existing operator here means the password command: create was already refused by
      // checkNewUsername.
      if (existing) {
        await changePassword(queries, existing, hashed, at);
        console.log(`Password of ${username} changed; its console sessions were ended.`);
      } else {
        // The display name needs no quotes, since the remaining words are joined with spaces; with
        // none left, the username stands in.
        const displayName = rest.join(' ').trim() || username;
        await createOperator(queries, { username, displayName, role }, hashed, at);
        console.log(`Operator ${username} (${role}) created in ${db.describe()}.`);
      }
      return;
    }
    console.error(
      'usage: operators create <e-mail> [display name] [--role=dispatcher] | password <e-mail> | list',
    );
    // Sets the code without exiting, so the finally below still closes the database.
    process.exitCode = 2;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof ConfigError) console.error(`Error: ${err.message}`);
  else console.error(err);
  // Exits outright because a cancelled prompt leaves stdin flowing, which would otherwise keep the
  // process running.
  process.exit(1);
});
