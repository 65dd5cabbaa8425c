// Records of the console's API. JSON bodies in both directions; the same envelope as the drivers' API.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type {
  EmployeeListRow,
  InboxReportRow,
  OfficeLocationRow,
  PlannedShiftRow,
  VehicleListRow,
  VehicleModelListRow,
} from '../../db/operator_queries.ts';
import { FIELD_LIMITS as L } from '../../field_limits.ts';
import { parseGeolocation } from '../../formats.ts';
import { distanceMeters } from '../../geocoding/gazetteer.ts';
import type { Geocoder } from '../../geocoding/geocoder.ts';
import { localDateTimeText, wallClock } from './time.ts';

const SCALARS = new Set(['string', 'number', 'integer', 'boolean']);

/**
 * A value or null. Scalars as a type list, { type: ['string', 'null'] }, which the serialiser writes without
 * trying each branch of an anyOf; records and lists keep the anyOf form.
 */
function Nullable<T extends TSchema>(schema: T): TSchema & { static: Static<T> | null } {
  const type = (schema as { type?: unknown }).type;
  if (typeof type === 'string' && SCALARS.has(type)) {
    return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
  }
  return Type.Union([schema, Type.Null()]);
}
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const cookieAuth = [{ operatorSession: [] }];

export function Data<T extends TSchema>(data: T) {
  return Type.Object({ statusCode: Type.Integer(), message: Type.String(), data });
}

export { Nullable };

export const OperatorIdParams = Type.Object({ id: Type.String({ description: 'decimal identifier' }) });

// Optional texts: "" and null both mean "none".
const OptionalText = (maxLength: number) => Type.Optional(Nullable(Type.String({ maxLength })));

export const SignInBody = Type.Object(
  {
    username: Type.String({ maxLength: 320 }),
    password: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: false },
);

export const SessionData = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  display_name: Type.String(),
  role: Type.Union([Type.Literal('administrator'), Type.Literal('dispatcher')]),
  csrf_token: Type.String({ description: 'send back as X-CSRF-Token on every request that changes data' }),
});

export const OfficeLocationBody = Type.Object(
  {
    name: Type.String({ maxLength: L.name }),
    address: OptionalText(L.address),
    cap: OptionalText(L.cap),
    city: OptionalText(L.city),
    country: OptionalText(L.country),
    lat: Type.Optional(Nullable(Type.Number({ minimum: -90, maximum: 90 }))),
    lng: Type.Optional(Nullable(Type.Number({ minimum: -180, maximum: 180 }))),
    active: Type.Optional(Type.Boolean({ description: 'false deactivates; records that refer to it stay' })),
  },
  { additionalProperties: false },
);

export const OfficeLocation = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Nullable(Type.String()),
  cap: Nullable(Type.String()),
  city: Nullable(Type.String()),
  country: Nullable(Type.String()),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  active: Type.Boolean(),
});

export function toOfficeLocation(row: OfficeLocationRow) {
  const position = parseGeolocation(row.geolocation);
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    cap: row.cap,
    city: row.city,
    country: row.country,
    lat: position?.lat ?? null,
    lng: position?.lng ?? null,
    active: row.historical === 0,
  };
}

export const VehicleModelBody = Type.Object(
  {
    brand: Type.String({ maxLength: L.brand }),
    description: Type.String({ maxLength: L.description }),
    over_35: Type.Optional(Type.Boolean({ description: 'heavier than 3.5 t' })),
    power_type_id: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 99 }))),
    active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

export const VehicleModel = Type.Object({
  id: Type.Integer(),
  brand: Type.String(),
  description: Type.String(),
  over_35: Type.Boolean(),
  power_type_id: Nullable(Type.Integer()),
  active: Type.Boolean(),
});

export function toVehicleModel(row: VehicleModelListRow) {
  return {
    id: row.id,
    brand: row.brand,
    description: row.description,
    over_35: row.over_35 === 1,
    power_type_id: row.power_type_id,
    active: row.historical === 0,
  };
}

export const VehicleBody = Type.Object(
  {
    car_plate: Type.String({ maxLength: L.car_plate }),
    vehicle_model_id: Id,
    office_location_id: Type.Optional(Nullable(Id)),
    employee_id: Type.Optional(Nullable({ ...Id, description: 'the driver the vehicle is assigned to' })),
    revision_expiration_date: OptionalText(10),
    insurance_expiration_date: OptionalText(10),
    active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

export const Vehicle = Type.Object({
  id: Type.Integer(),
  car_plate: Type.String(),
  vehicle_model_id: Type.Integer(),
  model: Type.String(),
  office_location_id: Nullable(Type.Integer()),
  office_location_name: Nullable(Type.String()),
  employee_id: Nullable(Type.Integer()),
  revision_expiration_date: Nullable(Type.String()),
  insurance_expiration_date: Nullable(Type.String()),
  active: Type.Boolean(),
});

export function toVehicle(row: VehicleListRow) {
  return {
    id: row.id,
    car_plate: row.car_plate,
    vehicle_model_id: row.vehicle_model_id,
    model: `${row.model_brand} ${row.model_description}`,
    office_location_id: row.office_location_id,
    office_location_name: row.office_location_name,
    employee_id: row.employee_id,
    revision_expiration_date: row.revision_expiration_date,
    insurance_expiration_date: row.insurance_expiration_date,
    active: row.historical === 0,
  };
}

export const EmployeeBody = Type.Object(
  {
    tax_code: Type.String({ maxLength: L.tax_code }),
    first_name: Type.String({ maxLength: L.first_name }),
    last_name: Type.String({ maxLength: L.last_name }),
    email: OptionalText(L.email),
    phone: OptionalText(L.phone),
    address: OptionalText(L.address),
    cap: OptionalText(L.cap),
    city: OptionalText(L.city),
    country: OptionalText(L.country),
    driver_code: OptionalText(L.driver_code),
    office_location_id: Type.Optional(Nullable(Id)),
    is_driver: Type.Optional(Type.Boolean()),
    active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

export const Employee = Type.Object({
  id: Type.Integer(),
  tax_code: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  email: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  address: Nullable(Type.String()),
  cap: Nullable(Type.String()),
  city: Nullable(Type.String()),
  country: Nullable(Type.String()),
  driver_code: Nullable(Type.String()),
  office_location_id: Nullable(Type.Integer()),
  is_driver: Type.Boolean(),
  active: Type.Boolean(),
  has_account: Type.Boolean(),
  account_closed_at: Nullable(
    Type.String({ description: 'when the driver last closed an account of this employee from the phone' }),
  ),
});

export function toEmployee(row: EmployeeListRow) {
  return {
    id: row.id,
    tax_code: row.tax_code,
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email,
    phone: row.phone,
    address: row.address,
    cap: row.cap,
    city: row.city,
    country: row.country,
    driver_code: row.driver_code,
    office_location_id: row.office_location_id,
    is_driver: row.is_driver === 1,
    active: row.historical === 0,
    has_account: row.has_account === 1,
    account_closed_at: row.account_closed_at,
  };
}

export const ShiftBody = Type.Object(
  {
    employee_id: Id,
    vehicle_id: Type.Optional(Nullable(Id)),
    office_location_id: Type.Optional(
      Nullable({ ...Id, description: 'the start place; its position becomes the planned one' }),
    ),
    date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
    start: Type.String({ pattern: '^[0-9]{2}:[0-9]{2}$', description: 'HH:MM' }),
    end: Type.String({
      pattern: '^[0-9]{2}:[0-9]{2}$',
      description: 'HH:MM; earlier than the start means the next day',
    }),
  },
  { additionalProperties: false },
);

const PunchStatus = Type.Union(
  [
    Type.Literal('pending'),
    Type.Literal('on_time'),
    Type.Literal('late'),
    Type.Literal('early'),
    Type.Literal('missing'),
  ],
  {
    description:
      'pending: not due yet; on_time / late: punched within / after the grace period; early: punched more than EARLY_PUNCH_MINUTES before the planned time; missing: not punched past it',
  },
);

const ReceiptNote = Nullable(
  Type.Union([Type.Literal('sent_late'), Type.Literal('clock_difference')], {
    description: `the phone's time and the receipt differ by more than 5 minutes: received later (a punch kept offline, or a phone clock behind) or earlier (a phone clock ahead)`,
  }),
);

export const Shift = Type.Object({
  id: Type.Integer(),
  date: Type.String(),
  employee_id: Type.Integer(),
  employee_name: Type.String(),
  vehicle_id: Nullable(Type.Integer()),
  car_plate: Nullable(Type.String()),
  office_location_id: Nullable(Type.Integer()),
  office_location_name: Nullable(Type.String()),
  time_start: Type.String({ description: 'planned, "YYYY-MM-DD HH:MM:SS" in the operator time zone' }),
  time_end: Type.String(),
  employee_time_start: Nullable(Type.String()),
  employee_time_end: Nullable(Type.String()),
  start_place: Nullable(Type.String({ description: 'where the start was punched, as text' })),
  end_place: Nullable(Type.String()),
  start_status: PunchStatus,
  end_status: PunchStatus,
  start_received_at: Nullable(
    Type.String({
      description: 'ISO instant the backend received the start punch; null when an operator set it',
    }),
  ),
  end_received_at: Nullable(Type.String()),
  start_corrected_at: Nullable(
    Type.String({ description: 'ISO instant of the last correction by an operator; null: as punched' }),
  ),
  end_corrected_at: Nullable(Type.String()),
  original_time_start: Nullable(
    Type.String({
      description: "the driver's own punch, kept once corrected; null when he never punched it",
    }),
  ),
  original_time_end: Nullable(Type.String()),
  original_start_place: Nullable(Type.String()),
  original_end_place: Nullable(Type.String()),
  start_received_local: Nullable(
    Type.String({
      description: 'start_received_at as the wall clock of the operator time zone, YYYY-MM-DDTHH:MM:SS',
    }),
  ),
  end_received_local: Nullable(Type.String()),
  start_receipt: ReceiptNote,
  end_receipt: ReceiptNote,
  start_distance_m: Nullable(
    Type.Integer({
      description: "metres between the punch and the shift's planned place; null when either is unknown",
    }),
  ),
  end_distance_m: Nullable(Type.Integer()),
  start_far: Type.Boolean({
    description: 'the punch is farther from the planned place than PUNCH_DISTANCE_METERS',
  }),
  end_far: Type.Boolean(),
});

// Minutes after the planned time before a punch counts as late, or a missing one as missing.
export const START_GRACE_MINUTES = 5;
export const END_GRACE_MINUTES = 15;

export type PunchStatusText = 'pending' | 'on_time' | 'late' | 'early' | 'missing';

/** Minutes between the phone's time and the receipt beyond which the console points the difference out. */
export const RECEIPT_GAP_MINUTES = 5;

/** What the console's view of a shift needs beyond the row: the operator's zone and the distance limit. */
export interface ShiftView {
  timeZone: string;
  farMeters: number;
  /** The name of a punch's position, from the one geocoding of the backend. */
  placeName: (geolocation: string | null) => string | null;
}

/** The view of these rows: their positions named at once, as /reverse names them. */
export async function shiftView(
  rows: readonly PlannedShiftRow[],
  settings: { timeZone: string; farMeters: number; geocoder: Geocoder },
): Promise<ShiftView> {
  const placeName = await settings.geocoder.labels(
    rows.flatMap((r) => [
      r.employee_geolocation_start,
      r.employee_geolocation_end,
      r.original_geolocation_start,
      r.original_geolocation_end,
    ]),
  );
  return { timeZone: settings.timeZone, farMeters: settings.farMeters, placeName };
}

function receiptOf(phoneTime: string | null, receivedAt: string | null, timeZone: string) {
  const local = receivedAt === null ? null : localDateTimeText(timeZone, new Date(receivedAt));
  if (phoneTime === null || local === null) return { local, note: null };
  // Both as wall clocks of the operator's zone, read as if UTC: their difference in minutes.
  const gap = (Date.parse(`${local}Z`) - Date.parse(`${wallClock(phoneTime)}Z`)) / 60_000;
  const note =
    gap > RECEIPT_GAP_MINUTES ? 'sent_late' : gap < -RECEIPT_GAP_MINUTES ? 'clock_difference' : null;
  return { local, note: note as 'sent_late' | 'clock_difference' | null };
}

function distanceOf(punched: string | null, planned: string | null): number | null {
  const a = parseGeolocation(punched);
  const b = parseGeolocation(planned);
  return a && b ? Math.round(distanceMeters(a.lat, a.lng, b.lat, b.lng)) : null;
}

export function toShift(
  row: PlannedShiftRow,
  statusOf: (row: PlannedShiftRow) => [PunchStatusText, PunchStatusText],
  view: ShiftView,
) {
  const [startStatus, endStatus] = statusOf(row);
  // A corrected punch is held against the driver's own time, which is what the phone sent.
  const startReceipt = receiptOf(
    row.start_corrected_at ? row.original_time_start : row.employee_time_start,
    row.start_received_at,
    view.timeZone,
  );
  const endReceipt = receiptOf(
    row.end_corrected_at ? row.original_time_end : row.employee_time_end,
    row.end_received_at,
    view.timeZone,
  );
  const startDistance = distanceOf(row.employee_geolocation_start, row.geolocation_start);
  const endDistance = distanceOf(row.employee_geolocation_end, row.geolocation_end ?? row.geolocation_start);
  return {
    id: row.id,
    date: row.shift_date,
    employee_id: row.employee_id,
    employee_name: `${row.first_name} ${row.last_name}`,
    vehicle_id: row.vehicle_id,
    car_plate: row.car_plate,
    office_location_id: row.office_location_id,
    office_location_name: row.office_location_name,
    time_start: row.time_start,
    time_end: row.time_end,
    employee_time_start: row.employee_time_start,
    employee_time_end: row.employee_time_end,
    start_place: view.placeName(row.employee_geolocation_start),
    end_place: view.placeName(row.employee_geolocation_end),
    start_status: startStatus,
    end_status: endStatus,
    start_received_at: row.start_received_at,
    end_received_at: row.end_received_at,
    start_corrected_at: row.start_corrected_at,
    end_corrected_at: row.end_corrected_at,
    original_time_start: row.original_time_start,
    original_time_end: row.original_time_end,
    original_start_place: view.placeName(row.original_geolocation_start),
    original_end_place: view.placeName(row.original_geolocation_end),
    start_received_local: startReceipt.local,
    end_received_local: endReceipt.local,
    start_receipt: startReceipt.note,
    end_receipt: endReceipt.note,
    start_distance_m: startDistance,
    end_distance_m: endDistance,
    start_far: startDistance !== null && startDistance > view.farMeters,
    end_far: endDistance !== null && endDistance > view.farMeters,
  };
}

export const Report = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('accident'), Type.Literal('condition')], {
    description: 'accident: an accident or a breakdown; condition: the state of a vehicle',
  }),
  title: Type.String(),
  description: Type.String(),
  employee_id: Type.Integer(),
  employee_name: Type.String(),
  vehicle_id: Nullable(Type.Integer()),
  car_plate: Nullable(Type.String()),
  office_location_name: Nullable(Type.String()),
  created_at: Type.String(),
  handled: Type.Boolean(),
  handled_at: Nullable(Type.String()),
  handled_by: Nullable(Type.String()),
  photo_url: Nullable(Type.String()),
});

export function toReport(row: InboxReportRow, apiPrefix: string) {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    description: row.description,
    employee_id: row.employee_id,
    employee_name: `${row.first_name} ${row.last_name}`,
    vehicle_id: row.vehicle_id,
    car_plate: row.car_plate,
    office_location_name: row.office_location_name,
    created_at: row.created_at,
    handled: row.handled_at !== null,
    handled_at: row.handled_at,
    handled_by: row.handled_by_name,
    photo_url: row.upload_id === null ? null : `${apiPrefix}/reports/${row.id}/photo?v=${row.upload_id}`,
  };
}
