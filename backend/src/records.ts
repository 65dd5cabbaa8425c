// Wire records exactly as the app reads them. The response schemas also drive serialisation, so key order
// and JSON types on the wire follow these declarations.
import { Type, type TSchema, type Static } from '@sinclair/typebox';
import type { EmployeeRow, PushRow, ReportRow, ShiftRow, VehicleModelRow, VehicleRow } from './db/queries.ts';

// A type list rather than anyOf: the serializer writes a type list inline, while anyOf makes it run a
// schema validator on every value of every response.
const Int = () => Type.Unsafe<number | null>({ type: ['integer', 'null'] });
const Str = () => Type.Unsafe<string | null>({ type: ['string', 'null'] });

export function Envelope<T extends TSchema>(data: T, extra: Record<string, TSchema> = {}) {
  return Type.Object({ statusCode: Type.Integer(), message: Type.String(), data, ...extra });
}

export const ErrorEnvelope = Type.Object(
  { statusCode: Type.Integer(), message: Type.String() },
  { $id: 'ErrorEnvelope', description: 'Every refusal: a 4xx status with a short message' },
);

export const errorResponses = { '4xx': ErrorEnvelope };

/** A success that carries no record: only the status and a short message. */
export const MessageEnvelope = Type.Object({ statusCode: Type.Integer(), message: Type.String() });

export const LoginData = Type.Object({
  id: Int(),
  username: Str(),
  tax_code: Str(),
  accessToken: Str(),
  privilege_id: Int(),
  employee_id: Int(),
});
export type LoginData = Static<typeof LoginData>;

export const PushData = Type.Object({ id: Int(), id_user: Int(), token: Str() });
export type PushData = Static<typeof PushData>;

export const EmployeeData = Type.Object({
  id: Int(),
  tax_code: Str(),
  first_name: Str(),
  last_name: Str(),
  address: Str(),
  cap: Str(),
  city: Str(),
  country: Str(),
  email: Str(),
  phone: Str(),
  driver_code: Str(),
  employment_date: Str(),
  expiration_contract_date: Str(),
  create_date: Str(),
  close_date: Str(),
  historical: Int(),
  office_location_id: Int(),
  cooperative_id: Int(),
  vehicle_shelter_id: Str(),
  has_account: Int(),
  is_driver: Int(),
});
export type EmployeeData = Static<typeof EmployeeData>;

export const ShiftOfTheDayData = Type.Object({
  year: Str(),
  month: Str(),
  day: Str(),
  type: Int(),
  time_start: Str(),
  time_end: Str(),
  geolocation_start: Str(),
  geolocation_end: Str(),
  office_location_id: Int(),
  employee_id: Int(),
  attendanceproof_id: Int(),
  vehicle_id: Int(),
  employee_time_start: Str(),
  employee_time_end: Str(),
  employee_geolocation_start: Str(),
  employee_geolocation_end: Str(),
  id: Int(),
});
export type ShiftOfTheDayData = Static<typeof ShiftOfTheDayData>;

export const DataModels = Type.Object({
  id: Int(),
  year: Str(),
  month: Str(),
  day: Str(),
  type: Int(),
  time_start: Str(),
  time_end: Str(),
  geolocation_start: Str(),
  geolocation_end: Str(),
  office_location_id: Int(),
  employee_id: Int(),
  vehicle_id: Int(),
  attendanceproof_id: Int(),
  employee_time_start: Str(),
  employee_time_end: Str(),
  employee_geolocation_start: Str(),
  employee_geolocation_end: Str(),
  validated_id: Int(),
});
export type DataModels = Static<typeof DataModels>;

export const ShiftList = Type.Object({ count: Type.Integer(), dataModels: Type.Array(DataModels) });

export const VehicleData = Type.Object({
  id: Int(),
  car_plate: Str(),
  car_certificate: Str(),
  insurance_certificate: Str(),
  revision_expiration_date: Str(),
  insurance_expiration_date: Str(),
  power_revision_expiration_date: Str(),
  tachograph_expiration_date: Str(),
  substitution: Int(),
  working_status: Int(),
  create_date: Str(),
  close_date: Str(),
  historical: Int(),
  office_location_id: Int(),
  vehicle_model_id: Int(),
  employee_id: Str(),
});
export type VehicleData = Static<typeof VehicleData>;

export const VehicleModelData = Type.Object({
  id: Int(),
  brand: Str(),
  description: Str(),
  over_35: Int(),
  power_type_id: Int(),
});
export type VehicleModelData = Static<typeof VehicleModelData>;

export const ReportData = Type.Object({
  picture_id: Str(),
  title: Str(),
  description: Str(),
  vehicle_id: Str(),
  office_location_id: Str(),
  employee_id: Str(),
  timestamp: Int(),
  file_name: Type.Null(),
  id: Int(),
});
export type ReportData = Static<typeof ReportData>;

export const UploadData = Type.Object({
  id: Type.Integer({ description: 'the report the photo belongs to' }),
  upload_id: Type.Integer(),
  content_type: Type.String(),
  size: Type.Integer(),
});
export type UploadData = Static<typeof UploadData>;

const idText = (id: number | null) => (id === null ? null : String(id));

export function toPushData(row: PushRow): PushData {
  return { id: row.id, id_user: row.id_user, token: row.token };
}

export function toEmployeeData(row: EmployeeRow): EmployeeData {
  return {
    id: row.id,
    tax_code: row.tax_code,
    first_name: row.first_name,
    last_name: row.last_name,
    address: row.address,
    cap: row.cap,
    city: row.city,
    country: row.country,
    email: row.email,
    phone: row.phone,
    driver_code: row.driver_code,
    employment_date: row.employment_date,
    expiration_contract_date: row.expiration_contract_date,
    create_date: row.create_date,
    close_date: row.close_date,
    historical: row.historical,
    office_location_id: row.office_location_id,
    cooperative_id: row.cooperative_id,
    vehicle_shelter_id: row.vehicle_shelter_id,
    has_account: row.has_account ? 1 : 0,
    is_driver: row.is_driver,
  };
}

export function toShiftOfTheDay(row: ShiftRow): ShiftOfTheDayData {
  return {
    year: row.year,
    month: row.month,
    day: row.day,
    type: row.type,
    time_start: row.time_start,
    time_end: row.time_end,
    geolocation_start: row.geolocation_start,
    geolocation_end: row.geolocation_end,
    office_location_id: row.office_location_id,
    employee_id: row.employee_id,
    attendanceproof_id: row.attendanceproof_id,
    vehicle_id: row.vehicle_id,
    employee_time_start: row.employee_time_start,
    employee_time_end: row.employee_time_end,
    employee_geolocation_start: row.employee_geolocation_start,
    employee_geolocation_end: row.employee_geolocation_end,
    id: row.id,
  };
}

export function toDataModels(row: ShiftRow): DataModels {
  return {
    id: row.id,
    year: row.year,
    month: row.month,
    day: row.day,
    type: row.type,
    time_start: row.time_start,
    time_end: row.time_end,
    geolocation_start: row.geolocation_start,
    geolocation_end: row.geolocation_end,
    office_location_id: row.office_location_id,
    employee_id: row.employee_id,
    vehicle_id: row.vehicle_id,
    attendanceproof_id: row.attendanceproof_id,
    employee_time_start: row.employee_time_start,
    employee_time_end: row.employee_time_end,
    employee_geolocation_start: row.employee_geolocation_start,
    employee_geolocation_end: row.employee_geolocation_end,
    validated_id: row.validated_id,
  };
}

export function toVehicleData(row: VehicleRow): VehicleData {
  return {
    id: row.id,
    car_plate: row.car_plate,
    car_certificate: row.car_certificate,
    insurance_certificate: row.insurance_certificate,
    revision_expiration_date: row.revision_expiration_date,
    insurance_expiration_date: row.insurance_expiration_date,
    power_revision_expiration_date: row.power_revision_expiration_date,
    tachograph_expiration_date: row.tachograph_expiration_date,
    substitution: row.substitution,
    working_status: row.working_status,
    create_date: row.create_date,
    close_date: row.close_date,
    historical: row.historical,
    office_location_id: row.office_location_id,
    vehicle_model_id: row.vehicle_model_id,
    employee_id: idText(row.employee_id),
  };
}

export function toVehicleModelData(row: VehicleModelRow): VehicleModelData {
  return {
    id: row.id,
    brand: row.brand,
    description: row.description,
    over_35: row.over_35,
    power_type_id: row.power_type_id,
  };
}

export function toReportData(row: ReportRow): ReportData {
  return {
    picture_id: row.picture_id,
    title: row.title,
    description: row.description,
    vehicle_id: idText(row.vehicle_id),
    office_location_id: idText(row.office_location_id),
    employee_id: String(row.employee_id),
    timestamp: row.timestamp,
    file_name: null,
    id: row.id,
  };
}
