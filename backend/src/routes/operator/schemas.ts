// The console's records taken from their rows; the records themselves are the contract's.
import { Type } from '@sinclair/typebox';
import type {
  Employee,
  OfficeLocation,
  PunchStatus,
  Report,
  Shift,
  Vehicle,
  VehicleModel,
} from 'contract/console';
import type {
  EmployeeListRow,
  InboxReportRow,
  OfficeLocationRow,
  PlannedShiftRow,
  VehicleListRow,
  VehicleModelListRow,
} from '../../db/operator_queries.ts';
import { parseGeolocation } from '../../formats.ts';
import { distanceMeters } from '../../geocoding/gazetteer.ts';
import type { Geocoder } from '../../geocoding/geocoder.ts';
import { localDateTimeText, wallClock } from './time.ts';

/**
 * An OpenAPI security requirement: the scheme's name, with no scopes. It describes a route in the
 * docs and does not itself check the cookie.
 */
export const cookieAuth = [{ operatorSession: [] }];

/**
 * The schema lets any string through; the registration handlers pass it to `recordId` before they
 * use it.
 */
export const OperatorIdParams = Type.Object({ id: Type.String({ description: 'decimal identifier' }) });

/**
 * `lat` and `lng` are null together when the stored text yields no position. `active` is the
 * inverse of `historical`: 0 gives true, any other value false.
 */
export function toOfficeLocation(row: OfficeLocationRow): OfficeLocation {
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

/**
 * The row's flags are numbers and the contract's are booleans: `over_35` is true for exactly 1,
 * `active` for `historical` at exactly 0.
 */
export function toVehicleModel(row: VehicleModelListRow): VehicleModel {
  return {
    id: row.id,
    brand: row.brand,
    description: row.description,
    over_35: row.over_35 === 1,
    power_type_id: row.power_type_id,
    active: row.historical === 0,
  };
}

/**
 * `model` is a label joined from brand and description with one space; `vehicle_model_id` remains
 * the reference to use.
 */
export function toVehicle(row: VehicleListRow): Vehicle {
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

/**
 * `has_account` and `account_closed_at` are passed on separately: the closing date does not change
 * the flag here.
 */
export function toEmployee(row: EmployeeListRow): Employee {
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

// Minutes after the planned time before a punch counts as late, or a missing one as missing.
export const START_GRACE_MINUTES = 5;
/**
 * For the end, the grace only decides when an absent punch turns from pending to missing;
 * `statusOf` has no late end. With an end planned at 18:00 and no punch, the status is still
 * pending at 18:15 and missing after it.
 */
export const END_GRACE_MINUTES = 15;

/** Minutes between the phone's time and the receipt beyond which the console points the difference out. */
export const RECEIPT_GAP_MINUTES = 5;

/** What the console's view of a shift needs beyond the row: the operator's zone and the distance limit. */
export interface ShiftView {
  timeZone: string;
  /**
   * In metres. A punch is far only when its distance is greater than this, not equal to it.
   */
  farMeters: number;
  /** The name of a punch's position, from the one geocoding of the backend. */
  placeName: (geolocation: string | null) => string | null;
}

/** The view of these rows: their positions named at once, as /reverse names them. */
export async function shiftView(
  rows: readonly PlannedShiftRow[],
  settings: { timeZone: string; farMeters: number; geocoder: Geocoder },
): Promise<ShiftView> {
  // One call for all rows, giving a lookup that `toShift` can then use without awaiting. These are
  // the four positions `toShift` asks it for, so a position added there belongs in this list too.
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

/**
 * Gives the receipt as a wall clock of the operator's zone, with a note when it lies too far from
 * the phone's time. A receipt without a phone time still gets its local text, but no note.
 */
function receiptOf(phoneTime: string | null, receivedAt: string | null, timeZone: string) {
  const local = receivedAt === null ? null : localDateTimeText(timeZone, new Date(receivedAt));
  if (phoneTime === null || local === null) return { local, note: null };
  // Both as wall clocks of the operator's zone, read as if UTC: their difference in minutes.
  const gap = (Date.parse(`${local}Z`) - Date.parse(`${wallClock(phoneTime)}Z`)) / 60_000;
  // A positive gap means received after the phone's time. Phone 08:00 and receipt 08:10 give 10,
  // 'sent_late'; receipt 07:50 gives -10, 'clock_difference', as a punch cannot arrive before it
  // is made. Exactly 5 either way gives null.
  const note =
    gap > RECEIPT_GAP_MINUTES ? 'sent_late' : gap < -RECEIPT_GAP_MINUTES ? 'clock_difference' : null;
  // Without the cast the property would widen to a plain string and no longer fit the contract's
  // type.
  return { local, note: note as 'sent_late' | 'clock_difference' | null };
}

function distanceOf(punched: string | null, planned: string | null): number | null {
  const a = parseGeolocation(punched);
  const b = parseGeolocation(planned);
  // The test is on the positions, not on the result, so a distance of 0 stays 0 and null means
  // that one of the two is unknown. Rounding comes before the limit is applied: with a limit of
  // 500, 500.4 m becomes 500 and is not far, 500.6 m becomes 501 and is.
  return a && b ? Math.round(distanceMeters(a.lat, a.lng, b.lat, b.lng)) : null;
}

/**
 * `statusOf` here is the function that `statusOf(now)` of punch_status.ts returns, so all rows
 * mapped with it are judged at one moment. `view` should come from `shiftView` called with rows
 * that include this one.
 */
export function toShift(
  row: PlannedShiftRow,
  statusOf: (row: PlannedShiftRow) => [PunchStatus, PunchStatus],
  view: ShiftView,
): Shift {
  // Judged on the punch as it stands now, so a correction changes the status, while the receipts
  // below keep to the original time.
  const [startStatus, endStatus] = statusOf(row);
  // A corrected punch is held against the driver's own time, which is what the phone sent.
  const startReceipt = receiptOf(
    row.start_corrected_at ? row.original_time_start : row.employee_time_start,
    row.start_received_at,
    view.timeZone,
  );
  // Say the phone sent 17:58, received at 18:00, and the punch was later corrected to 17:00.
  // Against the original the gap is 2 and there is no note; against the corrected time it would be
  // 60 and read as 'sent_late'.
  const endReceipt = receiptOf(
    row.end_corrected_at ? row.original_time_end : row.employee_time_end,
    row.end_received_at,
    view.timeZone,
  );
  const startDistance = distanceOf(row.employee_geolocation_start, row.geolocation_start);
  // A shift with no planned end position is taken to end where it starts.
  const endDistance = distanceOf(row.employee_geolocation_end, row.geolocation_end ?? row.geolocation_start);
  // `start_far` and `end_far` are false also when the distance is null, so false alone does not
  // say that the driver was near; the distance field tells the two apart.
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

/**
 * `handled` follows from `handled_at` alone. The `v` in `photo_url` changes with the upload, so a
 * replaced photo gets a new address and a cached copy of the old one is not shown in its place.
 */
export function toReport(row: InboxReportRow, apiPrefix: string): Report {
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
