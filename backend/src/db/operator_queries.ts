// The SQL of the operator console: its accounts and sessions, the records an operator keeps, planning and
// the views over punches and reports. Kept apart from the drivers' queries so that each side reads alone.
import { BoundQueries } from './bound_queries.ts';
import { instantText } from '../formats.ts';
import { listPage, type ListPage, type ListRequest, type ListShape } from './paging.ts';
import { canonicalUsername, skeletonSql, usernameSkeleton } from '../usernames.ts';
import { locationKey, modelKey } from '../record_names.ts';

export interface OperatorRow {
  id: number;
  username: string;
  display_name: string;
  password_salt: Buffer;
  password_hash: Buffer;
  password_params: string;
  active: number;
  role: OperatorRole;
}

export type OperatorRole = 'administrator' | 'dispatcher';

/** An operator as the console lists them: no password material. */
export interface OperatorListRow {
  id: number;
  username: string;
  display_name: string;
  role: OperatorRole;
  active: number;
  created_at: string;
}

// The session's instants as stored.
interface Stored {
  last_seen_at: string;
  expires_at: string;
}

export interface OperatorSessionRow {
  operator_id: number;
  username: string;
  display_name: string;
  role: OperatorRole;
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
  account_closed_at: string | null;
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
  geolocation_end: string | null;
  employee_time_start: string | null;
  employee_time_end: string | null;
  employee_geolocation_start: string | null;
  employee_geolocation_end: string | null;
  /** When the backend received each punch (ISO instant); null for a punch an operator set. */
  start_received_at: string | null;
  end_received_at: string | null;
  /** The driver's own punch, kept at the first correction of that side (null: never punched by the driver). */
  original_time_start: string | null;
  original_geolocation_start: string | null;
  /** The last correction of that side (ISO instant); null: as the driver punched it. */
  start_corrected_at: string | null;
  original_time_end: string | null;
  original_geolocation_end: string | null;
  end_corrected_at: string | null;
  first_name: string;
  last_name: string;
  tax_code: string;
  car_plate: string | null;
  office_location_name: string | null;
}

export interface ShiftPlanRow extends ShiftFields {
  id: number;
  employee_historical: number;
  vehicle_historical: number | null;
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
         s.geolocation_start, s.geolocation_end, s.employee_time_start, s.employee_time_end, s.employee_geolocation_start,
         s.employee_geolocation_end, s.start_received_at, s.end_received_at, s.original_time_start,
         s.original_geolocation_start, s.start_corrected_at, s.original_time_end, s.original_geolocation_end,
         s.end_corrected_at, e.first_name, e.last_name, e.tax_code, v.car_plate,
         o.name AS office_location_name
  FROM shifts s
  JOIN employees e ON e.id = s.employee_id
  LEFT JOIN vehicles v ON v.id = s.vehicle_id
  LEFT JOIN office_locations o ON o.id = s.office_location_id`;

// The fields PLANNED_SHIFT selects, in its order, for rows read as arrays of values.
const PLANNED_SHIFT_FIELDS = PLANNED_SHIFT.slice(
  PLANNED_SHIFT.indexOf('SELECT') + 'SELECT'.length,
  PLANNED_SHIFT.indexOf('FROM shifts'),
)
  .split(',')
  .map((column) =>
    column
      .trim()
      .split(/\s+AS\s+|\./i)
      .pop()!,
  );

function plannedShiftOf(values: readonly unknown[]): PlannedShiftRow {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < PLANNED_SHIFT_FIELDS.length; i++) row[PLANNED_SHIFT_FIELDS[i]!] = values[i];
  return row as unknown as PlannedShiftRow;
}

interface Id {
  id: number;
}

// The shifts still ahead of a driver or a vehicle, searched by day, plate or driver, soonest first.
const FUTURE_SHIFT_LIST: ListShape = {
  select: PLANNED_SHIFT,
  from: 'FROM shifts s JOIN employees e ON e.id = s.employee_id LEFT JOIN vehicles v ON v.id = s.vehicle_id',
  countFrom: 'FROM shifts s',
  searched: ['s.shift_date', 'v.car_plate', 'e.first_name', 'e.last_name'],
  sorts: { start: { sql: 's.time_start' } },
  tiebreak: 's.id',
};

function dayAfter(date: string): string {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString().slice(0, 10);
}

/** "YYYY-MM-DD HH:MM:SS" one calendar day earlier. */
export function dayBefore(time: string): string {
  const day = new Date(`${time.slice(0, 10)}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() - 1);
  return `${day.toISOString().slice(0, 10)}${time.slice(10)}`;
}

const OFFICE_LOCATION_COLUMNS = 'id, name, address, cap, city, country, geolocation, historical';
const VEHICLE_MODEL_COLUMNS = 'id, brand, description, over_35, power_type_id, historical';

const VEHICLE_SELECT = `
  SELECT v.id, v.car_plate, v.vehicle_model_id, v.office_location_id, v.employee_id, v.revision_expiration_date,
         v.insurance_expiration_date, v.historical, m.brand AS model_brand, m.description AS model_description,
         o.name AS office_location_name
  FROM vehicles v JOIN vehicle_models m ON m.id = v.vehicle_model_id
  LEFT JOIN office_locations o ON o.id = v.office_location_id`;

const EMPLOYEE_SELECT = `
  SELECT e.id, e.tax_code, e.first_name, e.last_name, e.email, e.phone, e.address, e.cap, e.city, e.country,
         e.driver_code, e.office_location_id, e.is_driver, e.historical,
         CASE WHEN EXISTS (SELECT 1 FROM accounts a WHERE a.employee_id = e.id) THEN 1 ELSE 0 END AS has_account,
         (SELECT MAX(c.closed_at) FROM accounts c WHERE c.closed_employee_id = e.id) AS account_closed_at
  FROM employees e`;

const REPORT_SELECT = `
  SELECT r.id, r.kind, r.title, r.description, r.employee_id, e.first_name, e.last_name, r.vehicle_id, v.car_plate,
         r.office_location_id, o.name AS office_location_name, r.created_at, r.handled_at,
         op.display_name AS handled_by_name,
         (SELECT u.id FROM uploads u WHERE u.report_id = r.id ORDER BY u.id DESC LIMIT 1) AS upload_id
  FROM reports r
  JOIN employees e ON e.id = r.employee_id
  LEFT JOIN vehicles v ON v.id = r.vehicle_id
  LEFT JOIN office_locations o ON o.id = r.office_location_id
  LEFT JOIN operators op ON op.id = r.handled_by`;

const OPERATOR_LIST: ListShape = {
  select: 'SELECT id, username, display_name, role, active, created_at FROM operators',
  from: 'FROM operators',
  searched: ['username', 'display_name'],
  sorts: {
    name: { sql: 'display_name', text: true },
    username: { sql: 'username' },
    role: { sql: 'role' },
    state: { sql: 'active' },
  },
  tiebreak: 'id',
};

const LOCATION_LIST: ListShape = {
  select: `SELECT ${OFFICE_LOCATION_COLUMNS} FROM office_locations`,
  from: 'FROM office_locations',
  searched: ['name', 'address', 'city'],
  sorts: {
    name: { sql: 'name', text: true },
    address: { sql: 'address', text: true, nullable: true },
    city: { sql: 'city', text: true, nullable: true },
    state: { sql: 'historical' },
  },
  tiebreak: 'id',
};

const MODEL_LIST: ListShape = {
  select: `SELECT ${VEHICLE_MODEL_COLUMNS} FROM vehicle_models`,
  from: 'FROM vehicle_models',
  searched: ['brand', 'description'],
  sorts: {
    brand: { sql: "brand || ' ' || description", text: true },
    description: { sql: 'description', text: true },
    state: { sql: 'historical' },
  },
  tiebreak: 'id',
};

const VEHICLE_FROM = `FROM vehicles v JOIN vehicle_models m ON m.id = v.vehicle_model_id
  LEFT JOIN office_locations o ON o.id = v.office_location_id`;

const VEHICLE_LIST: ListShape = {
  select: VEHICLE_SELECT,
  from: VEHICLE_FROM,
  countFrom: 'FROM vehicles v',
  searched: ['v.car_plate', 'm.brand', 'm.description', 'o.name'],
  sorts: {
    plate: { sql: 'v.car_plate' },
    model: { sql: "m.brand || ' ' || m.description", text: true },
    office: { sql: 'o.name', text: true, nullable: true },
    revision: { sql: 'v.revision_expiration_date', nullable: true },
    insurance: { sql: 'v.insurance_expiration_date', nullable: true },
    state: { sql: 'v.historical' },
  },
  tiebreak: 'v.id',
};

const EMPLOYEE_LIST: ListShape = {
  select: EMPLOYEE_SELECT,
  from: 'FROM employees e',
  searched: ['e.first_name', 'e.last_name', 'e.tax_code', 'e.email', 'e.city', 'e.driver_code'],
  sorts: {
    name: { sql: "e.last_name || ' ' || e.first_name", text: true },
    tax_code: { sql: 'e.tax_code' },
    email: { sql: 'e.email', text: true, nullable: true },
    phone: { sql: 'e.phone', nullable: true },
    city: { sql: 'e.city', text: true, nullable: true },
    office: {
      sql: '(SELECT o.name FROM office_locations o WHERE o.id = e.office_location_id)',
      text: true,
      nullable: true,
    },
    state: { sql: 'e.historical' },
  },
  tiebreak: 'e.id',
};

// The planning grid's drivers: the active ones, and a deactivated one while shifts of the week are kept.
const GRID_DRIVER_LIST: ListShape = {
  select:
    'SELECT e.id, e.first_name, e.last_name, e.tax_code, e.office_location_id, e.historical FROM employees e',
  from: 'FROM employees e',
  searched: ['e.first_name', 'e.last_name'],
  sorts: {
    name: { sql: "e.last_name || ' ' || e.first_name", text: true },
    office: {
      sql: '(SELECT o.name FROM office_locations o WHERE o.id = e.office_location_id)',
      text: true,
      nullable: true,
    },
  },
  tiebreak: 'e.id',
};

export interface GridDriverRow {
  id: number;
  first_name: string;
  last_name: string;
  tax_code: string;
  office_location_id: number | null;
  historical: number;
}

export interface GridShiftRow {
  id: number;
  employee_id: number;
  vehicle_id: number | null;
  office_location_id: number | null;
  shift_date: string;
  time_start: string;
  time_end: string;
  punched: number;
  first_name: string;
  last_name: string;
  employee_historical: number;
  car_plate: string | null;
  vehicle_historical: number | null;
}

/** Another shift of a vehicle, for the overlaps: when, and whose. */
export interface VehicleShiftRow {
  id: number;
  vehicle_id: number;
  time_start: string;
  time_end: string;
  first_name: string;
  last_name: string;
}

/** Ids in a list of a fixed length, the last one repeated, so that one statement text serves every page. */
function paddedIds(ids: readonly number[], size: number): number[] {
  return ids.concat(Array.from({ length: Math.max(0, size - ids.length) }, () => ids[ids.length - 1] ?? 0));
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

const REPORT_FROM = `FROM reports r
  JOIN employees e ON e.id = r.employee_id
  LEFT JOIN vehicles v ON v.id = r.vehicle_id
  LEFT JOIN office_locations o ON o.id = r.office_location_id`;

const REPORT_LIST: ListShape = {
  select: REPORT_SELECT,
  from: REPORT_FROM,
  countFrom: 'FROM reports r',
  searched: ['r.title', 'r.description', 'e.first_name', 'e.last_name', 'v.car_plate', 'o.name'],
  sorts: {
    created: { sql: 'r.created_at' },
    title: { sql: 'r.title', text: true },
    employee: { sql: "e.last_name || ' ' || e.first_name", text: true },
    plate: { sql: 'v.car_plate', nullable: true },
  },
  tiebreak: 'r.id',
};

export type ReportFilter = 'open' | 'handled' | 'all';

export class OperatorQueries extends BoundQueries {
  // Operators and their sessions

  findOperatorByUsername(username: string): Promise<OperatorRow | undefined> {
    return this.db.get<OperatorRow>(
      `SELECT id, username, display_name, password_salt, password_hash, password_params, active, role
       FROM operators WHERE username = ?`,
      [canonicalUsername(username)],
    );
  }

  /** An operator whose name reads like this one, if any. */
  async operatorLookingLike(username: string): Promise<string | undefined> {
    const row = await this.db.get<{ username: string }>(
      `SELECT username FROM operators WHERE ${skeletonSql('username')} = ?`,
      [usernameSkeleton(canonicalUsername(username))],
    );
    return row?.username;
  }

  async createOperator(input: {
    username: string;
    displayName: string;
    salt: Buffer;
    hash: Buffer;
    params: string;
    now: string;
    role: OperatorRole;
  }): Promise<number> {
    const row = await this.db.get<Id>(
      `INSERT INTO operators (username, display_name, password_salt, password_hash, password_params, created_at, role)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        canonicalUsername(input.username),
        input.displayName,
        input.salt,
        input.hash,
        input.params,
        input.now,
        input.role,
      ],
    );
    return row!.id;
  }

  getOperator(id: number): Promise<OperatorListRow | undefined> {
    return this.db.get<OperatorListRow>(`${OPERATOR_LIST.select} WHERE id = ?`, [id]);
  }

  pageOperators(request: ListRequest): Promise<ListPage<OperatorListRow>> {
    return this.read((queries) => listPage(queries.db, OPERATOR_LIST, request));
  }

  async updateOperator(id: number, fields: { displayName: string; role: OperatorRole; active: boolean }) {
    await this.db.run('UPDATE operators SET display_name = ?, role = ?, active = ? WHERE id = ?', [
      fields.displayName,
      fields.role,
      fields.active ? 1 : 0,
      id,
    ]);
  }

  /** Active administrators other than this operator: the console never loses its last one. */
  async otherActiveAdministrators(id: number): Promise<number> {
    const row = await this.db.get<{ n: number | string }>(
      "SELECT COUNT(*) AS n FROM operators WHERE role = 'administrator' AND active = 1 AND id <> ?",
      [id],
    );
    return Number(row!.n);
  }

  async setOperatorPassword(id: number, salt: Buffer, hash: Buffer, params: string): Promise<void> {
    await this.db.run(
      'UPDATE operators SET password_salt = ?, password_hash = ?, password_params = ? WHERE id = ?',
      [salt, hash, params, id],
    );
  }

  async countOperators(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM operators'))!.n;
  }

  listOperators(): Promise<{ username: string; display_name: string; active: number; role: OperatorRole }[]> {
    return this.db.all('SELECT username, display_name, active, role FROM operators ORDER BY username');
  }

  async insertOperatorSession(
    tokenHash: string,
    operatorId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
      [tokenHash, operatorId, instantText(now), instantText(now), instantText(expiresAt)],
    );
  }

  // A session counts only while it is neither expired nor idle for too long, and its operator is active.
  async findOperatorSession(
    tokenHash: string,
    now: number,
    idleSince: number,
  ): Promise<OperatorSessionRow | undefined> {
    const row = await this.db.get<Omit<OperatorSessionRow, 'last_seen_at' | 'expires_at'> & Stored>(
      `SELECT s.operator_id, o.username, o.display_name, o.role, s.last_seen_at, s.expires_at
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_seen_at > ? AND o.active = 1`,
      [tokenHash, instantText(now), instantText(idleSince)],
    );
    return (
      row && { ...row, last_seen_at: Date.parse(row.last_seen_at), expires_at: Date.parse(row.expires_at) }
    );
  }

  async touchOperatorSession(tokenHash: string, now: number): Promise<void> {
    await this.db.run('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?', [
      instantText(now),
      tokenHash,
    ]);
  }

  async deleteOperatorSession(tokenHash: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [tokenHash])) === 1;
  }

  deleteOperatorSessionsOf(operatorId: number): Promise<number> {
    return this.db.run('DELETE FROM operator_sessions WHERE operator_id = ?', [operatorId]);
  }

  deleteStaleOperatorSessions(now: number, idleSince: number): Promise<number> {
    return this.db.run('DELETE FROM operator_sessions WHERE expires_at <= ? OR last_seen_at <= ?', [
      instantText(now),
      instantText(idleSince),
    ]);
  }

  // Office locations

  pageOfficeLocations(request: ListRequest): Promise<ListPage<OfficeLocationRow>> {
    return this.read((queries) => listPage(queries.db, LOCATION_LIST, request));
  }

  getOfficeLocation(id: number): Promise<OfficeLocationRow | undefined> {
    return this.db.get<OfficeLocationRow>(
      `SELECT ${OFFICE_LOCATION_COLUMNS} FROM office_locations WHERE id = ?`,
      [id],
    );
  }

  async insertOfficeLocation(input: OfficeLocationFields): Promise<number> {
    const row = await this.db.get<Id>(
      `INSERT INTO office_locations (name, address, cap, city, country, geolocation, name_key)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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

  async updateOfficeLocation(id: number, input: OfficeLocationFields, historical: number): Promise<boolean> {
    const changes = await this.db.run(
      `UPDATE office_locations SET name = ?, address = ?, cap = ?, city = ?, country = ?, geolocation = ?,
         historical = ?, name_key = ? WHERE id = ?`,
      [
        input.name,
        input.address,
        input.cap,
        input.city,
        input.country,
        input.geolocation,
        historical,
        locationKey(input.name),
        id,
      ],
    );
    return changes === 1;
  }

  /** Whether another location's name reads like this one. */
  async locationNameTaken(name: string, exceptId: number | null): Promise<boolean> {
    const row = await this.db.get<Id>('SELECT id FROM office_locations WHERE name_key = ? AND id <> ?', [
      locationKey(name),
      exceptId ?? 0,
    ]);
    return row !== undefined;
  }

  // Vehicle models

  /** Whether another model's brand and description read like these. */
  async modelNameTaken(brand: string, description: string, exceptId: number | null): Promise<boolean> {
    const row = await this.db.get<Id>('SELECT id FROM vehicle_models WHERE name_key = ? AND id <> ?', [
      modelKey(brand, description),
      exceptId ?? 0,
    ]);
    return row !== undefined;
  }

  pageVehicleModels(request: ListRequest): Promise<ListPage<VehicleModelListRow>> {
    return this.read((queries) => listPage(queries.db, MODEL_LIST, request));
  }

  getVehicleModel(id: number): Promise<VehicleModelListRow | undefined> {
    return this.db.get<VehicleModelListRow>(
      `SELECT ${VEHICLE_MODEL_COLUMNS} FROM vehicle_models WHERE id = ?`,
      [id],
    );
  }

  async insertVehicleModel(input: VehicleModelFields): Promise<number> {
    const row = await this.db.get<Id>(
      `INSERT INTO vehicle_models (brand, description, over_35, power_type_id, name_key)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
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

  async updateVehicleModel(id: number, input: VehicleModelFields, historical: number): Promise<boolean> {
    const changes = await this.db.run(
      `UPDATE vehicle_models SET brand = ?, description = ?, over_35 = ?, power_type_id = ?, historical = ?,
         name_key = ? WHERE id = ?`,
      [
        input.brand,
        input.description,
        input.over_35,
        input.power_type_id,
        historical,
        modelKey(input.brand, input.description),
        id,
      ],
    );
    return changes === 1;
  }

  // Vehicles

  pageVehicles(request: ListRequest): Promise<ListPage<VehicleListRow>> {
    return this.read((queries) => listPage(queries.db, VEHICLE_LIST, request));
  }

  getVehicle(id: number): Promise<VehicleListRow | undefined> {
    return this.db.get<VehicleListRow>(`${VEHICLE_SELECT} WHERE v.id = ?`, [id]);
  }

  // Identifiers start at 1, so 0 stands for "no record to leave out".
  async plateTaken(plate: string, exceptId: number | null): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS taken FROM vehicles WHERE car_plate = ? AND id <> ?', [
      plate,
      exceptId ?? 0,
    ]);
    return row !== undefined;
  }

  async insertVehicle(input: VehicleFields, now: string): Promise<number> {
    const row = await this.db.get<Id>(
      `INSERT INTO vehicles (car_plate, vehicle_model_id, office_location_id, employee_id, revision_expiration_date,
         insurance_expiration_date, substitution, working_status, create_date, historical)
       VALUES (?, ?, ?, ?, ?, ?, 0, 1, ?, 0) RETURNING id`,
      [
        input.car_plate,
        input.vehicle_model_id,
        input.office_location_id,
        input.employee_id,
        input.revision_expiration_date,
        input.insurance_expiration_date,
        now,
      ],
    );
    return row!.id;
  }

  async updateVehicle(
    id: number,
    input: VehicleFields,
    historical: number,
    closeDate: string | null,
  ): Promise<boolean> {
    const changes = await this.db.run(
      `UPDATE vehicles SET car_plate = ?, vehicle_model_id = ?, office_location_id = ?, employee_id = ?,
         revision_expiration_date = ?, insurance_expiration_date = ?, historical = ?, close_date = ? WHERE id = ?`,
      [
        input.car_plate,
        input.vehicle_model_id,
        input.office_location_id,
        input.employee_id,
        input.revision_expiration_date,
        input.insurance_expiration_date,
        historical,
        closeDate,
        id,
      ],
    );
    return changes === 1;
  }

  // Employees

  pageEmployees(request: ListRequest): Promise<ListPage<EmployeeListRow>> {
    return this.read((queries) => listPage(queries.db, EMPLOYEE_LIST, request));
  }

  getEmployee(id: number): Promise<EmployeeListRow | undefined> {
    return this.db.get<EmployeeListRow>(`${EMPLOYEE_SELECT} WHERE e.id = ?`, [id]);
  }

  async taxCodeTaken(taxCode: string, exceptId: number | null): Promise<boolean> {
    const row = await this.db.get('SELECT 1 AS taken FROM employees WHERE tax_code = ? AND id <> ?', [
      taxCode,
      exceptId ?? 0,
    ]);
    return row !== undefined;
  }

  async insertEmployee(input: EmployeeFields, now: string): Promise<number> {
    const row = await this.db.get<Id>(
      `INSERT INTO employees (tax_code, first_name, last_name, email, phone, address, cap, city, country, driver_code,
         office_location_id, is_driver, create_date, historical)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0) RETURNING id`,
      [
        input.tax_code,
        input.first_name,
        input.last_name,
        input.email,
        input.phone,
        input.address,
        input.cap,
        input.city,
        input.country,
        input.driver_code,
        input.office_location_id,
        input.is_driver,
        now,
      ],
    );
    return row!.id;
  }

  revokeTokensOfEmployee(employeeId: number): Promise<number> {
    return this.db.run(
      'DELETE FROM access_tokens WHERE account_id IN (SELECT id FROM accounts WHERE employee_id = ?)',
      [employeeId],
    );
  }

  async updateEmployee(
    id: number,
    input: EmployeeFields,
    historical: number,
    closeDate: string | null,
  ): Promise<boolean> {
    const changes = await this.db.run(
      `UPDATE employees SET tax_code = ?, first_name = ?, last_name = ?, email = ?, phone = ?, address = ?, cap = ?,
         city = ?, country = ?, driver_code = ?, office_location_id = ?, is_driver = ?, historical = ?,
         close_date = ? WHERE id = ?`,
      [
        input.tax_code,
        input.first_name,
        input.last_name,
        input.email,
        input.phone,
        input.address,
        input.cap,
        input.city,
        input.country,
        input.driver_code,
        input.office_location_id,
        input.is_driver,
        historical,
        closeDate,
        id,
      ],
    );
    return changes === 1;
  }

  // Shifts

  /**
   * The shifts of `today` and those of earlier days still running: planned to end after `now`, or started,
   * not ended and planned to end after `endAfter` (wall-clock texts like the planned times). At most `size`
   * at a time, like the week: their order is read once as ids, their rows follow by id, chunk by chunk.
   */
  async *shiftsOfTodayInChunks(
    day: { today: string; earliest: string; now: string; endAfter: string },
    size = 250,
  ): AsyncGenerator<PlannedShiftRow[]> {
    const order = await this.read((q) =>
      q.db.values(
        `SELECT s.id FROM shifts s JOIN employees e ON e.id = s.employee_id
         WHERE s.shift_date BETWEEN ? AND ?
           AND (s.shift_date = ? OR s.time_end > ?
             OR (s.employee_time_start IS NOT NULL AND s.employee_time_end IS NULL AND s.time_end > ?))
         ORDER BY s.shift_date, s.time_start, e.last_name, s.id`,
        [day.earliest, day.today, day.today, day.now, day.endAfter],
      ),
    );
    // One text for every chunk, so that it is prepared once: a short chunk repeats its last id. The days are
    // checked apart from the index on SQLite, as in the week.
    const days =
      this.db.dialect === 'sqlite' ? "s.shift_date || '' BETWEEN ? AND ?" : 's.shift_date BETWEEN ? AND ?';
    const byIds = `${PLANNED_SHIFT} WHERE ${days} AND s.id IN (${Array.from({ length: size }, () => '?').join(', ')})`;
    for (let i = 0; i < order.length; i += size) {
      const ids = order.slice(i, i + size).map((row) => row[0] as number);
      const params = ids.concat(Array.from({ length: size - ids.length }, () => ids[ids.length - 1]!));
      const rows = (await this.read((q) => q.db.values(byIds, [day.earliest, day.today, ...params]))).map(
        plannedShiftOf,
      );
      const byId = new Map(rows.map((row) => [row.id, row]));
      // A shift removed since the order was read is left out.
      const chunk = ids.flatMap((id) => byId.get(id) ?? []);
      if (chunk.length > 0) yield chunk;
    }
  }

  /**
   * The shifts from one day to another, by day, planned start, driver's surname and id, at most `size` at a time, each chunk read on its own: a month of
   * a large operator never sits in memory whole, and no read holds the database for long. A day's order is
   * read once, as ids only; its rows follow by id.
   */
  async *shiftsBetweenInChunks(from: string, to: string, size = 250): AsyncGenerator<PlannedShiftRow[]> {
    // One text for every chunk, so that it is prepared once: a short chunk repeats its last id. The day is
    // checked apart from the index on SQLite, whose planner would otherwise read the whole day for each chunk;
    // PostgreSQL's weighs the two ways well.
    const dayCheck = this.db.dialect === 'sqlite' ? "s.shift_date || '' = ?" : 's.shift_date = ?';
    const byIds = `${PLANNED_SHIFT} WHERE ${dayCheck} AND s.id IN (${Array.from({ length: size }, () => '?').join(', ')})`;
    for (let day = from; day <= to; day = dayAfter(day)) {
      const order = await this.read((q) =>
        q.db.values(
          `SELECT s.id FROM shifts s JOIN employees e ON e.id = s.employee_id
           WHERE s.shift_date = ? ORDER BY s.time_start, e.last_name, s.id`,
          [day],
        ),
      );
      for (let i = 0; i < order.length; i += size) {
        const ids = order.slice(i, i + size).map((row) => row[0] as number);
        const params = ids.concat(Array.from({ length: size - ids.length }, () => ids[ids.length - 1]!));
        const rows = (await this.read((q) => q.db.values(byIds, [day, ...params]))).map(plannedShiftOf);
        const byId = new Map(rows.map((row) => [row.id, row]));
        // A shift removed or moved since its day's order was read is left out.
        const chunk = ids.flatMap((id) => byId.get(id) ?? []);
        if (chunk.length > 0) yield chunk;
      }
    }
  }

  /**
   * A page of the planning grid's drivers, searched by name and filtered by office; `from`..`to` is the
   * week, whose kept shifts keep a deactivated driver in the grid.
   */
  pageGridDrivers(
    request: ListRequest,
    week: { from: string; to: string; officeLocationId: number | null; employeeId: number | null },
  ): Promise<ListPage<GridDriverRow>> {
    const conditions = [
      {
        sql: `e.is_driver = 1 AND (e.historical = 0 OR EXISTS (SELECT 1 FROM shifts s
                WHERE s.employee_id = e.id AND s.shift_date >= ? AND s.shift_date <= ?))`,
        params: [week.from, week.to],
      },
      ...(week.officeLocationId === null
        ? []
        : [{ sql: 'e.office_location_id = ?', params: [week.officeLocationId] }]),
      ...(week.employeeId === null ? [] : [{ sql: 'e.id = ?', params: [week.employeeId] }]),
    ];
    return this.read((queries) => listPage(queries.db, GRID_DRIVER_LIST, { ...request, conditions }));
  }

  /** The shifts of these drivers from one day to another, for the grid (`size`: the page's length). */
  gridShiftsOf(
    employeeIds: readonly number[],
    from: string,
    to: string,
    size: number,
  ): Promise<GridShiftRow[]> {
    if (employeeIds.length === 0) return Promise.resolve([]);
    const ids = paddedIds(employeeIds, size);
    return this.db.all<GridShiftRow>(
      `SELECT s.id, s.employee_id, s.vehicle_id, s.office_location_id, s.shift_date, s.time_start, s.time_end,
              CASE WHEN s.employee_time_start IS NULL AND s.employee_time_end IS NULL THEN 0 ELSE 1 END AS punched,
              e.first_name, e.last_name, e.historical AS employee_historical, v.car_plate,
              v.historical AS vehicle_historical
       FROM shifts s
       JOIN employees e ON e.id = s.employee_id
       LEFT JOIN vehicles v ON v.id = s.vehicle_id
       WHERE s.employee_id IN (${marks(ids.length)}) AND s.shift_date >= ? AND s.shift_date <= ?`,
      [...ids, from, to],
    );
  }

  /**
   * Every shift of the vehicles these drivers drive from one day to another, starting after `after` and
   * before `before` (texts that sort as time), whoever drives it.
   */
  vehicleShiftsAround(
    employeeIds: readonly number[],
    days: { from: string; to: string; after: string; before: string },
    size: number,
  ): Promise<VehicleShiftRow[]> {
    if (employeeIds.length === 0) return Promise.resolve([]);
    const ids = paddedIds(employeeIds, size);
    return this.db.all<VehicleShiftRow>(
      `SELECT DISTINCT o.id, o.vehicle_id, o.time_start, o.time_end, e.first_name, e.last_name
       FROM shifts s
       JOIN shifts o ON o.vehicle_id = s.vehicle_id AND o.time_start > ? AND o.time_start < ?
       JOIN employees e ON e.id = o.employee_id
       WHERE s.employee_id IN (${marks(ids.length)}) AND s.shift_date >= ? AND s.shift_date <= ?`,
      [days.after, days.before, ...ids, days.from, days.to],
    );
  }

  async shiftsOnDays(from: string, to: string): Promise<number> {
    const row = await this.db.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM shifts WHERE shift_date >= ? AND shift_date <= ?',
      [from, to],
    );
    return Number(row?.n ?? 0);
  }

  /** The shifts of a driver or a vehicle that start after `after` ("YYYY-MM-DD HH:MM:SS"), soonest first. */
  futureShiftsOf(
    kind: 'employee' | 'vehicle',
    id: number,
    after: string,
    request: ListRequest,
  ): Promise<ListPage<PlannedShiftRow>> {
    const column = kind === 'employee' ? 's.employee_id' : 's.vehicle_id';
    return listPage(this.db, FUTURE_SHIFT_LIST, {
      ...request,
      conditions: [{ sql: `${column} = ? AND s.time_start > ?`, params: [id, after] }],
    });
  }

  getPlannedShift(id: number): Promise<PlannedShiftRow | undefined> {
    return this.db.get<PlannedShiftRow>(`${PLANNED_SHIFT} WHERE s.id = ?`, [id]);
  }

  async shiftIdOn(employeeId: number, date: string): Promise<number | undefined> {
    const row = await this.db.get<Id>('SELECT id FROM shifts WHERE employee_id = ? AND shift_date = ?', [
      employeeId,
      date,
    ]);
    return row?.id;
  }

  /**
   * Another shift of this vehicle whose planned times overlap these (texts "YYYY-MM-DD HH:MM:SS" sort as time).
   * A shift lasts less than a day, so one that overlaps starts after the day before `start`: the index reads
   * those days only.
   */
  async vehicleBusy(
    vehicleId: number,
    start: string,
    end: string,
    exceptId: number | null,
  ): Promise<boolean> {
    const row = await this.db.get(
      `SELECT 1 AS busy FROM shifts
       WHERE vehicle_id = ? AND time_start > ? AND time_start < ? AND time_end > ? AND id <> ?`,
      [vehicleId, dayBefore(start), end, start, exceptId ?? 0],
    );
    return row !== undefined;
  }

  /**
   * Another shift of this driver whose planned times overlap these. Both start on their own planned day and
   * last less than a day, so only the day before the start up to the day of the end can hold one.
   */
  async driverBusy(
    employeeId: number,
    start: string,
    end: string,
    exceptId: number | null,
  ): Promise<boolean> {
    const row = await this.db.get(
      `SELECT 1 AS busy FROM shifts
       WHERE employee_id = ? AND shift_date >= ? AND shift_date <= ? AND time_start < ? AND time_end > ? AND id <> ?`,
      [employeeId, dayBefore(start).slice(0, 10), end.slice(0, 10), end, start, exceptId ?? 0],
    );
    return row !== undefined;
  }

  private shiftValues(input: ShiftFields): (string | number | null)[] {
    return [
      input.employee_id,
      input.vehicle_id,
      input.office_location_id,
      input.shift_date,
      input.year,
      input.month,
      input.day,
      input.type,
      input.time_start,
      input.time_end,
      input.geolocation_start,
      input.geolocation_end,
    ];
  }

  async insertShift(input: ShiftFields): Promise<number> {
    const row = await this.db.get<Id>(
      `INSERT INTO shifts (employee_id, vehicle_id, office_location_id, shift_date, year, month, day, type, time_start,
         time_end, geolocation_start, geolocation_end)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      this.shiftValues(input),
    );
    return row!.id;
  }

  // Only a shift nobody has punched yet may be re-planned; the guard holds even if a punch races the edit.
  async updateUnpunchedShift(id: number, input: ShiftFields): Promise<boolean> {
    const changes = await this.db.run(
      `UPDATE shifts SET employee_id = ?, vehicle_id = ?, office_location_id = ?, shift_date = ?, year = ?, month = ?,
         day = ?, type = ?, time_start = ?, time_end = ?, geolocation_start = ?, geolocation_end = ?
       WHERE id = ? AND employee_time_start IS NULL AND employee_time_end IS NULL`,
      [...this.shiftValues(input), id],
    );
    return changes === 1;
  }

  async deleteUnpunchedShift(id: number): Promise<boolean> {
    const changes = await this.db.run(
      'DELETE FROM shifts WHERE id = ? AND employee_time_start IS NULL AND employee_time_end IS NULL',
      [id],
    );
    return changes === 1;
  }

  /**
   * An operator's correction of one side of a punch: the new time (null clears it) and position. The driver's
   * own punch moves to the original_ columns the first time, and stays there. Changes nothing, and answers
   * false, when that side no longer holds `expected` (a punch arrived meanwhile).
   */
  async correctPunch(
    id: number,
    side: 'start' | 'end',
    expected: string | null,
    time: string | null,
    geolocation: string | null,
    correctedAt: string,
  ): Promise<boolean> {
    const at = side === 'end' ? 'end' : 'start';
    const changes = await this.db.run(
      `UPDATE shifts SET
         original_time_${at} = CASE WHEN ${at}_corrected_at IS NULL THEN employee_time_${at} ELSE original_time_${at} END,
         original_geolocation_${at} = CASE WHEN ${at}_corrected_at IS NULL THEN employee_geolocation_${at}
           ELSE original_geolocation_${at} END,
         employee_time_${at} = ?, employee_geolocation_${at} = ?, ${at}_corrected_at = ?
       WHERE id = ? AND employee_time_${at} IS NOT DISTINCT FROM ?`,
      [time, geolocation, correctedAt, id, expected],
    );
    return changes === 1;
  }

  async shiftIdsBetween(from: string, to: string): Promise<number[]> {
    const rows = await this.db.values(
      'SELECT id FROM shifts WHERE shift_date BETWEEN ? AND ? ORDER BY shift_date, id',
      [from, to],
    );
    return rows.map((row) => row[0] as number);
  }

  /** These shifts' plans, with whether their driver and vehicle are still active, in the order of `ids`. */
  async shiftPlans(ids: readonly number[]): Promise<ShiftPlanRow[]> {
    const rows = await this.db.all<ShiftPlanRow>(
      `SELECT s.id, s.employee_id, s.vehicle_id, s.office_location_id, s.shift_date, s.year, s.month, s.day, s.type,
              s.time_start, s.time_end, s.geolocation_start, s.geolocation_end,
              e.historical AS employee_historical, v.historical AS vehicle_historical
       FROM shifts s JOIN employees e ON e.id = s.employee_id LEFT JOIN vehicles v ON v.id = s.vehicle_id
       WHERE s.id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * Within a transaction: planning writes wait for each other, so that two of them cannot both find a vehicle
   * free and both take it (SQLite's single writer already serialises them).
   */
  lockPlanning(): Promise<void> {
    return this.db.lock('planning');
  }

  // Reports

  pageReports(filter: ReportFilter, request: ListRequest): Promise<ListPage<InboxReportRow>> {
    const conditions =
      filter === 'all'
        ? []
        : [{ sql: filter === 'handled' ? 'r.handled_at IS NOT NULL' : 'r.handled_at IS NULL', params: [] }];
    return this.read((queries) => listPage(queries.db, REPORT_LIST, { ...request, conditions }));
  }

  getInboxReport(id: number): Promise<InboxReportRow | undefined> {
    return this.db.get<InboxReportRow>(`${REPORT_SELECT} WHERE r.id = ?`, [id]);
  }

  async setReportHandled(id: number, operatorId: number | null, now: string | null): Promise<boolean> {
    const changes = await this.db.run('UPDATE reports SET handled_at = ?, handled_by = ? WHERE id = ?', [
      now,
      operatorId,
      id,
    ]);
    return changes === 1;
  }

  latestUploadOf(reportId: number): Promise<UploadRow | undefined> {
    return this.db.get<UploadRow>(
      'SELECT id, report_id, stored_name, content_type, size FROM uploads WHERE report_id = ? ORDER BY id DESC LIMIT 1',
      [reportId],
    );
  }

  // Push tokens of the drivers' phones, by the account's own employee link

  pushTokensOfEmployee(employeeId: number): Promise<{ employee_id: number; token: string }[]> {
    return this.db.all(
      `SELECT DISTINCT a.employee_id, p.token FROM push_records p JOIN accounts a ON a.id = p.account_id
       JOIN employees e ON e.id = a.employee_id
       WHERE a.employee_id = ? AND e.historical = 0 AND p.token <> ''`,
      [employeeId],
    );
  }

  pushTokensOfOffice(officeLocationId: number): Promise<{ employee_id: number; token: string }[]> {
    return this.db.all(
      `SELECT DISTINCT a.employee_id, p.token FROM push_records p JOIN accounts a ON a.id = p.account_id
       JOIN employees e ON e.id = a.employee_id
       WHERE e.office_location_id = ? AND e.historical = 0 AND e.is_driver = 1 AND p.token <> ''`,
      [officeLocationId],
    );
  }

  // The record stays, so that the app's next sign-in updates it with a fresh token.
  forgetPushToken(token: string, now: string): Promise<number> {
    return this.db.run("UPDATE push_records SET token = '', updated_at = ? WHERE token = ?", [now, token]);
  }
}
