// The console's API records, answers and bodies. JSON in both directions, in the drivers' API envelope. The
// backend validates and serialises with these schemas and the console checks every answer against them.
// Builders imported one by one (not the Type object) so that a bundle keeps only those it uses.
import * as Type from '@sinclair/typebox';
import type { Static, TSchema, TUnsafe } from '@sinclair/typebox';
import { FIELD_LIMITS as L } from 'contract/field_limits';
import { Nullable } from 'contract/nullable';

/**
 * For ids that a request sends. The upper bound is 2^53 - 1, beyond which a JavaScript number no
 * longer holds every integer exactly and could name another record. The answers below use a plain
 * integer instead.
 */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/**
 * Wraps the schema of an answer in the envelope: Data(Today) describes { statusCode, message, data
 * }, with the board under `data`. Being generic, it keeps the static type of what it wraps. Lists
 * use Paged instead, which has further keys beside `data`.
 */
export function Data<T extends TSchema>(data: T) {
  return Type.Object({ statusCode: Type.Integer(), message: Type.String(), data });
}

// Optional texts: "" and null both mean "none".
const OptionalText = (maxLength: number) => Type.Optional(Nullable(Type.String({ maxLength })));

/**
 * A console refusal: the drivers' error envelope, and on a refused field its name in the body or query and,
 * when it was too long, the longest text it takes, for the console to say in its own words.
 */
export const Refusal = Type.Object(
  {
    statusCode: Type.Integer(),
    message: Type.String(),
    field: Type.Optional(Type.String({ description: 'the refused field, as the body or query names it' })),
    limit: Type.Optional(Type.Integer({ description: 'the most characters the field takes' })),
  },
  { $id: 'Refusal', description: 'Every refusal: a 4xx status with a short message, naming the field' },
);

/**
 * Keyed by the range, so one entry stands for every status from 400 to 499; a 5xx answer is not
 * described by it.
 */
export const errorResponses = { '4xx': Refusal };

/**
 * Only the greatest length is set, so an empty text fits the schema, here as in the other bodies
 * with plain required texts. A key that is not listed does not fit.
 */
export const SignInBody = Type.Object(
  {
    username: Type.String({ maxLength: L.email }),
    password: Type.String({ maxLength: L.password }),
  },
  { additionalProperties: false },
);

/**
 * Used in the bodies as well as in the answers, so a new role is added here once; code that
 * chooses by role must then learn of it too.
 */
export const Role = Type.Union([Type.Literal('administrator'), Type.Literal('dispatcher')], {
  description: 'administrator: everything; dispatcher: planning, today, reports, registrations, messages',
});

/**
 * An operator as answers give it. It has no password field, so nothing derived from one belongs in
 * this record.
 */
export const Operator = Type.Object({
  id: Type.Integer(),
  username: Type.String({ description: 'the e-mail the operator signs in with' }),
  display_name: Type.String(),
  role: Role,
  active: Type.Boolean(),
  created_at: Type.String(),
});

/**
 * Shared by the creation of an operator and the change of a password, so that both take the same
 * greatest length. No least length is set here.
 */
export const Password = Type.String({ maxLength: L.password });

/**
 * All four fields are required. There is no `active` here; that is set through OperatorBody.
 */
export const NewOperatorBody = Type.Object(
  {
    username: Type.String({ maxLength: L.username }),
    display_name: Type.String({ maxLength: L.display_name }),
    role: Role,
    password: Password,
  },
  { additionalProperties: false },
);

/**
 * Every field is required, so a change of one sends the other two as they stand. The username is
 * not among them, and the password has a body of its own.
 */
export const OperatorBody = Type.Object(
  {
    display_name: Type.String({ maxLength: L.display_name }),
    role: Role,
    active: Type.Boolean(),
  },
  { additionalProperties: false },
);

export const PasswordBody = Type.Object({ password: Password }, { additionalProperties: false });

/**
 * Who is signed in, with the token that later requests must carry. It has neither `active` nor
 * `created_at`, so it cannot be used in place of an Operator.
 */
export const SessionData = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  display_name: Type.String(),
  role: Role,
  csrf_token: Type.String({ description: 'send back as X-CSRF-Token on every request that changes data' }),
});

/**
 * Only the name is required. The other texts and the position may be absent, null or given; the
 * position's bounds are inclusive, so a latitude of 90 fits and 90.1 does not. `lat` and `lng` are
 * checked separately: the schema does not ask for one when the other is given.
 */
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

/**
 * Nullable but not optional, unlike the body: an unknown value must arrive as null, and an answer
 * that leaves the key out fails the check. The other records follow the same rule.
 */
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

/**
 * `power_type_id` starts from 0, unlike Id, which starts from 1. Test it against null and not for
 * truth, or the type 0 is taken for none.
 */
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

/**
 * `over_35` and `active` are required here although the body may omit them, so a reader need not
 * think of a default.
 */
export const VehicleModel = Type.Object({
  id: Type.Integer(),
  brand: Type.String(),
  description: Type.String(),
  over_35: Type.Boolean(),
  power_type_id: Nullable(Type.Integer()),
  active: Type.Boolean(),
});

/**
 * Spreading Id copies it, which gives this field a description without changing the shared schema.
 * The two dates are bounded to ten characters, the length of YYYY-MM-DD; nothing here checks that
 * they are dates.
 */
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

/**
 * Carries the model and the office as text beside their ids, so a list can show them without
 * asking for those records. The assigned driver comes as an id alone, and the name has to be found
 * elsewhere.
 */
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

/**
 * Tax code and both names are required. `has_account` and `account_closed_at` appear only in the
 * answer, so a record read from the backend cannot be sent back whole: its extra keys do not fit.
 */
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

/**
 * `has_account` and `account_closed_at` are separate facts: the second tells of the last closing
 * from the phone, and the schema allows it beside an open account. Use the first to learn whether
 * there is an account now.
 */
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

/**
 * The patterns check digits and separators only: '2024-13-45' and '99:99' both fit, so whether the
 * day and hour exist is not settled here. With the date 2024-05-06, start 22:00 and end 06:00, the
 * shift ends on 2024-05-07, since the end is earlier than the start. Seconds are not accepted,
 * though the planned times in Shift have them.
 */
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

/**
 * The console uses these words as they are, as keys of its texts, as CSS class endings and in the
 * tests behind its counters. Renaming one is therefore a change on both sides, and in the styles.
 */
export const PunchStatus = Type.Union(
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

export type PunchStatus = Static<typeof PunchStatus>;

/**
 * For a punch at 08:00, a receipt at 08:04 is within the five minutes and gives no note, while one
 * at 08:20 does. Null means that there is nothing to remark.
 */
export const ReceiptNote = Nullable(
  Type.Union([Type.Literal('sent_late'), Type.Literal('clock_difference')], {
    description: `the phone's time and the receipt differ by more than 5 minutes: received later (a punch kept offline, or a phone clock behind) or earlier (a phone clock ahead)`,
  }),
);

/**
 * Each punch has two sets of fields, start_ and end_, that mean the same for their side. Planned
 * and punched times are wall clock texts of the operator time zone, which the console cuts by
 * position without converting; the `_received_at` and `_corrected_at` fields are instants, so the
 * two kinds must not be compared as text. A null original time alone does not tell an uncorrected
 * punch from one never made: look at the correction instant. Likewise the `_far` flags cannot say
 * "unknown"; only a null distance does.
 */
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

/**
 * `handled` is the state to test; the time and the name beside it may be null, and the schema does
 * not tie the three together. Vehicle, plate, office and photo may each be null, so a screen needs
 * something to draw without them.
 */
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

/** One page of a console list and the number of rows the search matches. */
export function Paged<T extends TSchema>(item: T) {
  // `data` holds only the rows of this page, while `total` counts across all of them: with a total
  // of 120 and a limit of 50 there are three pages, the last with 20 rows. A reader that wants
  // everything must go on past the first page. WeekGridPage spreads these properties, so a key
  // added here appears there too.
  return Type.Object({
    statusCode: Type.Integer(),
    message: Type.String(),
    data: Type.Array(item),
    total: Type.Integer({ description: 'rows the search matches, on every page' }),
    page: Type.Integer(),
    limit: Type.Integer(),
  });
}

/** Why a shift of the planning grid needs a look, told by the backend over every shift of the days around. */
export const GridConflict = Type.Union([
  Type.Object({ kind: Type.Literal('inactive_driver') }),
  Type.Object({ kind: Type.Literal('inactive_vehicle') }),
  Type.Object({
    kind: Type.Literal('driver_twice'),
    time_start: Type.String({ description: "the driver's other shift, planned start" }),
    time_end: Type.String(),
  }),
  Type.Object({
    kind: Type.Literal('vehicle_twice'),
    car_plate: Type.String(),
    employee_name: Type.String({ description: 'the driver of the other shift of this vehicle' }),
  }),
]);

/** A cell of the planning grid: what it shows and what its form needs, without the punches' detail. */
export const GridShift = Type.Object({
  id: Type.Integer(),
  date: Type.String(),
  employee_id: Type.Integer(),
  employee_name: Type.String(),
  vehicle_id: Nullable(Type.Integer()),
  car_plate: Nullable(Type.String()),
  office_location_id: Nullable(Type.Integer()),
  time_start: Type.String({ description: 'planned, "YYYY-MM-DD HH:MM:SS" in the operator time zone' }),
  time_end: Type.String(),
  punched: Type.Boolean({ description: 'the driver (or an operator) has punched its start or its end' }),
  conflicts: Type.Array(GridConflict),
});

/**
 * A small part of Employee under the same field names. `active` is included because a shift can
 * belong to a deactivated driver, which the grid reports as the conflict 'inactive_driver'.
 */
export const GridDriver = Type.Object({
  id: Type.Integer(),
  first_name: Type.String(),
  last_name: Type.String(),
  tax_code: Type.String(),
  office_location_id: Nullable(Type.Integer()),
  active: Type.Boolean(),
});

/** A row of the planning grid: a driver and the driver's shifts of the week. */
export const GridRow = Type.Object({ driver: GridDriver, shifts: Type.Array(GridShift) });

/** One page of the planning grid's drivers, and how many shifts the week holds for all drivers. */
export const WeekGridPage = Type.Object({
  ...Paged(GridRow).properties,
  week_shifts: Type.Integer({ description: 'shifts planned in the week, of every driver' }),
});

/**
 * `now` must keep its time at characters 11 to 18, because the screen cuts it there:
 * '2024-05-06T08:15:30' shows as 08:15:30. `date` is compared as text with each shift's own, so
 * both need the same form. A shift may bear another date than the board's, and the screen then
 * shows it.
 */
export const Today = Type.Object({ date: Type.String(), now: Type.String(), shifts: Type.Array(Shift) });

/**
 * Sends the state wanted and not a switch, so the same body sent twice asks for the same result,
 * and false takes the mark back.
 */
export const HandledBody = Type.Object({ handled: Type.Boolean() }, { additionalProperties: false });

/**
 * The pattern cannot tell whether the day begins a week; the sender must work that out first.
 */
export const CopyWeekBody = Type.Object(
  {
    from: Type.String({
      pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
      description: 'first day of the week to copy',
    }),
  },
  { additionalProperties: false },
);

/**
 * A copy may succeed in part. Only the number of skipped shifts is told, not which they were,
 * unlike the answer to a batch.
 */
export const CopyResult = Type.Object({
  created: Type.Integer(),
  skipped: Type.Integer({
    description:
      'shifts not copied: the driver already has one that day, the vehicle is taken then, or either is deactivated',
  }),
});

/**
 * `others_waiting` leaves out this registration, so 0 means that it is the only one for the
 * employee. `conflict` is required even when nothing stands in the way: it is then null, not
 * absent.
 */
export const Registration = Type.Object({
  id: Type.Integer(),
  username: Type.String({ description: 'the e-mail the driver will sign in with' }),
  tax_code: Type.String(),
  employee_id: Type.Integer(),
  employee_name: Type.String(),
  created_at: Type.String(),
  others_waiting: Type.Integer({
    description: 'other registrations waiting for the same employee: at most one of them is the driver',
  }),
  conflict: Type.Union([Type.Literal('employee_has_account'), Type.Literal('username_taken'), Type.Null()], {
    description: 'why approving would fail (then reject it), or null',
  }),
});

export const Approval = Type.Object({ account_id: Type.Integer() });

/**
 * The recipient is one driver or one office, but the schema lets both keys be absent or present
 * together, so the choice is not enforced here. Neither accepts null, unlike the optional ids of
 * other bodies: leave out the key that is not used.
 */
export const MessageBody = Type.Object(
  {
    title: Type.String({ maxLength: L.message_title }),
    body: Type.String({ maxLength: L.message_body }),
    employee_id: Type.Optional(Type.Integer({ minimum: 1, description: 'one driver' })),
    office_location_id: Type.Optional(
      Type.Integer({ minimum: 1, description: 'or every active driver of an office location' }),
    ),
  },
  { additionalProperties: false },
);

export const MessagesStatus = Type.Object({ configured: Type.Boolean() });

/**
 * Counts two different things: `drivers` are people, `devices` are phones. One driver with two
 * registered phones adds 1 to the first and 2 to the second, so `sent` can exceed `drivers`.
 */
export const Outcome = Type.Object({
  drivers: Type.Integer({ description: 'drivers with at least one registered phone' }),
  devices: Type.Integer(),
  sent: Type.Integer(),
  failed: Type.Integer(),
  removed: Type.Integer({ description: 'tokens the push service no longer knows, now forgotten' }),
});

/**
 * `action` is open text and not a union, so an entry with a new action still passes the check of a
 * console that does not know it. `before` and `after` hold values of unknown type, which a reader
 * must test before use, and either may be null. `actor` keeps the name as it was then, so it can
 * differ from the operator's present one.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String({ description: 'ISO 8601 instant, UTC' }),
  operator_id: Nullable(Type.Integer()),
  actor: Type.String({ description: 'who acted, by the name shown then' }),
  action: Type.String({
    description: 'shift.create, shift.update, shift.delete, shift.copy_week, punch.correct, ...',
  }),
  entity: Type.String(),
  entity_id: Nullable(Type.Integer()),
  shift_id: Nullable(Type.Integer()),
  before: Nullable(Type.Record(Type.String(), Type.Unknown())),
  after: Nullable(Type.Record(Type.String(), Type.Unknown())),
  reason: Nullable(Type.String()),
});

/**
 * The shift may be null while there are entries, so a reader must be able to show the trail
 * without it.
 */
export const ShiftTrail = Type.Object({ shift: Nullable(Shift), entries: Type.Array(AuditEntry) });

/**
 * The schema of the correction enforces only the maximum; this minimum appears there in a
 * description alone, so code that takes a reason has to check it.
 */
export const REASON_MIN = 3;
export const REASON_MAX = 500;

/**
 * Corrects one side at a time. `time` must be present even to clear a punch, as null; leaving it
 * out does not fit. Its 40 characters are more than the 16 of YYYY-MM-DDTHH:MM, so the schema
 * bounds the text without checking its form.
 */
export const CorrectionBody = Type.Object(
  {
    side: Type.Union([Type.Literal('start'), Type.Literal('end')]),
    time: Nullable(
      Type.String({
        maxLength: 40,
        description:
          'the punch as the operator sets it, YYYY-MM-DDTHH:MM in the operator time zone; null clears it',
      }),
    ),
    reason: Type.String({
      maxLength: REASON_MAX,
      description: `why, ${REASON_MIN} to ${REASON_MAX} characters`,
    }),
  },
  { additionalProperties: false },
);

/**
 * The types are derived from the schemas, so a field changed above changes here too. TypeScript
 * keeps types and values in separate namespaces, which is why most pairs can share one name; the
 * session's schema is called SessionData instead.
 */
export type Session = Static<typeof SessionData>;
export type Role = Static<typeof Role>;
export type Operator = Static<typeof Operator>;
export type OfficeLocation = Static<typeof OfficeLocation>;
export type VehicleModel = Static<typeof VehicleModel>;
export type Vehicle = Static<typeof Vehicle>;
export type Employee = Static<typeof Employee>;
export type Shift = Static<typeof Shift>;
export type Report = Static<typeof Report>;
export type Today = Static<typeof Today>;
export type CopyResult = Static<typeof CopyResult>;
export type Registration = Static<typeof Registration>;
export type MessagesStatus = Static<typeof MessagesStatus>;
export type Outcome = Static<typeof Outcome>;
export type AuditEntry = Static<typeof AuditEntry>;
export type ShiftTrail = Static<typeof ShiftTrail>;
export type GridConflict = Static<typeof GridConflict>;
export type GridShift = Static<typeof GridShift>;
export type GridDriver = Static<typeof GridDriver>;
export type WeekGridPage = Static<typeof WeekGridPage>;

/** One page of a list of records of type R, as `Paged` declares it. */
export type PageOf<R> = Static<ReturnType<typeof Paged<TUnsafe<R>>>>;

/** The answer of a removal: 204 and no body. */
export const NoContent = Type.Null();

/**
 * Exported so that a sender can divide a longer list by the same number: 12000 shifts go as 5000,
 * 5000 and 2000.
 */
export const SHIFT_BATCH_MAX = 5000;

/**
 * An empty list does not fit. One item that breaks ShiftBody makes the whole body fail the schema;
 * the refusal of single shifts concerns those that have passed it.
 */
export const ShiftBatchBody = Type.Object(
  {
    shifts: Type.Array(ShiftBody, {
      minItems: 1,
      maxItems: SHIFT_BATCH_MAX,
      description: 'each planned like POST /shifts; one refused does not stop the others',
    }),
  },
  { additionalProperties: false },
);

/**
 * `index` counts from 0, so 2 is the third shift sent. It refers to the list of that one request:
 * a sender that divided a longer list must add the number of shifts in the requests before it.
 */
export const ShiftBatchResult = Type.Object({
  created: Type.Integer(),
  refused: Type.Array(
    Type.Object({
      index: Type.Integer({ description: 'the place of the refused shift in the list sent, from 0' }),
      employee_id: Type.Integer(),
      date: Type.String(),
      message: Type.String({ description: 'why, as the single-shift route would answer it' }),
    }),
  ),
});

export type ShiftBatchResult = Static<typeof ShiftBatchResult>;
