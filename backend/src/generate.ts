// A large operator's data for measuring at size: thousands of drivers and vehicles, months of shifts (the
// past ones punched), thousands of reports. Rows go in many at a time, in big transactions, on either engine.
import { taxCodeCheckCharacter } from 'contract/tax_code';
import { locationKey, modelKey } from './record_names.ts';
import { hashPassword, type PasswordHash } from './auth.ts';
import type { Engine, Executor, Param } from './db/engine.ts';
import { DEMO_OPERATOR } from './seed.ts';
import { geolocationText } from './formats.ts';

export interface GenerateSizes {
  employees: number;
  vehicles: number;
  /** Days of shifts: every driver has one shift each of these days. */
  days: number;
  /** The first of those days, YYYY-MM-DD. */
  from: string;
  reports: number;
  /** Shifts punched up to (not including) this day. */
  today: string;
  /** The first driver also has a shift on each of this many days before `from`: a long history. */
  longHistoryDays: number;
}

export interface GenerateOptions extends GenerateSizes {
  password: string;
  /** Called after every chunk, with the table and rows written so far. */
  progress?: (table: string, rows: number) => void;
}

export interface Generated {
  offices: number;
  employees: number;
  vehicles: number;
  shifts: number;
  reports: number;
}

const OFFICES = [
  ['Sede di Milano', 'Milano', 45.4642, 9.19],
  ['Deposito di Torino', 'Torino', 45.0703, 7.6869],
  ['Deposito di Bologna', 'Bologna', 44.4949, 11.3426],
  ['Sede di Roma', 'Roma', 41.9028, 12.4964],
  ['Deposito di Firenze', 'Firenze', 43.7696, 11.2558],
  ['Deposito di Napoli', 'Napoli', 40.8518, 14.2681],
] as const;
const FIRST = ['Mario', 'Giulia', 'Luca', 'Sara', 'Paolo', 'Anna', 'Marco', 'Elena', 'Andrea', 'Chiara'];
const LAST = ['Rossi', 'Bianchi', 'Romano', 'Colombo', 'Ricci', 'Marino', 'Greco', 'Bruno', 'Gallo', 'Conti'];
// Three turns a day share a vehicle: early, late and the night, which ends the next day.
const TURNS = [
  ['06:00:00', '14:00:00'],
  ['14:00:00', '22:00:00'],
  ['22:00:00', '06:00:00'],
] as const;

// A cheap deterministic hash in [0, 1), so that the same sizes give the same data.
function noise(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return ((h ^ (h >>> 16)) >>> 0) / 0x100000000;
}

function dayAfter(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

// Valid tax codes (shape and check letter), unique by their number.
function taxCode(n: number): string {
  const letters = (v: number, k: number) =>
    Array.from({ length: k }, (_, i) => String.fromCharCode(65 + (Math.floor(v / 26 ** i) % 26))).join('');
  const first15 = `${letters(n, 6)}${two(60 + (n % 40))}A${two(1 + (n % 28))}F205`;
  return first15 + taxCodeCheckCharacter(first15);
}

function plate(n: number): string {
  const l = (v: number) => String.fromCharCode(65 + (v % 26));
  return `${l(n / 676)}${l(n / 26)}${String(n % 1000).padStart(3, '0')}${l(n * 3)}${l(n * 7 + 1)}`;
}

/** Inserts rows of `columns` with one multi-row statement per chunk. */
async function insertRows(
  tx: Executor,
  table: string,
  columns: readonly string[],
  rows: Param[][],
): Promise<void> {
  // Under both engines' limits on bound values per statement.
  const perStatement = Math.floor(30000 / columns.length);
  const row = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    await tx.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => row).join(', ')}`,
      chunk.flat(),
    );
  }
}

const SHIFT_COLUMNS = [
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
  'employee_time_start',
  'employee_time_end',
  'employee_geolocation_start',
  'employee_geolocation_end',
  'validated_id',
  'start_received_at',
  'end_received_at',
] as const;

/** Fills an empty database; refuses one that holds employees, accounts or operators. */
export async function generateLargeOperator(engine: Engine, options: GenerateOptions): Promise<Generated> {
  const { employees, vehicles } = options;
  if (vehicles < 1 || employees < 1) throw new Error('at least one employee and one vehicle');
  const hash = await hashPassword(options.password);
  const nowIso = new Date().toISOString();
  // Generated data can be generated again: no flush per commit while it goes in, and room for the indexes.
  if (engine.dialect === 'sqlite') await engine.exec('PRAGMA synchronous = OFF; PRAGMA cache_size = -262144');
  try {
    return await fill(engine, options, hash, nowIso);
  } finally {
    if (engine.dialect === 'sqlite')
      await engine.exec('PRAGMA synchronous = FULL; PRAGMA cache_size = -2000');
  }
}

async function fill(
  engine: Engine,
  options: GenerateOptions,
  hash: PasswordHash,
  nowIso: string,
): Promise<Generated> {
  const { employees, vehicles, reports, progress } = options;
  await engine.transaction(async (tx) => {
    await tx.lock('seed');
    await refuseFilled(tx);
    await insertOperator(tx, hash, nowIso);
    await insertPlacesAndModels(tx);
    await insertPeople(tx, employees, hash, nowIso);
    await insertVehicles(tx, vehicles, employees);
  });
  progress?.('employees', employees);
  const dates = daysFrom(options.from, options.days);
  const shifts = await insertShifts(engine, options, dates);
  await engine.transaction((tx) => insertRows(tx, 'reports', REPORT_COLUMNS, reportRows(options, dates)));
  progress?.('reports', reports);
  await finish(engine);
  return { offices: OFFICES.length, employees, vehicles, shifts, reports };
}

async function refuseFilled(tx: Executor): Promise<void> {
  const found = await tx.get<{ n: number }>(
    'SELECT (SELECT COUNT(*) FROM employees) + (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM operators) AS n',
  );
  if (found!.n !== 0) throw new Error('the database already holds data: generate into an empty one');
}

async function insertOperator(tx: Executor, hash: PasswordHash, nowIso: string): Promise<void> {
  await tx.run(
    `INSERT INTO operators (username, display_name, password_salt, password_hash, password_params, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [DEMO_OPERATOR.username, DEMO_OPERATOR.displayName, hash.salt, hash.hash, hash.params, nowIso],
  );
}

async function insertPlacesAndModels(tx: Executor): Promise<void> {
  await insertRows(
    tx,
    'office_locations',
    ['id', 'name', 'address', 'cap', 'city', 'country', 'geolocation', 'name_key'],
    OFFICES.map(([name, city, lat, lng], i) => [
      i + 1,
      name,
      `Via Roma ${i + 1}`,
      '20100',
      city,
      'Italia',
      geolocationText(lat, lng),
      locationKey(name),
    ]),
  );
  await insertRows(
    tx,
    'vehicle_models',
    ['id', 'brand', 'description', 'over_35', 'power_type_id', 'name_key'],
    (
      [
        [1, 'Iveco', 'Daily 35S14', 0, 1],
        [2, 'Fiat Professional', 'Ducato Maxi 35', 0, 1],
        [3, 'Iveco', 'Eurocargo ML75E', 1, 1],
      ] as const
    ).map((row) => [...row, modelKey(row[1], row[2])]),
  );
}

/** The employees, each with an account of the same number. */
async function insertPeople(tx: Executor, employees: number, hash: PasswordHash, nowIso: string) {
  const people: Param[][] = [];
  for (let n = 1; n <= employees; n++) {
    const first = FIRST[n % FIRST.length]!;
    const last = `${LAST[Math.floor(n / FIRST.length) % LAST.length]!}${n > 100 ? ` ${n}` : ''}`;
    people.push([
      n,
      taxCode(n),
      first,
      last,
      `autista${n}@example.it`,
      `+39 347 ${String(1000000 + n).slice(1)}`,
      `AUT-${String(n).padStart(5, '0')}`,
      (n % OFFICES.length) + 1,
      1,
      `${2015 + (n % 10)}-0${1 + (n % 9)}-01`,
      0,
    ]);
  }
  await insertRows(
    tx,
    'employees',
    [
      'id',
      'tax_code',
      'first_name',
      'last_name',
      'email',
      'phone',
      'driver_code',
      'office_location_id',
      'is_driver',
      'employment_date',
      'historical',
    ],
    people,
  );
  await insertRows(
    tx,
    'accounts',
    [
      'id',
      'username',
      'password_salt',
      'password_hash',
      'password_params',
      'tax_code',
      'employee_id',
      'terms_accepted_at',
      'created_at',
    ],
    people.map((p) => [p[0]!, p[4]!, hash.salt, hash.hash, hash.params, p[1]!, p[0]!, nowIso, nowIso]),
  );
}

async function insertVehicles(tx: Executor, vehicles: number, employees: number): Promise<void> {
  const fleet: Param[][] = [];
  for (let n = 1; n <= vehicles; n++) {
    fleet.push([n, plate(n), 1 + (n % 3), (n % OFFICES.length) + 1, n <= employees ? n : null, 0]);
  }
  await insertRows(
    tx,
    'vehicles',
    ['id', 'car_plate', 'vehicle_model_id', 'office_location_id', 'employee_id', 'historical'],
    fleet,
  );
}

function daysFrom(from: string, days: number): string[] {
  const dates: string[] = [];
  for (let d = 0; d < days; d++) dates.push(dayAfter(from, d));
  return dates;
}

/** Driver `n`'s shift on `date`, punched a little early or late when it is past. */
function shiftRow(n: number, date: string, dayIndex: number, vehicles: number, today: string): Param[] {
  // Drivers take turns on the vehicles: n and n + vehicles never overlap.
  const turn = Math.floor((n - 1) / vehicles) % TURNS.length;
  const vehicle = Math.floor((n - 1) / vehicles) < TURNS.length ? ((n - 1) % vehicles) + 1 : null;
  const [start, end] = TURNS[turn]!;
  const endDate = end < start ? dayAfter(date, 1) : date;
  const office = (n % OFFICES.length) + 1;
  const [, , lat, lng] = OFFICES[office - 1]!;
  const planned = geolocationText(lat, lng);
  const [y, m, dd] = date.split('-').map(Number) as [number, number, number];
  const punched = date < today && noise(n, dayIndex) > 0.05;
  const early = Math.floor(noise(n, dayIndex + 7) * 15);
  const late = Math.floor(noise(n, dayIndex + 13) * 20);
  const at = (day: string, time: string, minutes: number) => {
    const t = new Date(`${day}T${time}Z`);
    t.setUTCMinutes(t.getUTCMinutes() + minutes);
    return t.toISOString().slice(0, 23);
  };
  const punchStart = punched ? at(date, start, -early) : null;
  const punchEnd = punched ? at(endDate, end, late) : null;
  return [
    n,
    vehicle,
    office,
    date,
    String(y),
    String(m),
    String(dd),
    new Date(Date.UTC(y, m - 1, dd)).getUTCDay() === 6 ? 0 : 1,
    `${date} ${start}`,
    `${endDate} ${end}`,
    planned,
    planned,
    punchStart,
    punchEnd,
    punched ? geolocationText(lat + 0.001, lng - 0.001) : null,
    punched ? geolocationText(lat - 0.001, lng + 0.001) : null,
    punched ? 1 : null,
    punchStart ? `${punchStart}Z` : null,
    punchEnd ? `${punchEnd}Z` : null,
  ];
}

/** The first driver's long history, then every driver's shift of each day; gives the rows written. */
async function insertShifts(engine: Engine, options: GenerateOptions, dates: string[]): Promise<number> {
  const { employees, vehicles, from, today, longHistoryDays, progress } = options;
  // A day at a time, many days to a transaction, so that memory stays small whatever the sizes.
  let shifts = 0;
  const history: string[] = [];
  for (let d = longHistoryDays; d >= 1; d--) history.push(dayAfter(from, -d));
  const rowsPerTransaction = 50_000;
  let pending: Param[][] = [];
  const flush = async () => {
    if (pending.length === 0) return;
    const rows = pending;
    pending = [];
    await engine.transaction((tx) => insertRows(tx, 'shifts', SHIFT_COLUMNS, rows));
    shifts += rows.length;
    progress?.('shifts', shifts);
  };
  for (const [i, date] of history.entries()) {
    pending.push(shiftRow(1, date, -1 - i, vehicles, today));
    if (pending.length >= rowsPerTransaction) await flush();
  }
  for (const [dayIndex, date] of dates.entries()) {
    for (let n = 1; n <= employees; n++) pending.push(shiftRow(n, date, dayIndex, vehicles, today));
    if (pending.length >= rowsPerTransaction) await flush();
  }
  await flush();
  return shifts;
}

const REPORT_COLUMNS = [
  'kind',
  'account_id',
  'title',
  'description',
  'vehicle_id',
  'office_location_id',
  'employee_id',
  'timestamp',
  'created_at',
  'handled_at',
] as const;

function reportRows(options: GenerateOptions, dates: string[]): Param[][] {
  const { employees, vehicles, from, reports, today } = options;
  const rows: Param[][] = [];
  for (let i = 0; i < reports; i++) {
    const n = 1 + Math.floor(noise(i, 1) * employees);
    const date = dates[Math.floor(noise(i, 2) * dates.length)] ?? from;
    const at = `${date}T${two(6 + Math.floor(noise(i, 3) * 14))}:${two(Math.floor(noise(i, 4) * 60))}:00.000Z`;
    const accident = noise(i, 5) < 0.3;
    rows.push([
      accident ? 'accident' : 'condition',
      n,
      accident ? 'Incidente in manovra' : 'Stato del veicolo',
      accident ? 'Urto lieve al paraurti posteriore.' : 'Spia olio accesa, livello controllato.',
      ((n - 1) % vehicles) + 1,
      (n % OFFICES.length) + 1,
      n,
      at,
      at,
      date < today && noise(i, 6) < 0.8 ? at : null,
    ]);
  }
  return rows;
}

async function finish(engine: Engine): Promise<void> {
  if (engine.dialect === 'postgres') {
    // Identities were given explicitly: move their sequences past them. Fresh statistics for the planner.
    for (const table of ['office_locations', 'vehicle_models', 'employees', 'accounts', 'vehicles']) {
      await engine.exec(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`,
      );
    }
  }
  await engine.exec('ANALYZE');
  // The server prepares each statement once. With sqlite_stat4 (better-sqlite3 builds SQLite with it) a
  // statement whose bound values could change its plan is prepared again on every run: 20 µs and more each
  // time for the hot reads on this data. sqlite_stat1 alone gives the planner what it needs here.
  if (engine.dialect === 'sqlite') await engine.exec('DELETE FROM sqlite_stat4; ANALYZE sqlite_schema');
}
