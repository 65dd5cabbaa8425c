// Demo data for a fresh database: a small Milan-based operator with depots in six Italian cities.
import crypto from 'node:crypto';
import { hashPassword, type PasswordHash } from './auth.ts';
import { OperatorQueries } from './db/operator_queries.ts';
import type { Queries } from './db/queries.ts';
import { daysInMonth, geolocationText, isoDate, localDateIn, type LocalDate } from './formats.ts';
import { placeByKey } from './seed_places.ts';

/**
 * The key is what drivers and spare vehicles name in their office field; placeKey must match an
 * entry of PLACES, or seeding throws when the address is looked up.
 */
interface OfficeSeed {
  key: string;
  name: string;
  placeKey: string;
}

const OFFICES: OfficeSeed[] = [
  { key: 'milano', name: 'Sede di Milano', placeKey: 'milano-sede' },
  { key: 'torino', name: 'Deposito di Torino', placeKey: 'torino-sede' },
  { key: 'bologna', name: 'Deposito di Bologna', placeKey: 'bologna-sede' },
  { key: 'roma', name: 'Sede di Roma', placeKey: 'roma-sede' },
  { key: 'firenze', name: 'Deposito di Firenze', placeKey: 'firenze-sede' },
  { key: 'napoli', name: 'Deposito di Napoli', placeKey: 'napoli-sede' },
];

/**
 * The const assertion keeps each key as a literal type, so ModelKey follows this list and a driver
 * or spare vehicle naming a model absent from it does not compile.
 */
const MODELS = [
  { key: 'daily', brand: 'Iveco', description: 'Daily 35S14', over_35: 0, power_type_id: 1 },
  { key: 'ducato', brand: 'Fiat Professional', description: 'Ducato Maxi 35', over_35: 0, power_type_id: 1 },
  { key: 'sprinter', brand: 'Mercedes-Benz', description: 'Sprinter 316 CDI', over_35: 0, power_type_id: 1 },
  { key: 'master', brand: 'Renault', description: 'Master E-Tech', over_35: 0, power_type_id: 2 },
  { key: 'crafter', brand: 'Volkswagen', description: 'Crafter 35 TDI', over_35: 0, power_type_id: 1 },
  { key: 'eurocargo', brand: 'Iveco', description: 'Eurocargo ML75E', over_35: 1, power_type_id: 1 },
] as const;
type ModelKey = (typeof MODELS)[number]['key'];

/**
 * One record feeds four inserts: the employee, the vehicle, the account and the shifts. It is
 * passed whole to insertEmployee and insertVehicle, which take just the fields they declare, so
 * renaming a field here affects those types too.
 */
interface DriverSeed {
  email: string;
  firstName: string;
  lastName: string;
  taxCode: string;
  /**
   * Decides today's shift alone: true gives one even on a Sunday or on the rest day, false gives
   * none on a normal working day.
   */
  hasShiftToday: boolean;
  phone: string;
  address: string;
  /**
   * Kept as text because Italian postcodes can start with zeros, as in 00181.
   */
  cap: string;
  city: string;
  /**
   * A key of OFFICES. Its type is a plain string, so the compiler does not check the match.
   */
  office: string;
  driverCode: string;
  employmentDate: string;
  /**
   * A key of PLACES. It serves as the planned position of both the start and the end of each
   * shift, and the punches are scattered around it.
   */
  plannedStartPlace: string;
  plate: string;
  model: ModelKey;
  /**
   * Local wall-clock time, "HH:MM:SS". Both start and end are joined to the same date, so a shift
   * must begin and finish within one day.
   */
  start: string;
  end: string;
  /** Day of the week off besides Sunday (0 Sunday ... 6 Saturday). */
  restDay: number;
}

/**
 * Order matters: a driver's index picks the password hash, and index + 1 is the number its
 * vehicle's certificates and dates are derived from. Changing an email changes that driver's
 * generated punches, since it is part of the noise key.
 */
const DRIVERS: DriverSeed[] = [
  {
    email: 'mario.rossi@example.it',
    firstName: 'Mario',
    lastName: 'Rossi',
    taxCode: 'RSSMRA85M12F205Z',
    hasShiftToday: true,
    phone: '+39 347 112 3581',
    address: 'Via Padova 21',
    cap: '20127',
    city: 'Milano',
    office: 'milano',
    driverCode: 'AUT-001',
    employmentDate: '2018-04-03',
    plannedStartPlace: 'milano-centrale',
    plate: 'GH512LM',
    model: 'daily',
    start: '07:30:00',
    end: '15:30:00',
    restDay: 3,
  },
  {
    email: 'giulia.bianchi@example.it',
    firstName: 'Giulia',
    lastName: 'Bianchi',
    taxCode: 'BNCGLI90D55L219Q',
    hasShiftToday: true,
    phone: '+39 338 204 7719',
    address: 'Via Nizza 144',
    cap: '10126',
    city: 'Torino',
    office: 'torino',
    driverCode: 'AUT-002',
    employmentDate: '2020-09-14',
    plannedStartPlace: 'torino-porta-nuova',
    plate: 'FZ803RT',
    model: 'ducato',
    start: '08:00:00',
    end: '16:00:00',
    restDay: 1,
  },
  {
    email: 'luca.verdi@example.it',
    firstName: 'Luca',
    lastName: 'Verdi',
    taxCode: 'VRDLCU82B03A944C',
    hasShiftToday: false,
    phone: '+39 331 590 2264',
    address: 'Via San Donato 58',
    cap: '40127',
    city: 'Bologna',
    office: 'bologna',
    driverCode: 'AUT-003',
    employmentDate: '2016-02-01',
    plannedStartPlace: 'bologna-maggiore',
    plate: 'GA274PS',
    model: 'sprinter',
    start: '06:00:00',
    end: '14:00:00',
    restDay: 4,
  },
  {
    email: 'anna.neri@example.it',
    firstName: 'Anna',
    lastName: 'Neri',
    taxCode: 'NRENNA88H62H501Y',
    hasShiftToday: true,
    phone: '+39 349 877 0452',
    address: 'Via Tuscolana 310',
    cap: '00181',
    city: 'Roma',
    office: 'roma',
    driverCode: 'AUT-004',
    employmentDate: '2019-06-17',
    plannedStartPlace: 'roma-termini',
    plate: 'GK091CV',
    model: 'master',
    start: '09:00:00',
    end: '17:00:00',
    restDay: 2,
  },
  {
    email: 'paolo.russo@example.it',
    firstName: 'Paolo',
    lastName: 'Russo',
    taxCode: 'RSSPLA79E21D612O',
    hasShiftToday: true,
    phone: '+39 335 641 9903',
    address: 'Via Baracca 87',
    cap: '50127',
    city: 'Firenze',
    office: 'firenze',
    driverCode: 'AUT-005',
    employmentDate: '2015-11-09',
    plannedStartPlace: 'firenze-smn',
    plate: 'FY667DN',
    model: 'crafter',
    start: '13:00:00',
    end: '21:00:00',
    restDay: 5,
  },
  {
    email: 'sara.gallo@example.it',
    firstName: 'Sara',
    lastName: 'Gallo',
    taxCode: 'GLLSRA93S48F839H',
    hasShiftToday: true,
    phone: '+39 340 318 6627',
    address: 'Corso Umberto I 112',
    cap: '80138',
    city: 'Napoli',
    office: 'napoli',
    driverCode: 'AUT-006',
    employmentDate: '2021-03-22',
    plannedStartPlace: 'napoli-garibaldi',
    plate: 'GE338HB',
    model: 'eurocargo',
    start: '10:00:00',
    end: '18:00:00',
    restDay: 6,
  },
];

export interface DemoDriver {
  email: string;
  firstName: string;
  lastName: string;
  taxCode: string;
  hasShiftToday: boolean;
  vehicle: { brand: string; description: string; plate: string };
  plannedStart: { road: string; city: string; lat: number; lng: number };
  /** Planned times of every seeded shift, "HH:MM:SS". */
  shiftStart: string;
  shiftEnd: string;
}

/**
 * Built once when the module loads, so a plannedStartPlace missing from PLACES fails at import,
 * before any seeding. The model lookup can't miss, because ModelKey is drawn from MODELS itself.
 * The place's lon is exposed here as lng.
 */
export const DEMO_DRIVERS: readonly DemoDriver[] = DRIVERS.map((d) => {
  const model = MODELS.find((m) => m.key === d.model)!;
  const place = placeByKey(d.plannedStartPlace);
  return {
    email: d.email,
    firstName: d.firstName,
    lastName: d.lastName,
    taxCode: d.taxCode,
    hasShiftToday: d.hasShiftToday,
    vehicle: { brand: model.brand, description: model.description, plate: d.plate },
    plannedStart: { road: place.road, city: place.city, lat: place.lat, lng: place.lon },
    shiftStart: d.start,
    shiftEnd: d.end,
  };
});

/** An employee of the operator with no account yet, for trying the registration. */
export const UNREGISTERED_EMPLOYEE = {
  taxCode: 'SPSMRC87C10F205N',
  firstName: 'Marco',
  lastName: 'Esposito',
} as const;

/** The console's demo operator, signing in with the demo password. */
export const DEMO_OPERATOR = { username: 'operatore@example.it', displayName: 'Operatore demo' } as const;

/**
 * Vehicles with no assigned employee; insertVehicle marks them as substitutes for that reason.
 */
const SPARE_VEHICLES: { plate: string; model: ModelKey; office: string }[] = [
  { plate: 'GB145TZ', model: 'ducato', office: 'milano' },
  { plate: 'GL720AX', model: 'sprinter', office: 'roma' },
];

// Deterministic "randomness" so that a reseed on the same day gives the same punches.
function noise(...parts: (string | number)[]): number {
  // Joining with a separator keeps the parts distinct: ('a', 'bc') and ('ab', 'c') hash
  // differently.
  const digest = crypto.createHash('sha256').update(parts.join('|')).digest();
  // The first four digest bytes, divided by 2^32, give a number from 0 up to but not including 1.
  // Callers rely on that upper bound: floor(noise * 60) can't reach 60 and so stays a valid
  // second.
  return digest.readUInt32BE(0) / 0x100000000;
}

function addMonths({ year, month }: LocalDate, delta: number): { year: number; month: number } {
  // Counts months from year 0 with January as 0, so crossing a year needs no special case. January
  // 2025 with delta -1 gives 2025 * 12 + 0 - 1 = 24299, which splits back into year 2024 and
  // remainder 11, hence December.
  const index = year * 12 + (month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/**
 * Builds a local date and time with no zone suffix from the planned time, shifted by whole
 * minutes, plus seconds and a fraction drawn from the key. The same key repeats the same text.
 */
function punchTime(date: string, planned: string, offsetMinutes: number, key: string): string {
  // The planned seconds are dropped; the punch gets its own below.
  const [h, m] = planned.split(':').map(Number) as [number, number];
  // Minutes since midnight, so borrowing across the hour is plain arithmetic: 08:00 with offset -5
  // is 475, which gives 07:55. Nothing carries into another day, so the result must stay between 0
  // and 1439; the seeded shifts range from 05:49 to 21:19.
  const total = h * 60 + m + offsetMinutes;
  const hh = String(Math.floor(total / 60)).padStart(2, '0');
  const mm = String(total % 60).padStart(2, '0');
  const ss = String(Math.floor(noise(key, 's') * 60)).padStart(2, '0');
  const millis = String(Math.floor(noise(key, 'ms') * 1000)).padStart(3, '0');
  // Some phones report microseconds, most do not.
  const micros = noise(key, 'us') < 0.4 ? String(1 + Math.floor(noise(key, 'u') * 999)).padStart(3, '0') : '';
  // The fraction has three digits, or six when the microseconds are present.
  return `${date}T${hh}:${mm}:${ss}.${millis}${micros}`;
}

/**
 * Moves a point by at most 0.001 degrees on each axis, about 111 metres in latitude. Separate
 * 'lat' and 'lng' draws keep the two shifts independent, and the start and end punches differ
 * because their keys do.
 */
function nearby(lat: number, lng: number, key: string): string {
  // Six decimals, roughly a tenth of a metre, also cut off the floating-point tail before the
  // position becomes text.
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  return geolocationText(
    round(lat + (noise(key, 'lat') - 0.5) * 0.002),
    round(lng + (noise(key, 'lng') - 0.5) * 0.002),
  );
}

export interface SeedOptions {
  /**
   * Decides which calendar day counts as today, and with it which two months are filled and where
   * punches stop.
   */
  timeZone: string;
  /**
   * Shared by the demo drivers and the demo operator.
   */
  password: string;
  /**
   * Defaults to the moment of the call; passing a fixed value makes the dates and punches
   * repeatable.
   */
  now?: Date;
  /** Hashes of `password` made earlier: one per demo driver, then the demo operator's. */
  hashes?: PasswordHash[] | undefined;
}

/** The rows the demo's later rows refer to, by their seed keys. */
interface SeedIds {
  /**
   * From seed key to the id returned by the insert. Both maps must be filled before any employee
   * or vehicle is inserted, since those read them with a non-null assertion.
   */
  offices: Map<string, number>;
  models: Map<string, number>;
  /** The current local year, which the vehicles' expiry dates follow. */
  year: number;
}

/**
 * Runs first among the fleet inserts, and one insert at a time, collecting the ids that the later
 * rows store as references.
 */
async function seedOfficesAndModels(q: Queries, year: number): Promise<SeedIds> {
  const ids: SeedIds = { offices: new Map(), models: new Map(), year };
  for (const office of OFFICES) {
    const place = placeByKey(office.placeKey);
    ids.offices.set(
      office.key,
      await q.insertOfficeLocation({
        name: office.name,
        address: `${place.road} ${place.houseNumber ?? ''}`.trim(),
        cap: place.postcode,
        city: place.city,
        country: 'Italia',
        geolocation: geolocationText(place.lat, place.lon),
      }),
    );
  }
  // The models depend on no other seeded row, so they could equally come before the offices; they
  // only have to precede the vehicles.
  for (const model of MODELS) {
    ids.models.set(
      model.key,
      await q.insertVehicleModel({
        brand: model.brand,
        description: model.description,
        over_35: model.over_35,
        power_type_id: model.power_type_id,
      }),
    );
  }
  return ids;
}

/**
 * The number n varies the certificates and dates without randomness. For n = 1 and plate GH512LM
 * the car certificate is DU-GH512LM-2021, the policy POL-4810407 and the revision expiry 15
 * February of next year. Months come from 1 + (n % 9), which stays within 1 to 9, so the literal
 * zero before them always makes two digits. A null employeeId marks the vehicle as a substitute.
 */
function insertVehicle(
  q: Queries,
  ids: SeedIds,
  vehicle: { plate: string; model: ModelKey; office: string },
  employeeId: number | null,
  n: number,
): Promise<number> {
  const { plate, model } = vehicle;
  return q.insertVehicle({
    car_plate: plate,
    car_certificate: `DU-${plate}-${2020 + (n % 4)}`,
    insurance_certificate: `POL-${String(4810270 + n * 137)}`,
    revision_expiration_date: `${ids.year + 1}-0${1 + (n % 9)}-15`,
    insurance_expiration_date: `${ids.year + 1}-0${1 + ((n + 4) % 9)}-30`,
    power_revision_expiration_date: null,
    tachograph_expiration_date: model === 'eurocargo' ? `${ids.year + 1}-06-30` : null,
    substitution: employeeId === null ? 1 : 0,
    working_status: 1,
    create_date: `${2020 + (n % 4)}-0${1 + (n % 9)}-10 09:00:00`,
    close_date: null,
    historical: 0,
    office_location_id: ids.offices.get(vehicle.office)!,
    vehicle_model_id: ids.models.get(model)!,
    employee_id: employeeId,
  });
}

/**
 * Narrow enough that a whole DriverSeed fits, and so does the literal built for the employee
 * without an account, who has no vehicle or shift times.
 */
type EmployeeSeed = Pick<
  DriverSeed,
  'taxCode' | 'firstName' | 'lastName' | 'address' | 'cap' | 'city' | 'phone' | 'office' | 'driverCode'
> & { email: string; employmentDate: string };

/**
 * The office id is stored twice, as a number in office_location_id and as text in
 * vehicle_shelter_id. The record's creation is dated 09:00 on the employment date.
 */
function insertEmployee(q: Queries, ids: SeedIds, seed: EmployeeSeed): Promise<number> {
  return q.insertEmployee({
    tax_code: seed.taxCode,
    first_name: seed.firstName,
    last_name: seed.lastName,
    address: seed.address,
    cap: seed.cap,
    city: seed.city,
    country: 'Italia',
    email: seed.email,
    phone: seed.phone,
    driver_code: seed.driverCode,
    employment_date: seed.employmentDate,
    expiration_contract_date: null,
    create_date: `${seed.employmentDate} 09:00:00`,
    close_date: null,
    historical: 0,
    office_location_id: ids.offices.get(seed.office)!,
    cooperative_id: 1,
    vehicle_shelter_id: String(ids.offices.get(seed.office)!),
    is_driver: 1,
  });
}

/** A driver's shifts of last month and this one, punched near the planned place until yesterday. */
async function insertShifts(
  q: Queries,
  ids: SeedIds,
  driver: DriverSeed,
  planned: {
    employeeId: number;
    vehicleId: number;
    /**
     * Each listed month is filled to its last day, so shifts of the current month after today are
     * planned but carry no punches.
     */
    months: { year: number; month: number }[];
    /**
     * Must have the same "YYYY-MM-DD" form as isoDate gives, because it is compared with each
     * shift's date as text.
     */
    today: string;
  },
): Promise<void> {
  const place = placeByKey(driver.plannedStartPlace);
  const position = geolocationText(place.lat, place.lon);
  for (const { year, month } of planned.months) {
    for (let day = 1; day <= daysInMonth(year, month); day++) {
      const date = isoDate({ year, month, day });
      // Built and read in UTC, so the weekday belongs to the calendar date whatever the server's
      // own time zone is.
      const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
      const isToday = date === planned.today;
      // Today follows the driver's flag; other days skip Sunday and the rest day. Paolo, with
      // restDay 5, has no Friday shifts unless today is a Friday.
      const works = isToday ? driver.hasShiftToday : weekday !== 0 && weekday !== driver.restDay;
      if (!works) continue;
      // Ties the draws to one driver and one day, so adding a driver or a month leaves the other
      // punches as they were. Suffixes such as 'missed' and 'early' give unrelated numbers from
      // the same key.
      const key = `${driver.email}|${date}`;
      // Zero-padded ISO dates sort as text in calendar order. Today is excluded, which leaves its
      // shift free to be punched in the demo.
      const past = date < planned.today;
      // About 8% of past shifts stay unpunched. A single draw covers the whole shift: either both
      // times, both positions and validated_id are set, or all five are null.
      const punched = past && noise(key, 'missed') > 0.08;
      await q.insertShift({
        employee_id: planned.employeeId,
        vehicle_id: planned.vehicleId,
        office_location_id: ids.offices.get(driver.office)!,
        shift_date: date,
        year: String(year),
        month: String(month),
        day: String(day),
        type: weekday === 6 ? 0 : 1,
        time_start: `${date} ${driver.start}`,
        time_end: `${date} ${driver.end}`,
        geolocation_start: position,
        geolocation_end: position,
        attendanceproof_id: null,
        employee_time_start: punched
          ? punchTime(date, driver.start, -Math.floor(noise(key, 'early') * 12), `${key}|start`)
          : null,
        employee_time_end: punched
          ? punchTime(date, driver.end, Math.floor(noise(key, 'late') * 20), `${key}|end`)
          : null,
        employee_geolocation_start: punched ? nearby(place.lat, place.lon, `${key}|start`) : null,
        employee_geolocation_end: punched ? nearby(place.lat, place.lon, `${key}|end`) : null,
        validated_id: punched ? 1 : null,
      });
    }
  }
}

/**
 * Resolves to true when it has filled the database and to false when rows were already there, in
 * which case it adds nothing.
 */
export async function seedDatabase(
  queries: Queries,
  { timeZone, password, now = new Date(), hashes: made }: SeedOptions,
): Promise<boolean> {
  // Ready-made hashes are used only if there is one for each driver plus one more: six drivers
  // need at least seven. A shorter list is ignored entirely and the password is hashed afresh.
  // This happens before the transaction opens, so the seeding lock is not held meanwhile.
  const hashes =
    made && made.length > DRIVERS.length
      ? made
      : await Promise.all([...DRIVERS, 'operator'].map(() => hashPassword(password)));
  // The operator's hash sits just after the drivers', at index 6 for six drivers.
  const operatorHash = hashes[DRIVERS.length]!;
  // The date in the operator's zone, not in UTC: around midnight the two can differ by a day, and
  // so by a month or a year.
  const today = localDateIn(timeZone, now);
  const createdAt = now.toISOString();
  // Last month and the current one; in January the first is December of the previous year.
  const months = [addMonths(today, -1), { year: today.year, month: today.month }];

  // Instances starting together on an empty database: the first seeds, the others find it filled.
  return queries.transaction(async (q) => {
    // Has to come before the emptiness check. In the reverse order two instances could both find
    // the database empty and both seed it.
    await q.lockForSeeding();
    if (!(await q.isEmpty())) return false;
    await new OperatorQueries(q.db).createOperator({
      username: DEMO_OPERATOR.username,
      displayName: DEMO_OPERATOR.displayName,
      ...operatorHash,
      now: createdAt,
      role: 'administrator',
    });
    const ids = await seedOfficesAndModels(q, today.year);
    // Within a driver the order follows the references: the vehicle and the account need the
    // employee's id, and the shifts need both the employee's and the vehicle's.
    for (const [index, driver] of DRIVERS.entries()) {
      const employeeId = await insertEmployee(q, ids, driver);
      const vehicleId = await insertVehicle(q, ids, driver, employeeId, index + 1);
      await q.createAccount({
        username: driver.email,
        ...hashes[index]!,
        taxCode: driver.taxCode,
        employeeId,
        now: createdAt,
      });
      await insertShifts(q, ids, driver, { employeeId, vehicleId, months, today: isoDate(today) });
    }
    // Numbering continues after the drivers' vehicles, here 7 and 8, so the policy numbers stay
    // distinct.
    for (const [i, spare] of SPARE_VEHICLES.entries())
      await insertVehicle(q, ids, spare, null, DRIVERS.length + i + 1);
    // Gets an employee row but no account, vehicle or shifts.
    await insertEmployee(q, ids, {
      ...UNREGISTERED_EMPLOYEE,
      address: 'Viale Monza 140',
      cap: '20127',
      city: 'Milano',
      email: 'marco.esposito@example.it',
      phone: '+39 345 720 1186',
      office: 'milano',
      driverCode: 'AUT-007',
      employmentDate: `${today.year}-01-08`,
    });
    return true;
  });
}
