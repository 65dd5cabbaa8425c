// Every SQL statement of the server lives here, written once in the SQL that SQLite and PostgreSQL share.
import { BoundQueries } from './bound_queries.ts';
import { DataModels } from 'contract/drivers';
import type { Dialect, Executor, Param } from './engine.ts';
import { locationKey, modelKey } from '../record_names.ts';
import { instantText } from '../formats.ts';
import { canonicalUsername } from '../usernames.ts';

/** Push records one account keeps; a new one past it replaces the oldest. */
export const MAX_PUSH_RECORDS_PER_ACCOUNT = 10;
/** Photos one report takes. */
export const MAX_PHOTOS_PER_REPORT = 10;

export interface AccountRow {
  id: number;
  username: string;
  password_salt: Buffer;
  password_hash: Buffer;
  password_params: string;
  tax_code: string;
  privilege_id: number;
  employee_id: number | null;
  /** 0 once the operator has deactivated the account's employee: no sign-in, no session. */
  active: number;
}

export interface SessionRow {
  account_id: number;
  /** ISO 8601 UTC text, like every stored instant. */
  last_used_at: string;
  username: string;
  tax_code: string;
  privilege_id: number;
  employee_id: number | null;
}

export interface PushRow {
  id: number;
  id_user: number | null;
  token: string;
}

export interface EmployeeRow {
  id: number;
  tax_code: string;
  first_name: string;
  last_name: string;
  address: string | null;
  cap: string | null;
  city: string | null;
  country: string | null;
  email: string | null;
  phone: string | null;
  driver_code: string | null;
  employment_date: string | null;
  expiration_contract_date: string | null;
  create_date: string | null;
  close_date: string | null;
  historical: number;
  office_location_id: number | null;
  cooperative_id: number | null;
  vehicle_shelter_id: string | null;
  has_account: number;
  is_driver: number;
}

export interface ShiftRow {
  id: number;
  employee_id: number;
  vehicle_id: number | null;
  office_location_id: number | null;
  shift_date: string;
  year: string;
  month: string;
  day: string;
  type: number;
  time_start: string;
  time_end: string;
  geolocation_start: string | null;
  geolocation_end: string | null;
  attendanceproof_id: number | null;
  employee_time_start: string | null;
  employee_time_end: string | null;
  employee_geolocation_start: string | null;
  employee_geolocation_end: string | null;
  validated_id: number | null;
}

export interface VehicleRow {
  id: number;
  car_plate: string;
  car_certificate: string | null;
  insurance_certificate: string | null;
  revision_expiration_date: string | null;
  insurance_expiration_date: string | null;
  power_revision_expiration_date: string | null;
  tachograph_expiration_date: string | null;
  substitution: number;
  working_status: number;
  create_date: string | null;
  close_date: string | null;
  historical: number;
  office_location_id: number | null;
  vehicle_model_id: number;
  employee_id: number | null;
}

export interface VehicleModelRow {
  id: number;
  brand: string;
  description: string;
  over_35: number | null;
  power_type_id: number | null;
}

export type ReportKind = 'accident' | 'condition';

export interface ReportRow {
  id: number;
  kind: ReportKind;
  account_id: number;
  picture_id: string | null;
  title: string;
  description: string;
  vehicle_id: number | null;
  office_location_id: number | null;
  employee_id: number;
  /** When it was made, to the second: ISO 8601 UTC text, like every stored instant. */
  timestamp: string;
}

export interface OfficeLocationInput {
  name: string;
  address: string;
  cap: string;
  city: string;
  country: string;
  geolocation: string;
}

export type EmployeeInput = Omit<EmployeeRow, 'id' | 'has_account'>;
export type VehicleInput = Omit<VehicleRow, 'id'>;
export type ShiftInput = Omit<ShiftRow, 'id'>;

export type PunchSide = 'start' | 'end';

// 'repeated': the same punch is already stored (a resend whose first answer was lost).
export type PunchResult =
  { outcome: 'ok' | 'repeated'; shift: ShiftRow } | { outcome: 'notFound' | 'alreadyPunched' | 'notStarted' };

const SHIFT_FIELDS = [
  'id',
  'employee_id',
  'vehicle_id',
  'office_location_id',
  'shift_date',
  'year',
  'month',
  'day',
  'type',
  'time_start',
  'time_end',
  'geolocation_start',
  'geolocation_end',
  'attendanceproof_id',
  'employee_time_start',
  'employee_time_end',
  'employee_geolocation_start',
  'employee_geolocation_end',
  'validated_id',
] as const satisfies readonly (keyof ShiftRow)[];
const SHIFT_COLUMNS = SHIFT_FIELDS.join(', ');

// The session's fields first, then the shift's (null when there is none), as SESSION_FIELDS says. A driver
// has one shift a day (a unique index), so the day orders them, in the index's own order: no sort step.
const SESSION_FIELDS = [
  'account_id',
  'last_used_at',
  'username',
  'tax_code',
  'privilege_id',
  'employee_id',
] as const;
const SESSION_WITH_CURRENT_SHIFTS = `SELECT a.id, t.last_used_at, a.username, a.tax_code, a.privilege_id, a.employee_id,
    ${SHIFT_FIELDS.map((field) => `s.${field}`).join(', ')}
  FROM access_tokens t JOIN accounts a ON a.id = t.account_id
  LEFT JOIN shifts s ON s.employee_id = a.employee_id AND s.shift_date BETWEEN ? AND ?
    AND (s.shift_date = ? OR (s.employee_time_start IS NOT NULL AND s.employee_time_end IS NULL AND s.time_end > ?))
  WHERE t.token_hash = ? AND t.expires_at > ? AND t.last_used_at > ?
    AND NOT EXISTS (SELECT 1 FROM employees e WHERE e.id = a.employee_id AND e.historical <> 0)
  ORDER BY s.shift_date`;

// Rows of a session's fields followed by a shift's; without a shift the one row holds the session alone.
function sessionAndShifts(rows: unknown[][]): { session: SessionRow; shifts: ShiftRow[] } | undefined {
  const first = rows[0];
  if (!first) return undefined;
  const session = recordOf<SessionRow>(SESSION_FIELDS, first, 0);
  const shifts =
    first[SESSION_FIELDS.length] === null
      ? []
      : rows.map((values) => recordOf<ShiftRow>(SHIFT_FIELDS, values, SESSION_FIELDS.length));
  return { session, shifts };
}

function recordOf<T>(fields: readonly string[], values: readonly unknown[], offset: number): T {
  const record: Record<string, unknown> = {};
  for (let i = 0; i < fields.length; i++) record[fields[i]!] = values[offset + i];
  return record as T;
}

const SESSION_OF_TOKEN = `SELECT a.id, t.last_used_at, a.username, a.tax_code, a.privilege_id, a.employee_id
  FROM access_tokens t JOIN accounts a ON a.id = t.account_id
  WHERE t.token_hash = ? AND t.expires_at > ? AND t.last_used_at > ?
    AND NOT EXISTS (SELECT 1 FROM employees e WHERE e.id = a.employee_id AND e.historical <> 0)`;

// A month's shifts as the drivers' API writes them, built by the database as one JSON text: one value to
// read instead of hundreds, and nothing to serialise. Every field has its column's type on both engines.
const MONTH_FIELDS = Object.keys(DataModels.properties) as (keyof ShiftRow)[];
const monthObject = (dialect: Dialect) =>
  `${dialect === 'postgres' ? 'json_build_object' : 'json_object'}(${MONTH_FIELDS.map((field) => `'${field}', s.${field}`).join(', ')})`;

const SESSION_WITH_SHIFTS_OF_MONTH = `SELECT a.id, t.last_used_at, a.username, a.tax_code, a.privilege_id, a.employee_id,
    count(s.id), CAST(json_group_array(${monthObject('sqlite')} ORDER BY s.time_start, s.id) FILTER (WHERE s.id IS NOT NULL) AS BLOB)
  FROM access_tokens t JOIN accounts a ON a.id = t.account_id
  LEFT JOIN shifts s ON s.employee_id = a.employee_id AND s.shift_date >= ? AND s.shift_date < ?
  WHERE t.token_hash = ? AND t.expires_at > ? AND t.last_used_at > ?
    AND NOT EXISTS (SELECT 1 FROM employees e WHERE e.id = a.employee_id AND e.historical <> 0)
  GROUP BY a.id`;

// One employee's month as above, for a session already found: the answer reads may keep.
const SHIFTS_OF_MONTH = `SELECT count(s.id), CAST(json_group_array(${monthObject('sqlite')} ORDER BY s.time_start, s.id) AS BLOB)
  FROM shifts s WHERE s.employee_id = ? AND s.shift_date >= ? AND s.shift_date < ?`;

// PostgreSQL: the token check and the punch in one statement, run on its own (autocommit). The session comes
// back even when the punch changed nothing, so that the caller can tell a bad token from a refused punch.
const punchWithSession = (side: PunchSide) => `WITH session AS (${SESSION_OF_TOKEN}),
  punched AS (
    UPDATE shifts SET employee_time_${side} = ?, employee_geolocation_${side} = ?, ${side}_received_at = ?
    FROM session
    WHERE shifts.id = ? AND shifts.employee_id = session.employee_id AND shifts.employee_time_${side} IS NULL
      ${side === 'end' ? 'AND shifts.employee_time_start IS NOT NULL' : ''}
    RETURNING ${SHIFT_FIELDS.map((field) => `shifts.${field}`).join(', ')}
  )
  SELECT session.*, punched.* FROM session LEFT JOIN punched ON true`;
const PUNCH_WITH_SESSION = { start: punchWithSession('start'), end: punchWithSession('end') };

// PostgreSQL: the punches of one side that arrive in one turn of the event loop, in one statement, each a row
// of its input: its token checked, its shift punched, all committed together on their own (autocommit), so
// that they wait for one flush of the log instead of one each. A punch the statement did not apply (a bad
// token, a refused punch, a shift sent twice in the batch) comes back without its shift.
const punchBatch = (side: PunchSide) => `WITH input AS (
    SELECT * FROM unnest(?::bigint[], ?::text[], ?::text[], ?::text[], ?::text[], ?::bigint[])
      AS i(n, token_hash, time, geolocation, received_at, shift_id)
  ),
  session AS (
    SELECT i.n, i.time, i.geolocation, i.received_at, i.shift_id,
      a.id, t.last_used_at, a.username, a.tax_code, a.privilege_id, a.employee_id
    FROM input i JOIN access_tokens t ON t.token_hash = i.token_hash JOIN accounts a ON a.id = t.account_id
    WHERE t.expires_at > ? AND t.last_used_at > ?
      AND NOT EXISTS (SELECT 1 FROM employees e WHERE e.id = a.employee_id AND e.historical <> 0)
  ),
  punched AS (
    UPDATE shifts SET employee_time_${side} = session.time, employee_geolocation_${side} = session.geolocation,
      ${side}_received_at = session.received_at
    FROM session
    WHERE shifts.id = session.shift_id AND shifts.employee_id = session.employee_id
      AND shifts.employee_time_${side} IS NULL ${side === 'end' ? 'AND shifts.employee_time_start IS NOT NULL' : ''}
    RETURNING session.n AS punched_n, ${SHIFT_FIELDS.map((field) => `shifts.${field}`).join(', ')}
  )
  SELECT session.n, session.id, session.last_used_at, session.username, session.tax_code, session.privilege_id,
    session.employee_id, punched.*
  FROM session LEFT JOIN punched ON punched.punched_n = session.n`;
const PUNCH_BATCH = { start: punchBatch('start'), end: punchBatch('end') };
// PostgreSQL: the shifts/me and bydate reads of one turn of the event loop in one statement, each request a
// row of the input, answered by its number: one round trip and one write to the server for all of them.
const SESSION_INPUT = `input AS (
    SELECT * FROM unnest(?::bigint[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[])
      AS i(n, token_hash, now, idle_since, low, high, end_after)
  )`;
const SESSION_INPUT_LIVE = `WHERE t.expires_at > i.now AND t.last_used_at > i.idle_since
    AND NOT EXISTS (SELECT 1 FROM employees e WHERE e.id = a.employee_id AND e.historical <> 0)`;
const SESSIONS_WITH_CURRENT_SHIFTS = `WITH ${SESSION_INPUT}
  SELECT i.n, a.id, t.last_used_at, a.username, a.tax_code, a.privilege_id, a.employee_id,
    ${SHIFT_FIELDS.map((field) => `s.${field}`).join(', ')}
  FROM input i JOIN access_tokens t ON t.token_hash = i.token_hash JOIN accounts a ON a.id = t.account_id
  -- OFFSET 0 keeps the subquery whole: pulled up into the join, its range of days became a filter over the
  -- driver's whole history instead of bounding the index scan.
  LEFT JOIN LATERAL (
    SELECT * FROM shifts s WHERE s.employee_id = a.employee_id AND s.shift_date BETWEEN i.low AND i.high
      AND (s.shift_date = i.high OR (s.employee_time_start IS NOT NULL AND s.employee_time_end IS NULL AND s.time_end > i.end_after))
    OFFSET 0
  ) s ON true
  ${SESSION_INPUT_LIVE}
  ORDER BY i.n, s.shift_date`;
const SESSIONS_WITH_SHIFTS_OF_MONTH = `WITH ${SESSION_INPUT}
  SELECT i.n, a.id, t.last_used_at, a.username, a.tax_code, a.privilege_id, a.employee_id, m.count, m.list
  FROM input i JOIN access_tokens t ON t.token_hash = i.token_hash JOIN accounts a ON a.id = t.account_id
  CROSS JOIN LATERAL (
    SELECT count(*) AS count, coalesce(json_agg(${monthObject('postgres')} ORDER BY s.time_start, s.id), '[]')::text AS list
    FROM shifts s WHERE s.employee_id = a.employee_id AND s.shift_date >= i.low AND s.shift_date < i.high
  ) m
  ${SESSION_INPUT_LIVE}`;

/** One request's part of a batched session read: its token and clock, and the range of days it reads. */
interface SessionRead {
  tokenHash: string;
  now: number;
  idleSince: number;
  low: string;
  high: string;
  endAfter: string;
}
type SessionShifts = { session: SessionRow; shifts: ShiftRow[] } | undefined;
/**
 * A session with its employee's shifts of one month, as the JSON text of their records: on SQLite its UTF-8
 * bytes, which go out as they are, never turned into a string and back.
 */
export type SessionMonth = { session: SessionRow; count: number; dataModels: string | Buffer } | undefined;

function sessionMonthOf(row: readonly unknown[] | undefined, offset: number): SessionMonth {
  if (!row) return undefined;
  const at = offset + SESSION_FIELDS.length;
  return {
    session: recordOf<SessionRow>(SESSION_FIELDS, row, offset),
    count: Number(row[at]),
    dataModels: Buffer.isBuffer(row[at + 1]) ? (row[at + 1] as Buffer) : String(row[at + 1]),
  };
}

const MAX_BATCH = 500;

/**
 * Calls of one kind that arrive in one turn of the event loop, answered together by one statement (`run`
 * gives one answer per input, in order). After the I/O callbacks of the turn, so that every request read in
 * it joins; more than MAX_BATCH wait for the next statement.
 */
class TurnBatch<I, A> {
  private waiting: { input: I; resolve: (answer: A) => void; reject: (error: unknown) => void }[] = [];
  private scheduled = false;

  constructor(private readonly run: (inputs: I[]) => Promise<A[]>) {}

  add(input: I): Promise<A> {
    return new Promise<A>((resolve, reject) => {
      this.waiting.push({ input, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.waiting.splice(0, MAX_BATCH);
    if (this.waiting.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    this.run(batch.map((entry) => entry.input)).then(
      (answers) => batch.forEach((entry, n) => entry.resolve(answers[n]!)),
      (error: unknown) => batch.forEach((entry) => entry.reject(error)),
    );
  }
}

// Arrays as parameters, which pg writes as array literals with every element quoted.
function column<E>(entries: readonly E[], of: (entry: E, n: number) => string | number): Param {
  return entries.map(of) as unknown as Param;
}

interface PunchInput {
  shiftId: number;
  side: PunchSide;
  time: string;
  geolocation: string;
  receivedAt: string;
}
type PunchAnswer = { session: SessionRow; shift: ShiftRow | undefined } | undefined;
interface WaitingPunch {
  tokenHash: string;
  now: number;
  idleSince: number;
  punch: PunchInput;
}

async function runPunchBatch(db: Executor, side: PunchSide, batch: WaitingPunch[]): Promise<PunchAnswer[]> {
  // The latest clock of the batch: a token that lapsed meanwhile is refused.
  const now = Math.max(...batch.map((entry) => entry.now));
  const idleSince = Math.max(...batch.map((entry) => entry.idleSince));
  const rows = await db.values(PUNCH_BATCH[side], [
    column(batch, (_, n) => n),
    column(batch, (entry) => entry.tokenHash),
    column(batch, (entry) => entry.punch.time),
    column(batch, (entry) => entry.punch.geolocation),
    column(batch, (entry) => entry.punch.receivedAt),
    column(batch, (entry) => entry.punch.shiftId),
    instantText(now),
    instantText(idleSince),
  ]);
  const answers: PunchAnswer[] = batch.map(() => undefined);
  for (const row of rows) {
    const session = recordOf<SessionRow>(SESSION_FIELDS, row, 1);
    const punched = row[1 + SESSION_FIELDS.length] !== null;
    answers[Number(row[0])] = {
      session,
      shift: punched ? recordOf<ShiftRow>(SHIFT_FIELDS, row, 2 + SESSION_FIELDS.length) : undefined,
    };
  }
  return answers;
}

const sessionInput = (batch: SessionRead[]): Param[] => [
  column(batch, (_, n) => n),
  column(batch, (entry) => entry.tokenHash),
  column(batch, (entry) => instantText(entry.now)),
  column(batch, (entry) => instantText(entry.idleSince)),
  column(batch, (entry) => entry.low),
  column(batch, (entry) => entry.high),
  column(batch, (entry) => entry.endAfter),
];

async function runShiftsBatch(db: Executor, batch: SessionRead[]): Promise<SessionShifts[]> {
  const rows = await db.values(SESSIONS_WITH_CURRENT_SHIFTS, sessionInput(batch));
  // Rows come ordered by request: each request's rows side by side.
  const answers: SessionShifts[] = batch.map(() => undefined);
  let from = 0;
  while (from < rows.length) {
    const n = Number(rows[from]![0]);
    let to = from + 1;
    while (to < rows.length && Number(rows[to]![0]) === n) to++;
    answers[n] = sessionAndShifts(rows.slice(from, to).map((row) => row.slice(1)));
    from = to;
  }
  return answers;
}

async function runMonthBatch(db: Executor, batch: SessionRead[]): Promise<SessionMonth[]> {
  const rows = await db.values(SESSIONS_WITH_SHIFTS_OF_MONTH, sessionInput(batch));
  const answers: SessionMonth[] = batch.map(() => undefined);
  for (const row of rows) answers[Number(row[0])] = sessionMonthOf(row, 1);
  return answers;
}

interface Batches {
  punch: Record<PunchSide, TurnBatch<WaitingPunch, PunchAnswer>>;
  current: TurnBatch<SessionRead, SessionShifts>;
  month: TurnBatch<SessionRead, SessionMonth>;
}

// Per engine: only statements on the engine itself (each on a connection of its own, autocommitted) are
// batched; inside a transaction a statement runs alone.
const engineBatches = new WeakMap<Executor, Batches>();
function batchesOf(db: Executor): Batches | null {
  if (db.dialect !== 'postgres' || !('transaction' in db)) return null;
  let batches = engineBatches.get(db);
  if (!batches) {
    batches = {
      punch: {
        start: new TurnBatch((batch) => runPunchBatch(db, 'start', batch)),
        end: new TurnBatch((batch) => runPunchBatch(db, 'end', batch)),
      },
      current: new TurnBatch((batch) => runShiftsBatch(db, batch)),
      month: new TurnBatch((batch) => runMonthBatch(db, batch)),
    };
    engineBatches.set(db, batches);
  }
  return batches;
}

const PUNCH_START = `UPDATE shifts SET employee_time_start = ?, employee_geolocation_start = ?, start_received_at = ?
  WHERE id = ? AND employee_id = ? AND employee_time_start IS NULL
  RETURNING ${SHIFT_COLUMNS}`;
const PUNCH_END = `UPDATE shifts SET employee_time_end = ?, employee_geolocation_end = ?, end_received_at = ?
  WHERE id = ? AND employee_id = ? AND employee_time_end IS NULL AND employee_time_start IS NOT NULL
  RETURNING ${SHIFT_COLUMNS}`;

const EMPLOYEE_COLUMNS = `tax_code, first_name, last_name, address, cap, city, country, email, phone, driver_code,
  employment_date, expiration_contract_date, create_date, close_date, historical, office_location_id,
  cooperative_id, vehicle_shelter_id, is_driver`;

const VEHICLE_COLUMNS = `car_plate, car_certificate, insurance_certificate, revision_expiration_date,
  insurance_expiration_date, power_revision_expiration_date, tachograph_expiration_date, substitution,
  working_status, create_date, close_date, historical, office_location_id, vehicle_model_id, employee_id`;

const SHIFT_INPUT_COLUMNS = `employee_id, vehicle_id, office_location_id, shift_date, year, month, day, type, time_start,
  time_end, geolocation_start, geolocation_end, attendanceproof_id, employee_time_start, employee_time_end,
  employee_geolocation_start, employee_geolocation_end, validated_id`;

function placeholders(columns: string): string {
  return columns
    .split(',')
    .map(() => '?')
    .join(', ');
}

function valuesOf<T extends object>(input: T, columns: string): (string | number | null)[] {
  return columns.split(',').map((c) => (input as Record<string, string | number | null>)[c.trim()] ?? null);
}

interface Id {
  id: number;
}

export class Queries extends BoundQueries {
  /** Within a transaction: makes concurrent seeders wait for each other (SQLite's writer lock already does). */
  lockForSeeding(): Promise<void> {
    return this.db.lock('seed');
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.db.get<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM employees) + (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM operators) AS n',
    );
    return row!.n === 0;
  }

  // Accounts and tokens

  findAccountByUsername(username: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(
      `SELECT id, username, password_salt, password_hash, password_params, tax_code, privilege_id, employee_id,
         CASE WHEN EXISTS (SELECT 1 FROM employees e WHERE e.id = accounts.employee_id AND e.historical <> 0)
           THEN 0 ELSE 1 END AS active
       FROM accounts WHERE username = ? AND closed_at IS NULL`,
      [canonicalUsername(username)],
    );
  }

  async createAccount(input: {
    username: string;
    salt: Buffer;
    hash: Buffer;
    params: string;
    taxCode: string;
    employeeId: number | null;
    now: string;
  }): Promise<number> {
    const row = await this.db.get<Id>(
      `INSERT INTO accounts (username, password_salt, password_hash, password_params, tax_code, employee_id, terms_accepted_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        canonicalUsername(input.username),
        input.salt,
        input.hash,
        input.params,
        input.taxCode,
        input.employeeId,
        input.now,
        input.now,
      ],
    );
    return row!.id;
  }

  findEmployeeIdByTaxCode(taxCode: string): Promise<{ id: number; has_account: number } | undefined> {
    return this.db.get(
      `SELECT e.id, CASE WHEN EXISTS (SELECT 1 FROM accounts a WHERE a.employee_id = e.id) THEN 1 ELSE 0 END AS has_account
       FROM employees e WHERE e.tax_code = ? AND e.historical = 0`,
      [taxCode],
    );
  }

  async insertToken(
    tokenHash: string,
    accountId: number,
    createdAt: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db.run(
      'INSERT INTO access_tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [tokenHash, accountId, instantText(createdAt), instantText(expiresAt)],
    );
  }

  // A token ends at its expiry or after idleSince without use, whichever comes first.
  findSession(tokenHash: string, now: number, idleSince: number): Promise<SessionRow | undefined> {
    return this.db.get<SessionRow>(
      `SELECT a.id AS account_id, t.last_used_at, a.username, a.tax_code, a.privilege_id, a.employee_id
       FROM access_tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.expires_at > ? AND t.last_used_at > ?
         AND NOT EXISTS (SELECT 1 FROM employees e WHERE e.id = a.employee_id AND e.historical <> 0)`,
      [tokenHash, instantText(now), instantText(idleSince)],
    );
  }

  /**
   * The session of a live token with the shifts its employee may be on now, in one statement: a single
   * snapshot and a single lock of the database for the whole request, without a transaction around it.
   * Those are the shifts of `today` and the earlier ones started, not ended, and planned to end after
   * `endAfter` (a wall-clock text); a shift lasts less than a day, so none starts before `earliest`.
   */
  async sessionWithCurrentShifts(
    tokenHash: string,
    now: number,
    idleSince: number,
    day: { today: string; earliest: string; endAfter: string },
  ): Promise<{ session: SessionRow; shifts: ShiftRow[] } | undefined> {
    const batches = batchesOf(this.db);
    if (batches)
      return batches.current.add({
        tokenHash,
        now,
        idleSince,
        low: day.earliest,
        high: day.today,
        endAfter: day.endAfter,
      });
    // Arrays of values: a keyed row of 25 columns costs more to build than the rest of the read.
    const rows = await this.db.values(SESSION_WITH_CURRENT_SHIFTS, [
      day.earliest,
      day.today,
      day.today,
      day.endAfter,
      tokenHash,
      instantText(now),
      instantText(idleSince),
    ]);
    return sessionAndShifts(rows);
  }

  /**
   * The session of a live token with its employee's shifts of one month, in one statement: their count and
   * the JSON text of their records, by planned start.
   */
  async sessionWithShiftsOfMonth(
    tokenHash: string,
    now: number,
    idleSince: number,
    year: number,
    month: number,
  ): Promise<SessionMonth> {
    // A range of dates, so that the index reads that month only, not the driver's whole history.
    const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-`;
    const batches = batchesOf(this.db);
    if (batches)
      return batches.month.add({
        tokenHash,
        now,
        idleSince,
        low: `${prefix}01`,
        high: `${prefix}99`,
        endAfter: '',
      });
    const kept = this.db.kept;
    if (!kept) {
      const [row] = await this.db.values(SESSION_WITH_SHIFTS_OF_MONTH, [
        `${prefix}01`,
        `${prefix}99`,
        tokenHash,
        instantText(now),
        instantText(idleSince),
      ]);
      return sessionMonthOf(row, 0);
    }
    // The token is checked every time; the month, built once, serves every request for it until the
    // database changes.
    const [row] = await this.db.values(SESSION_OF_TOKEN, [
      tokenHash,
      instantText(now),
      instantText(idleSince),
    ]);
    if (!row) return undefined;
    const session = recordOf<SessionRow>(SESSION_FIELDS, row, 0);
    if (session.employee_id === null) return { session, count: 0, dataModels: '[]' };
    const key = `month ${session.employee_id} ${prefix}`;
    let shifts = kept.get<{ count: number; dataModels: Buffer }>(key);
    if (!shifts) {
      const [values] = await this.db.values(SHIFTS_OF_MONTH, [
        session.employee_id,
        `${prefix}01`,
        `${prefix}99`,
      ]);
      shifts = { count: Number(values![0]), dataModels: values![1] as Buffer };
      kept.set(key, shifts, shifts.dataModels.length);
    }
    return { session, ...shifts };
  }

  /**
   * PostgreSQL only: checks the token and punches one side in one statement and one round trip. Undefined
   * for a token that is not live; `shift` undefined when the punch changed nothing (the caller finds out why).
   */
  async punchWithSession(
    tokenHash: string,
    now: number,
    idleSince: number,
    punch: { shiftId: number; side: PunchSide; time: string; geolocation: string; receivedAt: string },
  ): Promise<{ session: SessionRow; shift: ShiftRow | undefined } | undefined> {
    // Batched on the engine itself; inside a transaction, the statement runs alone.
    const batches = batchesOf(this.db);
    if (batches) return batches.punch[punch.side].add({ tokenHash, now, idleSince, punch });
    const [row] = await this.db.values(PUNCH_WITH_SESSION[punch.side], [
      tokenHash,
      instantText(now),
      instantText(idleSince),
      punch.time,
      punch.geolocation,
      punch.receivedAt,
      punch.shiftId,
    ]);
    if (!row) return undefined;
    const session = recordOf<SessionRow>(SESSION_FIELDS, row, 0);
    const shift =
      row[SESSION_FIELDS.length] === null
        ? undefined
        : recordOf<ShiftRow>(SHIFT_FIELDS, row, SESSION_FIELDS.length);
    return { session, shift };
  }

  deleteExpiredTokens(now: number, idleSince: number): Promise<number> {
    return this.db.run('DELETE FROM access_tokens WHERE expires_at <= ? OR last_used_at <= ?', [
      instantText(now),
      instantText(idleSince),
    ]);
  }

  // Push records

  listPushRecords(accountId: number): Promise<PushRow[]> {
    return this.db.all<PushRow>(
      'SELECT id, id_user, token FROM push_records WHERE account_id = ? ORDER BY id',
      [accountId],
    );
  }

  async insertPushRecord(
    accountId: number,
    idUser: number | null,
    token: string,
    now: string,
  ): Promise<PushRow> {
    return this.transaction(async (q) => {
      // One account's inserts one at a time, so that two racing ones cannot both trim to the cap.
      await q.db.lock(`push:${accountId}`);
      const row = await q.db.get<Id>(
        'INSERT INTO push_records (account_id, id_user, token, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [accountId, idUser, token, now, now],
      );
      // A phone registers again after every reinstall: past the cap the oldest records give way.
      await q.db.run(
        `DELETE FROM push_records WHERE account_id = ? AND id NOT IN
           (SELECT id FROM push_records WHERE account_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?)`,
        [accountId, accountId, MAX_PUSH_RECORDS_PER_ACCOUNT],
      );
      return { id: row!.id, id_user: idUser, token };
    });
  }

  findPushRecord(id: number, accountId: number): Promise<PushRow | undefined> {
    return this.db.get<PushRow>(
      'SELECT id, id_user, token FROM push_records WHERE id = ? AND account_id = ?',
      [id, accountId],
    );
  }

  async updatePushRecord(
    id: number,
    accountId: number,
    idUser: number | null,
    token: string,
    now: string,
  ): Promise<boolean> {
    const changes = await this.db.run(
      'UPDATE push_records SET id_user = ?, token = ?, updated_at = ? WHERE id = ? AND account_id = ?',
      [idUser, token, now, id, accountId],
    );
    return changes === 1;
  }

  // Employees

  getEmployee(id: number): Promise<EmployeeRow | undefined> {
    return this.db.get<EmployeeRow>(
      `SELECT e.id, e.tax_code, e.first_name, e.last_name, e.address, e.cap, e.city, e.country, e.email, e.phone,
              e.driver_code, e.employment_date, e.expiration_contract_date, e.create_date, e.close_date, e.historical,
              e.office_location_id, e.cooperative_id, e.vehicle_shelter_id,
              CASE WHEN EXISTS (SELECT 1 FROM accounts a WHERE a.employee_id = e.id) THEN 1 ELSE 0 END AS has_account,
              e.is_driver
       FROM employees e WHERE e.id = ?`,
      [id],
    );
  }

  // Shifts

  getShift(id: number): Promise<ShiftRow | undefined> {
    return this.db.get<ShiftRow>(`SELECT ${SHIFT_COLUMNS} FROM shifts WHERE id = ?`, [id]);
  }

  // Write-once: the IS NULL guards make a second punch of the same side change nothing, even when two
  // requests race (PostgreSQL re-checks them on the row it waited for); the employee guard keeps a driver to
  // his own shifts. An accepted punch is one statement.
  async punch(
    shiftId: number,
    employeeId: number | null,
    side: PunchSide,
    time: string,
    geolocation: string,
    receivedAt: string,
  ): Promise<PunchResult> {
    const [updated] = await this.db.values(side === 'start' ? PUNCH_START : PUNCH_END, [
      time,
      geolocation,
      receivedAt,
      shiftId,
      employeeId,
    ]);
    if (updated) return { outcome: 'ok', shift: recordOf<ShiftRow>(SHIFT_FIELDS, updated, 0) };
    const shift = await this.getShift(shiftId);
    if (!shift || shift.employee_id !== employeeId) return { outcome: 'notFound' };
    if (side === 'end' && shift.employee_time_start === null) return { outcome: 'notStarted' };
    if (shift[`employee_time_${side}`] === time && shift[`employee_geolocation_${side}`] === geolocation)
      return { outcome: 'repeated', shift };
    return { outcome: 'alreadyPunched' };
  }

  // Vehicles, models, office locations

  getVehicle(id: number): Promise<VehicleRow | undefined> {
    return this.db.get<VehicleRow>(`SELECT id, ${VEHICLE_COLUMNS} FROM vehicles WHERE id = ?`, [id]);
  }

  getVehicleOfDriver(id: number, employeeId: number | null): Promise<VehicleRow | undefined> {
    return this.db.get<VehicleRow>(
      `SELECT id, ${VEHICLE_COLUMNS} FROM vehicles
       WHERE id = ? AND EXISTS (SELECT 1 FROM shifts s WHERE s.vehicle_id = vehicles.id AND s.employee_id = ?)`,
      [id, employeeId],
    );
  }

  getVehicleModel(id: number): Promise<VehicleModelRow | undefined> {
    return this.db.get<VehicleModelRow>(
      'SELECT id, brand, description, over_35, power_type_id FROM vehicle_models WHERE id = ?',
      [id],
    );
  }

  async officeLocationExists(id: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS found FROM office_locations WHERE id = ?', [id])) !== undefined;
  }

  // Reports and their photos

  async insertReport(input: Omit<ReportRow, 'id'>, now: string): Promise<ReportRow> {
    const row = await this.db.get<Id>(
      `INSERT INTO reports (kind, account_id, picture_id, title, description, vehicle_id, office_location_id, employee_id, timestamp, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        input.kind,
        input.account_id,
        input.picture_id,
        input.title,
        input.description,
        input.vehicle_id,
        input.office_location_id,
        input.employee_id,
        input.timestamp,
        now,
      ],
    );
    return { ...input, id: row!.id };
  }

  findReport(id: number, kind: ReportKind, accountId: number): Promise<ReportRow | undefined> {
    return this.db.get<ReportRow>(
      `SELECT id, kind, account_id, picture_id, title, description, vehicle_id, office_location_id, employee_id, timestamp
       FROM reports WHERE id = ? AND kind = ? AND account_id = ?`,
      [id, kind, accountId],
    );
  }

  countUploads(reportId: number): Promise<number> {
    return this.db
      .get<{ n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE report_id = ?', [reportId])
      .then((row) => Number(row!.n));
  }

  async insertUpload(input: {
    reportId: number;
    storedName: string;
    originalName: string | null;
    contentType: string;
    size: number;
    now: string;
  }): Promise<number | null> {
    // Counted again with the insert: two uploads racing each other cannot both pass the cap.
    const row = await this.db.get<Id>(
      `INSERT INTO uploads (report_id, stored_name, original_name, content_type, size, created_at)
       SELECT CAST(? AS BIGINT), ?, ?, ?, CAST(? AS BIGINT), ?
       WHERE (SELECT COUNT(*) FROM uploads WHERE report_id = ?) < ? RETURNING id`,
      [
        input.reportId,
        input.storedName,
        input.originalName,
        input.contentType,
        input.size,
        input.now,
        input.reportId,
        MAX_PHOTOS_PER_REPORT,
      ],
    );
    return row?.id ?? null;
  }

  // Seed data

  async insertOfficeLocation(input: OfficeLocationInput): Promise<number> {
    const row = await this.db.get<Id>(
      'INSERT INTO office_locations (name, address, cap, city, country, geolocation, name_key) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [
        input.name,
        input.address,
        input.cap,
        input.city,
        input.country,
        input.geolocation,
        locationKey(input.name),
      ],
    );
    return row!.id;
  }

  async insertVehicleModel(input: Omit<VehicleModelRow, 'id'>): Promise<number> {
    const row = await this.db.get<Id>(
      'INSERT INTO vehicle_models (brand, description, over_35, power_type_id, name_key) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [
        input.brand,
        input.description,
        input.over_35,
        input.power_type_id,
        modelKey(input.brand, input.description),
      ],
    );
    return row!.id;
  }

  async insertEmployee(input: EmployeeInput): Promise<number> {
    const row = await this.db.get<Id>(
      `INSERT INTO employees (${EMPLOYEE_COLUMNS}) VALUES (${placeholders(EMPLOYEE_COLUMNS)}) RETURNING id`,
      valuesOf(input, EMPLOYEE_COLUMNS),
    );
    return row!.id;
  }

  async insertVehicle(input: VehicleInput): Promise<number> {
    const row = await this.db.get<Id>(
      `INSERT INTO vehicles (${VEHICLE_COLUMNS}) VALUES (${placeholders(VEHICLE_COLUMNS)}) RETURNING id`,
      valuesOf(input, VEHICLE_COLUMNS),
    );
    return row!.id;
  }

  async insertShift(input: ShiftInput): Promise<number> {
    const row = await this.db.get<Id>(
      `INSERT INTO shifts (${SHIFT_INPUT_COLUMNS}) VALUES (${placeholders(SHIFT_INPUT_COLUMNS)}) RETURNING id`,
      valuesOf(input, SHIFT_INPUT_COLUMNS),
    );
    return row!.id;
  }
}
