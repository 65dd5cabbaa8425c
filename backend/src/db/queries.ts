// Every SQL statement of the server lives here, so that another dialect only has to replace this module.
import type Database from 'better-sqlite3';
import { GroupCommit } from './group_commit.ts';
import type { Db } from './migrate.ts';

export interface AccountRow {
  id: number;
  username: string;
  password_salt: Buffer;
  password_hash: Buffer;
  password_params: string;
  tax_code: string;
  privilege_id: number;
  employee_id: number | null;
}

export interface SessionRow {
  account_id: number;
  last_used_at: number;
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
  timestamp: number;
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
  | { outcome: 'ok' | 'repeated'; shift: ShiftRow }
  | { outcome: 'not-found' | 'already-punched' | 'not-started' };

const SHIFT_COLUMNS = `id, employee_id, vehicle_id, office_location_id, shift_date, year, month, day, type,
  time_start, time_end, geolocation_start, geolocation_end, attendanceproof_id,
  employee_time_start, employee_time_end, employee_geolocation_start, employee_geolocation_end, validated_id`;

const SHIFTS_OF_DAY = `SELECT ${SHIFT_COLUMNS} FROM shifts WHERE employee_id = ? AND shift_date = ? ORDER BY time_start, id`;
const SHIFTS_OF_MONTH = `SELECT ${SHIFT_COLUMNS} FROM shifts
  WHERE employee_id = ? AND substr(shift_date, 1, 8) = ? ORDER BY time_start, id`;
const SHIFT_BY_ID = `SELECT ${SHIFT_COLUMNS} FROM shifts WHERE id = ?`;
const PUNCH_START = `UPDATE shifts SET employee_time_start = ?, employee_geolocation_start = ?, start_received_at = ?
  WHERE id = ? AND employee_id = ? AND employee_time_start IS NULL
  RETURNING ${SHIFT_COLUMNS}`;
const PUNCH_END = `UPDATE shifts SET employee_time_end = ?, employee_geolocation_end = ?, end_received_at = ?
  WHERE id = ? AND employee_id = ? AND employee_time_end IS NULL AND employee_time_start IS NOT NULL
  RETURNING ${SHIFT_COLUMNS}`;

export class Queries {
  // Preparing a statement costs more than running a keyed look-up, so each SQL text is prepared once.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {
    this.groupCommit = new GroupCommit(db);
    this.inTransaction = db.transaction((fn: () => unknown) => fn());
  }

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private readonly groupCommit: GroupCommit;

  // One wrapper for every transaction: building one per call costs more than a short read.
  private readonly inTransaction: (fn: () => unknown) => unknown;

  transaction<T>(fn: () => T): T {
    return this.inTransaction(fn) as T;
  }

  /**
   * Runs `work` (synchronous, queries of this object only) in a transaction shared with the other writes of
   * this turn of the event loop; settles once that transaction is committed, or with the error `work` threw
   * (its writes undone).
   */
  committed<T>(work: () => T): Promise<T> {
    return this.groupCommit.run(work);
  }

  isEmpty(): boolean {
    const row = this.statement(
      'SELECT (SELECT COUNT(*) FROM employees) + (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM operators) AS n',
    ).get() as { n: number };
    return row.n === 0;
  }

  // Accounts and tokens

  findAccountByUsername(username: string): AccountRow | undefined {
    return this.statement(
      'SELECT id, username, password_salt, password_hash, password_params, tax_code, privilege_id, employee_id FROM accounts WHERE username = ?',
    ).get(username) as AccountRow | undefined;
  }

  createAccount(input: {
    username: string;
    salt: Buffer;
    hash: Buffer;
    params: string;
    taxCode: string;
    employeeId: number | null;
    now: string;
  }): number {
    const result = this.statement(
      `INSERT INTO accounts (username, password_salt, password_hash, password_params, tax_code, employee_id, terms_accepted_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.username,
      input.salt,
      input.hash,
      input.params,
      input.taxCode,
      input.employeeId,
      input.now,
      input.now,
    );
    return Number(result.lastInsertRowid);
  }

  findEmployeeIdByTaxCode(taxCode: string): { id: number; has_account: number } | undefined {
    return this.statement(
      `SELECT e.id, EXISTS (SELECT 1 FROM accounts a WHERE a.employee_id = e.id) AS has_account
         FROM employees e WHERE e.tax_code = ? AND e.historical = 0`,
    ).get(taxCode) as { id: number; has_account: number } | undefined;
  }

  // A token ends at its expiry or after idleSince without use, whichever comes first.
  findSession(tokenHash: string, now: number, idleSince: number): SessionRow | undefined {
    return this.statement(
      `SELECT a.id AS account_id, t.last_used_at, a.username, a.tax_code, a.privilege_id, a.employee_id
         FROM access_tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = ? AND t.expires_at > ? AND t.last_used_at > ?`,
    ).get(tokenHash, now, idleSince) as SessionRow | undefined;
  }

  deleteExpiredTokens(now: number, idleSince: number): number {
    return this.statement('DELETE FROM access_tokens WHERE expires_at <= ? OR last_used_at <= ?').run(
      now,
      idleSince,
    ).changes;
  }

  // Push records

  listPushRecords(accountId: number): PushRow[] {
    return this.statement('SELECT id, id_user, token FROM push_records WHERE account_id = ? ORDER BY id').all(
      accountId,
    ) as PushRow[];
  }

  insertPushRecord(accountId: number, idUser: number | null, token: string, now: string): PushRow {
    const result = this.statement(
      'INSERT INTO push_records (account_id, id_user, token, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ).run(accountId, idUser, token, now, now);
    return { id: Number(result.lastInsertRowid), id_user: idUser, token };
  }

  findPushRecord(id: number, accountId: number): PushRow | undefined {
    return this.statement('SELECT id, id_user, token FROM push_records WHERE id = ? AND account_id = ?').get(
      id,
      accountId,
    ) as PushRow | undefined;
  }

  updatePushRecord(
    id: number,
    accountId: number,
    idUser: number | null,
    token: string,
    now: string,
  ): boolean {
    const result = this.statement(
      'UPDATE push_records SET id_user = ?, token = ?, updated_at = ? WHERE id = ? AND account_id = ?',
    ).run(idUser, token, now, id, accountId);
    return result.changes === 1;
  }

  // Employees

  getEmployee(id: number): EmployeeRow | undefined {
    return this.statement(
      `SELECT e.id, e.tax_code, e.first_name, e.last_name, e.address, e.cap, e.city, e.country, e.email, e.phone,
                e.driver_code, e.employment_date, e.expiration_contract_date, e.create_date, e.close_date, e.historical,
                e.office_location_id, e.cooperative_id, e.vehicle_shelter_id,
                EXISTS (SELECT 1 FROM accounts a WHERE a.employee_id = e.id) AS has_account, e.is_driver
         FROM employees e WHERE e.id = ?`,
    ).get(id) as EmployeeRow | undefined;
  }

  // Shifts

  shiftsOfDay(employeeId: number, date: string): ShiftRow[] {
    return this.statement(SHIFTS_OF_DAY).all(employeeId, date) as ShiftRow[];
  }

  shiftsOfMonth(employeeId: number, year: number, month: number): ShiftRow[] {
    const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-`;
    return this.statement(SHIFTS_OF_MONTH).all(employeeId, prefix) as ShiftRow[];
  }

  getShift(id: number): ShiftRow | undefined {
    return this.statement(SHIFT_BY_ID).get(id) as ShiftRow | undefined;
  }

  // Write-once: the IS NULL guards make a second punch of the same side change nothing, even when two
  // requests race; the employee guard keeps a driver to his own shifts. An accepted punch is one statement.
  punch(
    shiftId: number,
    employeeId: number | null,
    side: PunchSide,
    time: string,
    geolocation: string,
    receivedAt: string,
  ): PunchResult {
    const updated = this.statement(side === 'start' ? PUNCH_START : PUNCH_END).get(
      time,
      geolocation,
      receivedAt,
      shiftId,
      employeeId,
    ) as ShiftRow | undefined;
    if (updated) return { outcome: 'ok', shift: updated };
    const shift = this.getShift(shiftId);
    if (!shift || shift.employee_id !== employeeId) return { outcome: 'not-found' };
    if (side === 'end' && shift.employee_time_start === null) return { outcome: 'not-started' };
    if (shift[`employee_time_${side}`] === time && shift[`employee_geolocation_${side}`] === geolocation)
      return { outcome: 'repeated', shift };
    return { outcome: 'already-punched' };
  }

  // Vehicles, models, office locations

  getVehicle(id: number): VehicleRow | undefined {
    return this.statement(
      `SELECT id, car_plate, car_certificate, insurance_certificate, revision_expiration_date, insurance_expiration_date,
                power_revision_expiration_date, tachograph_expiration_date, substitution, working_status, create_date,
                close_date, historical, office_location_id, vehicle_model_id, employee_id
         FROM vehicles WHERE id = ?`,
    ).get(id) as VehicleRow | undefined;
  }

  getVehicleModel(id: number): VehicleModelRow | undefined {
    return this.statement(
      'SELECT id, brand, description, over_35, power_type_id FROM vehicle_models WHERE id = ?',
    ).get(id) as VehicleModelRow | undefined;
  }

  officeLocationExists(id: number): boolean {
    return this.statement('SELECT 1 FROM office_locations WHERE id = ?').get(id) !== undefined;
  }

  // Reports and their photos

  insertReport(input: Omit<ReportRow, 'id'>, now: string): ReportRow {
    const result = this.statement(
      `INSERT INTO reports (kind, account_id, picture_id, title, description, vehicle_id, office_location_id, employee_id, timestamp, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    );
    return { ...input, id: Number(result.lastInsertRowid) };
  }

  findReport(id: number, kind: ReportKind, accountId: number): ReportRow | undefined {
    return this.statement(
      `SELECT id, kind, account_id, picture_id, title, description, vehicle_id, office_location_id, employee_id, timestamp
         FROM reports WHERE id = ? AND kind = ? AND account_id = ?`,
    ).get(id, kind, accountId) as ReportRow | undefined;
  }

  insertUpload(input: {
    reportId: number;
    storedName: string;
    originalName: string | null;
    contentType: string;
    size: number;
    now: string;
  }): number {
    const result = this.statement(
      'INSERT INTO uploads (report_id, stored_name, original_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(input.reportId, input.storedName, input.originalName, input.contentType, input.size, input.now);
    return Number(result.lastInsertRowid);
  }

  // Seed data

  insertOfficeLocation(input: OfficeLocationInput): number {
    const result = this.statement(
      'INSERT INTO office_locations (name, address, cap, city, country, geolocation) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(input.name, input.address, input.cap, input.city, input.country, input.geolocation);
    return Number(result.lastInsertRowid);
  }

  insertVehicleModel(input: Omit<VehicleModelRow, 'id'>): number {
    const result = this.statement(
      'INSERT INTO vehicle_models (brand, description, over_35, power_type_id) VALUES (?, ?, ?, ?)',
    ).run(input.brand, input.description, input.over_35, input.power_type_id);
    return Number(result.lastInsertRowid);
  }

  insertEmployee(input: EmployeeInput): number {
    const result = this.statement(
      `INSERT INTO employees (tax_code, first_name, last_name, address, cap, city, country, email, phone, driver_code,
           employment_date, expiration_contract_date, create_date, close_date, historical, office_location_id,
           cooperative_id, vehicle_shelter_id, is_driver)
         VALUES (@tax_code, @first_name, @last_name, @address, @cap, @city, @country, @email, @phone, @driver_code,
           @employment_date, @expiration_contract_date, @create_date, @close_date, @historical, @office_location_id,
           @cooperative_id, @vehicle_shelter_id, @is_driver)`,
    ).run(input);
    return Number(result.lastInsertRowid);
  }

  insertVehicle(input: VehicleInput): number {
    const result = this.statement(
      `INSERT INTO vehicles (car_plate, car_certificate, insurance_certificate, revision_expiration_date,
           insurance_expiration_date, power_revision_expiration_date, tachograph_expiration_date, substitution,
           working_status, create_date, close_date, historical, office_location_id, vehicle_model_id, employee_id)
         VALUES (@car_plate, @car_certificate, @insurance_certificate, @revision_expiration_date,
           @insurance_expiration_date, @power_revision_expiration_date, @tachograph_expiration_date, @substitution,
           @working_status, @create_date, @close_date, @historical, @office_location_id, @vehicle_model_id, @employee_id)`,
    ).run(input);
    return Number(result.lastInsertRowid);
  }

  insertShift(input: ShiftInput): number {
    const result = this.statement(
      `INSERT INTO shifts (employee_id, vehicle_id, office_location_id, shift_date, year, month, day, type, time_start,
           time_end, geolocation_start, geolocation_end, attendanceproof_id, employee_time_start, employee_time_end,
           employee_geolocation_start, employee_geolocation_end, validated_id)
         VALUES (@employee_id, @vehicle_id, @office_location_id, @shift_date, @year, @month, @day, @type, @time_start,
           @time_end, @geolocation_start, @geolocation_end, @attendanceproof_id, @employee_time_start, @employee_time_end,
           @employee_geolocation_start, @employee_geolocation_end, @validated_id)`,
    ).run(input);
    return Number(result.lastInsertRowid);
  }
}
