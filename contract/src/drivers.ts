// The drivers' API records exactly as the app reads them. The backend's response schemas also drive its
// serialisation, so key order and JSON types on the wire follow these declarations.
// Builders imported one by one (not the Type object) so that a bundle keeps only those it uses.
import * as Type from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { Nullable } from 'contract/nullable';

/**
 * A new schema on each call: an integer or null, which Nullable writes as { type: ['integer',
 * 'null'] }. The key itself stays required, so { id: null } fits a record and {} does not.
 */
const Int = () => Nullable(Type.Integer());
/**
 * Dates in the records below use this too, so their text carries no format rule.
 */
const Str = () => Nullable(Type.String());

/**
 * Keys of extra are spread last: they follow data on the wire, and one named data, message or
 * statusCode would replace the schema given before it.
 */
export function Envelope<T extends TSchema>(data: T, extra: Record<string, TSchema> = {}) {
  return Type.Object({ statusCode: Type.Integer(), message: Type.String(), data, ...extra });
}

export const ErrorEnvelope = Type.Object(
  { statusCode: Type.Integer(), message: Type.String() },
  { $id: 'ErrorEnvelope', description: 'Every refusal: a 4xx status with a short message' },
);

/**
 * One range key covers the statuses 400 to 499; a 5xx has no schema here.
 */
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
/**
 * The type shares the schema's name, so one import gives both the runtime value and the
 * compile-time type, and a change to the schema changes both. Here id becomes number | null.
 */
export type LoginData = Static<typeof LoginData>;

/**
 * The identifiers are numbers in this record, while PushBody takes id_user as text.
 */
export const PushData = Type.Object({ id: Int(), id_user: Int(), token: Str() });
export type PushData = Static<typeof PushData>;

/**
 * The historical, has_account and is_driver fields are integers, not booleans, and
 * vehicle_shelter_id is text although the other identifiers are integers. Making them uniform
 * would change the JSON the app reads.
 */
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

/**
 * Nearly the fields of DataModels, but id comes last, attendanceproof_id precedes vehicle_id and
 * validated_id is absent. Building one from the other would reorder the keys on the wire.
 */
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

/**
 * Neither field takes null: an empty list is { count: 0, dataModels: [] }. The schema does not
 * compare count with the array's length.
 */
export const ShiftList = Type.Object({ count: Type.Integer(), dataModels: Type.Array(DataModels) });

/**
 * Here employee_id is text, while in the shift records it is an integer; comparing the two needs a
 * conversion first.
 */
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

/**
 * Identifiers that arrive as text in ReportBody stay text here; only timestamp and id are
 * integers. The file_name key must be present, and null is its one permitted value.
 */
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

/**
 * Unlike the records above, no field takes null. The photo's own number is upload_id, since id
 * names the report.
 */
export const UploadData = Type.Object({
  id: Type.Integer({ description: 'the report the photo belongs to' }),
  upload_id: Type.Integer(),
  content_type: Type.String(),
  size: Type.Integer(),
});
export type UploadData = Static<typeof UploadData>;

// The form bodies the app sends (application/x-www-form-urlencoded): every value is text. Identifiers are
// decimal text, and "" stands for "none" where the app may not know one.
export const OptionalIdText = Type.String({ pattern: '^([0-9]{1,15})?$' });
/**
 * At least one digit, so "" fails here but passes OptionalIdText. The largest value,
 * 999999999999999, is below Number.MAX_SAFE_INTEGER, so converting to a number is exact. Leading
 * zeros pass: "007" and "7" are different texts for one number.
 */
export const IdText = Type.String({ pattern: '^[0-9]{1,15}$' });

export const LoginBody = Type.Object(
  {
    username: Type.String({ maxLength: 320, description: 'the account e-mail' }),
    password: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: false },
);
export type LoginBody = Static<typeof LoginBody>;

/**
 * The schema itself bounds only the lengths. The password's strength, the tax code's shape and the
 * "1" in terms are described, not tested, so a body that fits says nothing about them.
 */
export const RegisterBody = Type.Object(
  {
    username: Type.String({ maxLength: 320, description: 'e-mail, the account name' }),
    password: Type.String({
      maxLength: 1024,
      description:
        'at least 8 characters, and hard to guess by a password estimator (zxcvbn) with its Italian and common dictionaries',
    }),
    tax_code: Type.String({
      maxLength: 32,
      description: 'the tax code of the employee the account is for',
    }),
    terms: Type.String({ description: '"1": the terms were accepted' }),
  },
  { additionalProperties: false },
);
export type RegisterBody = Static<typeof RegisterBody>;

/**
 * Both keys are required yet both may be empty. The spread copies OptionalIdText with its pattern,
 * so the description added here does not leak into the shared schema.
 */
export const PushBody = Type.Object(
  {
    id_user: { ...OptionalIdText, description: "the caller's employee identifier" },
    token: Type.String({
      maxLength: 4096,
      description: 'device push token; empty where the device has none',
    }),
  },
  { additionalProperties: false },
);
export type PushBody = Static<typeof PushBody>;

/**
 * Only the length is tested; the form of the time is described. The example takes 23 of the 40
 * characters.
 */
const TimeText = Type.String({
  maxLength: 40,
  description: 'ISO 8601 local date and time without zone, e.g. 2026-12-19T08:31:07.123 (stored as sent)',
});

/**
 * JSON kept as text inside a form field: a reader has to parse it, and an unknown position is an
 * object with two nulls, not an empty string.
 */
const GeolocationText = Type.String({
  maxLength: 100,
  description: '{"lat":<number>,"lng":<number>} or {"lat":null,"lng":null} (stored as sent)',
});

/**
 * Each field is optional, but minProperties refuses an empty body. A start alone, an end alone or
 * both together fit.
 */
export const PunchBody = Type.Object(
  {
    employee_time_start: Type.Optional(TimeText),
    employee_geolocation_start: Type.Optional(GeolocationText),
    employee_time_end: Type.Optional(TimeText),
    employee_geolocation_end: Type.Optional(GeolocationText),
  },
  { additionalProperties: false, minProperties: 1 },
);
/**
 * The type cannot express minProperties: {} compiles as a PunchBody but fails the schema.
 */
export type PunchBody = Static<typeof PunchBody>;

/**
 * Both "7" and "07" fit as a month, so convert before comparing; the year takes exactly four
 * digits.
 */
export const ByDateBody = Type.Object(
  {
    year: Type.String({ pattern: '^[0-9]{4}$', description: 'e.g. 2026' }),
    month: Type.String({ pattern: '^[0-9]{1,2}$', description: '1 to 12' }),
  },
  { additionalProperties: false },
);
export type ByDateBody = Static<typeof ByDateBody>;

/**
 * For vehicle_id and office_location_id, an absent key and "" both fit, besides one to fifteen
 * digits. The employee_id key is required and cannot be empty.
 */
export const ReportBody = Type.Object(
  {
    picture_id: Type.Optional(Type.String({ maxLength: 200 })),
    title: Type.String({ minLength: 1, maxLength: 200 }),
    description: Type.String({ minLength: 1, maxLength: 10000 }),
    vehicle_id: Type.Optional({ ...OptionalIdText, description: 'empty when the app knows no vehicle' }),
    office_location_id: Type.Optional({
      ...OptionalIdText,
      description: 'empty when the app knows no office location',
    }),
    employee_id: { ...IdText, description: "the caller's employee identifier" },
  },
  { additionalProperties: false },
);
export type ReportBody = Static<typeof ReportBody>;
