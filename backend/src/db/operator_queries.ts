// The SQL of the operator console: its accounts and sessions, the records an operator keeps, planning and
// the views over punches and reports. Kept apart from the drivers' queries so that each side reads alone.
import type Database from 'better-sqlite3';
import type { Db } from './migrate.ts';

export interface OperatorRow {
  id: number;
  username: string;
  display_name: string;
  password_salt: Buffer;
  password_hash: Buffer;
  password_params: string;
  active: number;
}

export interface OperatorSessionRow {
  operator_id: number;
  username: string;
  display_name: string;
  last_seen_at: number;
  expires_at: number;
}

export interface OfficeLocationRow {
  id: number;
  name: string;
  address: string | null;
  cap: string | null;
  city: string | null;
  country: string | null;
  geolocation: string | null;
  historical: number;
}

export interface VehicleModelListRow {
  id: number;
  brand: string;
  description: string;
  over_35: number | null;
  power_type_id: number | null;
  historical: number;
}

export interface VehicleListRow {
  id: number;
  car_plate: string;
  vehicle_model_id: number;
  office_location_id: number | null;
  employee_id: number | null;
  revision_expiration_date: string | null;
  insurance_expiration_date: string | null;
  historical: number;
  model_brand: string;
  model_description: string;
  office_location_name: string | null;
}

export interface EmployeeListRow {
  id: number;
  tax_code: string;
  first_name: string;
  last_name: string;
  email: string | null;
  phone: string | null;
  address: string | null;
  cap: string | null;
  city: string | null;
  country: string | null;
  driver_code: string | null;
  office_location_id: number | null;
  is_driver: number;
  historical: number;
  has_account: number;
}

export interface PlannedShiftRow {
  id: number;
  employee_id: number;
  vehicle_id: number | null;
  office_location_id: number | null;
  shift_date: string;
  type: number;
  time_start: string;
  time_end: string;
  geolocation_start: string | null;
  employee_time_start: string | null;
  employee_time_end: string | null;
  employee_geolocation_start: string | null;
  employee_geolocation_end: string | null;
  first_name: string;
  last_name: string;
  tax_code: string;
  car_plate: string | null;
  office_location_name: string | null;
}

export interface InboxReportRow {
  id: number;
  kind: 'accident' | 'condition';
  title: string;
  description: string;
  employee_id: number;
  first_name: string;
  last_name: string;
  vehicle_id: number | null;
  car_plate: string | null;
  office_location_id: number | null;
  office_location_name: string | null;
  created_at: string;
  handled_at: string | null;
  handled_by_name: string | null;
  upload_id: number | null;
}

export interface UploadRow {
  id: number;
  report_id: number;
  stored_name: string;
  content_type: string;
  size: number;
}

export interface EmployeeFields {
  tax_code: string;
  first_name: string;
  last_name: string;
  email: string | null;
  phone: string | null;
  address: string | null;
  cap: string | null;
  city: string | null;
  country: string | null;
  driver_code: string | null;
  office_location_id: number | null;
  is_driver: number;
}

export interface VehicleFields {
  car_plate: string;
  vehicle_model_id: number;
  office_location_id: number | null;
  employee_id: number | null;
  revision_expiration_date: string | null;
  insurance_expiration_date: string | null;
}

export interface OfficeLocationFields {
  name: string;
  address: string | null;
  cap: string | null;
  city: string | null;
  country: string | null;
  geolocation: string | null;
}

export interface VehicleModelFields {
  brand: string;
  description: string;
  over_35: number | null;
  power_type_id: number | null;
}

export interface ShiftFields {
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
}

const PLANNED_SHIFT = `
  SELECT s.id, s.employee_id, s.vehicle_id, s.office_location_id, s.shift_date, s.type, s.time_start, s.time_end,
         s.geolocation_start, s.employee_time_start, s.employee_time_end, s.employee_geolocation_start,
         s.employee_geolocation_end, e.first_name, e.last_name, e.tax_code, v.car_plate,
         o.name AS office_location_name
  FROM shifts s
  JOIN employees e ON e.id = s.employee_id
  LEFT JOIN vehicles v ON v.id = s.vehicle_id
  LEFT JOIN office_locations o ON o.id = s.office_location_id`;

export class OperatorQueries {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // Operators and their sessions

  findOperatorByUsername(username: string): OperatorRow | undefined {
    return this.sql(
      `SELECT id, username, display_name, password_salt, password_hash, password_params, active
       FROM operators WHERE username = ?`,
    ).get(username) as OperatorRow | undefined;
  }

  createOperator(input: {
    username: string;
    displayName: string;
    salt: Buffer;
    hash: Buffer;
    params: string;
    now: string;
  }): number {
    const result = this.sql(
      `INSERT INTO operators (username, display_name, password_salt, password_hash, password_params, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(input.username, input.displayName, input.salt, input.hash, input.params, input.now);
    return Number(result.lastInsertRowid);
  }

  setOperatorPassword(id: number, salt: Buffer, hash: Buffer, params: string): void {
    this.sql(
      'UPDATE operators SET password_salt = ?, password_hash = ?, password_params = ? WHERE id = ?',
    ).run(salt, hash, params, id);
  }

  countOperators(): number {
    return (this.sql('SELECT COUNT(*) AS n FROM operators').get() as { n: number }).n;
  }

  insertOperatorSession(tokenHash: string, operatorId: number, now: number, expiresAt: number): void {
    this.sql(
      `INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(tokenHash, operatorId, now, now, expiresAt);
  }

  // A session counts only while it is neither expired nor idle for too long, and its operator is active.
  findOperatorSession(tokenHash: string, now: number, idleSince: number): OperatorSessionRow | undefined {
    return this.sql(
      `SELECT s.operator_id, o.username, o.display_name, s.last_seen_at, s.expires_at
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_seen_at > ? AND o.active = 1`,
    ).get(tokenHash, now, idleSince) as OperatorSessionRow | undefined;
  }

  touchOperatorSession(tokenHash: string, now: number): void {
    this.sql('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, tokenHash);
  }

  deleteOperatorSession(tokenHash: string): boolean {
    return this.sql('DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash).changes === 1;
  }

  deleteOperatorSessionsOf(operatorId: number): number {
    return this.sql('DELETE FROM operator_sessions WHERE operator_id = ?').run(operatorId).changes;
  }

  deleteStaleOperatorSessions(now: number, idleSince: number): number {
    return this.sql('DELETE FROM operator_sessions WHERE expires_at <= ? OR last_seen_at <= ?').run(
      now,
      idleSince,
    ).changes;
  }

  // Office locations

  listOfficeLocations(): OfficeLocationRow[] {
    return this.sql(
      'SELECT id, name, address, cap, city, country, geolocation, historical FROM office_locations ORDER BY name, id',
    ).all() as OfficeLocationRow[];
  }

  getOfficeLocation(id: number): OfficeLocationRow | undefined {
    return this.sql(
      'SELECT id, name, address, cap, city, country, geolocation, historical FROM office_locations WHERE id = ?',
    ).get(id) as OfficeLocationRow | undefined;
  }

  insertOfficeLocation(input: OfficeLocationFields): number {
    const result = this.sql(
      `INSERT INTO office_locations (name, address, cap, city, country, geolocation)
       VALUES (@name, @address, @cap, @city, @country, @geolocation)`,
    ).run(input);
    return Number(result.lastInsertRowid);
  }

  updateOfficeLocation(id: number, input: OfficeLocationFields, historical: number): boolean {
    return (
      this.sql(
        `UPDATE office_locations SET name = @name, address = @address, cap = @cap, city = @city,
           country = @country, geolocation = @geolocation, historical = @historical WHERE id = @id`,
      ).run({ ...input, historical, id }).changes === 1
    );
  }

  // Vehicle models

  listVehicleModels(): VehicleModelListRow[] {
    return this.sql(
      'SELECT id, brand, description, over_35, power_type_id, historical FROM vehicle_models ORDER BY brand, description, id',
    ).all() as VehicleModelListRow[];
  }

  getVehicleModel(id: number): VehicleModelListRow | undefined {
    return this.sql(
      'SELECT id, brand, description, over_35, power_type_id, historical FROM vehicle_models WHERE id = ?',
    ).get(id) as VehicleModelListRow | undefined;
  }

  insertVehicleModel(input: VehicleModelFields): number {
    const result = this.sql(
      `INSERT INTO vehicle_models (brand, description, over_35, power_type_id)
       VALUES (@brand, @description, @over_35, @power_type_id)`,
    ).run(input);
    return Number(result.lastInsertRowid);
  }

  updateVehicleModel(id: number, input: VehicleModelFields, historical: number): boolean {
    return (
      this.sql(
        `UPDATE vehicle_models SET brand = @brand, description = @description, over_35 = @over_35,
           power_type_id = @power_type_id, historical = @historical WHERE id = @id`,
      ).run({ ...input, historical, id }).changes === 1
    );
  }

  // Vehicles

  private readonly vehicleSelect = `
    SELECT v.id, v.car_plate, v.vehicle_model_id, v.office_location_id, v.employee_id, v.revision_expiration_date,
           v.insurance_expiration_date, v.historical, m.brand AS model_brand, m.description AS model_description,
           o.name AS office_location_name
    FROM vehicles v JOIN vehicle_models m ON m.id = v.vehicle_model_id
    LEFT JOIN office_locations o ON o.id = v.office_location_id`;

  listVehicles(): VehicleListRow[] {
    return this.sql(`${this.vehicleSelect} ORDER BY v.car_plate, v.id`).all() as VehicleListRow[];
  }

  getVehicle(id: number): VehicleListRow | undefined {
    return this.sql(`${this.vehicleSelect} WHERE v.id = ?`).get(id) as VehicleListRow | undefined;
  }

  plateTaken(plate: string, exceptId: number | null): boolean {
    return (
      this.sql('SELECT 1 FROM vehicles WHERE car_plate = ? AND (? IS NULL OR id <> ?)').get(
        plate,
        exceptId,
        exceptId,
      ) !== undefined
    );
  }

  insertVehicle(input: VehicleFields, now: string): number {
    const result = this.sql(
      `INSERT INTO vehicles (car_plate, vehicle_model_id, office_location_id, employee_id, revision_expiration_date,
         insurance_expiration_date, substitution, working_status, create_date, historical)
       VALUES (@car_plate, @vehicle_model_id, @office_location_id, @employee_id, @revision_expiration_date,
         @insurance_expiration_date, 0, 1, @now, 0)`,
    ).run({ ...input, now });
    return Number(result.lastInsertRowid);
  }

  updateVehicle(id: number, input: VehicleFields, historical: number, closeDate: string | null): boolean {
    return (
      this.sql(
        `UPDATE vehicles SET car_plate = @car_plate, vehicle_model_id = @vehicle_model_id,
           office_location_id = @office_location_id, employee_id = @employee_id,
           revision_expiration_date = @revision_expiration_date, insurance_expiration_date = @insurance_expiration_date,
           historical = @historical, close_date = @close_date WHERE id = @id`,
      ).run({ ...input, historical, close_date: closeDate, id }).changes === 1
    );
  }

  // Employees

  private readonly employeeSelect = `
    SELECT e.id, e.tax_code, e.first_name, e.last_name, e.email, e.phone, e.address, e.cap, e.city, e.country,
           e.driver_code, e.office_location_id, e.is_driver, e.historical,
           EXISTS (SELECT 1 FROM accounts a WHERE a.employee_id = e.id) AS has_account
    FROM employees e`;

  listEmployees(): EmployeeListRow[] {
    return this.sql(
      `${this.employeeSelect} ORDER BY e.last_name, e.first_name, e.id`,
    ).all() as EmployeeListRow[];
  }

  getEmployee(id: number): EmployeeListRow | undefined {
    return this.sql(`${this.employeeSelect} WHERE e.id = ?`).get(id) as EmployeeListRow | undefined;
  }

  taxCodeTaken(taxCode: string, exceptId: number | null): boolean {
    return (
      this.sql('SELECT 1 FROM employees WHERE tax_code = ? AND (? IS NULL OR id <> ?)').get(
        taxCode,
        exceptId,
        exceptId,
      ) !== undefined
    );
  }

  insertEmployee(input: EmployeeFields, now: string): number {
    const result = this.sql(
      `INSERT INTO employees (tax_code, first_name, last_name, email, phone, address, cap, city, country, driver_code,
         office_location_id, is_driver, create_date, historical)
       VALUES (@tax_code, @first_name, @last_name, @email, @phone, @address, @cap, @city, @country, @driver_code,
         @office_location_id, @is_driver, @now, 0)`,
    ).run({ ...input, now });
    return Number(result.lastInsertRowid);
  }

  updateEmployee(id: number, input: EmployeeFields, historical: number, closeDate: string | null): boolean {
    return (
      this.sql(
        `UPDATE employees SET tax_code = @tax_code, first_name = @first_name, last_name = @last_name, email = @email,
           phone = @phone, address = @address, cap = @cap, city = @city, country = @country,
           driver_code = @driver_code, office_location_id = @office_location_id, is_driver = @is_driver,
           historical = @historical, close_date = @close_date WHERE id = @id`,
      ).run({ ...input, historical, close_date: closeDate, id }).changes === 1
    );
  }

  // Shifts

  shiftsBetween(from: string, to: string): PlannedShiftRow[] {
    return this.sql(
      `${PLANNED_SHIFT} WHERE s.shift_date BETWEEN ? AND ? ORDER BY s.shift_date, s.time_start, e.last_name, s.id`,
    ).all(from, to) as PlannedShiftRow[];
  }

  getPlannedShift(id: number): PlannedShiftRow | undefined {
    return this.sql(`${PLANNED_SHIFT} WHERE s.id = ?`).get(id) as PlannedShiftRow | undefined;
  }

  shiftIdOn(employeeId: number, date: string): number | undefined {
    const row = this.sql('SELECT id FROM shifts WHERE employee_id = ? AND shift_date = ?').get(
      employeeId,
      date,
    ) as { id: number } | undefined;
    return row?.id;
  }

  insertShift(input: ShiftFields): number {
    const result = this.sql(
      `INSERT INTO shifts (employee_id, vehicle_id, office_location_id, shift_date, year, month, day, type, time_start,
         time_end, geolocation_start, geolocation_end)
       VALUES (@employee_id, @vehicle_id, @office_location_id, @shift_date, @year, @month, @day, @type, @time_start,
         @time_end, @geolocation_start, @geolocation_end)`,
    ).run(input);
    return Number(result.lastInsertRowid);
  }

  // Only a shift nobody has punched yet may be re-planned; the guard holds even if a punch races the edit.
  updateUnpunchedShift(id: number, input: ShiftFields): boolean {
    return (
      this.sql(
        `UPDATE shifts SET employee_id = @employee_id, vehicle_id = @vehicle_id, office_location_id = @office_location_id,
           shift_date = @shift_date, year = @year, month = @month, day = @day, type = @type, time_start = @time_start,
           time_end = @time_end, geolocation_start = @geolocation_start, geolocation_end = @geolocation_end
         WHERE id = @id AND employee_time_start IS NULL AND employee_time_end IS NULL`,
      ).run({ ...input, id }).changes === 1
    );
  }

  deleteUnpunchedShift(id: number): boolean {
    return (
      this.sql(
        'DELETE FROM shifts WHERE id = ? AND employee_time_start IS NULL AND employee_time_end IS NULL',
      ).run(id).changes === 1
    );
  }

  shiftFieldsBetween(from: string, to: string): (ShiftFields & { id: number })[] {
    return this.sql(
      `SELECT id, employee_id, vehicle_id, office_location_id, shift_date, year, month, day, type, time_start, time_end,
              geolocation_start, geolocation_end
       FROM shifts WHERE shift_date BETWEEN ? AND ? ORDER BY shift_date, id`,
    ).all(from, to) as (ShiftFields & { id: number })[];
  }

  // Reports

  private readonly reportSelect = `
    SELECT r.id, r.kind, r.title, r.description, r.employee_id, e.first_name, e.last_name, r.vehicle_id, v.car_plate,
           r.office_location_id, o.name AS office_location_name, r.created_at, r.handled_at,
           op.display_name AS handled_by_name,
           (SELECT u.id FROM uploads u WHERE u.report_id = r.id ORDER BY u.id DESC LIMIT 1) AS upload_id
    FROM reports r
    JOIN employees e ON e.id = r.employee_id
    LEFT JOIN vehicles v ON v.id = r.vehicle_id
    LEFT JOIN office_locations o ON o.id = r.office_location_id
    LEFT JOIN operators op ON op.id = r.handled_by`;

  listReports(handled: boolean | null, limit: number): InboxReportRow[] {
    const where =
      handled === null ? '' : handled ? 'WHERE r.handled_at IS NOT NULL' : 'WHERE r.handled_at IS NULL';
    return this.sql(`${this.reportSelect} ${where} ORDER BY r.created_at DESC, r.id DESC LIMIT ?`).all(
      limit,
    ) as InboxReportRow[];
  }

  getInboxReport(id: number): InboxReportRow | undefined {
    return this.sql(`${this.reportSelect} WHERE r.id = ?`).get(id) as InboxReportRow | undefined;
  }

  setReportHandled(id: number, operatorId: number | null, now: string | null): boolean {
    return (
      this.sql('UPDATE reports SET handled_at = ?, handled_by = ? WHERE id = ?').run(now, operatorId, id)
        .changes === 1
    );
  }

  latestUploadOf(reportId: number): UploadRow | undefined {
    return this.sql(
      'SELECT id, report_id, stored_name, content_type, size FROM uploads WHERE report_id = ? ORDER BY id DESC LIMIT 1',
    ).get(reportId) as UploadRow | undefined;
  }

  // Push tokens of the drivers' phones, by the account's own employee link

  pushTokensOfEmployee(employeeId: number): { employee_id: number; token: string }[] {
    return this.sql(
      `SELECT DISTINCT a.employee_id, p.token FROM push_records p JOIN accounts a ON a.id = p.account_id
       JOIN employees e ON e.id = a.employee_id
       WHERE a.employee_id = ? AND e.historical = 0 AND p.token <> ''`,
    ).all(employeeId) as { employee_id: number; token: string }[];
  }

  pushTokensOfOffice(officeLocationId: number): { employee_id: number; token: string }[] {
    return this.sql(
      `SELECT DISTINCT a.employee_id, p.token FROM push_records p JOIN accounts a ON a.id = p.account_id
       JOIN employees e ON e.id = a.employee_id
       WHERE e.office_location_id = ? AND e.historical = 0 AND e.is_driver = 1 AND p.token <> ''`,
    ).all(officeLocationId) as { employee_id: number; token: string }[];
  }

  // The record stays, so that the app's next sign-in updates it with a fresh token.
  forgetPushToken(token: string, now: string): number {
    return this.sql("UPDATE push_records SET token = '', updated_at = ? WHERE token = ?").run(now, token)
      .changes;
  }
}
