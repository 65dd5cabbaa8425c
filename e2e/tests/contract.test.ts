/*
 * Compares the OpenAPI contract the running backend serves with the records the mobile app reads,
 * the fields it sends to register, and the records the console checks its answers with. The
 * contract is fetched before the tests run and shared by them. The app's side is compared loosely,
 * by trying each field on a sample of the declared types; the console's side has to be equal once
 * both schemas are reduced to one spelling. Further tests feed altered schemas and answers to the
 * comparisons themselves, to show that a difference is found and named by its path.
 */
import { expect, test } from '@playwright/test';
import * as Type from '@sinclair/typebox';
import type { TSchema } from '@sinclair/typebox';
import {
  Approval,
  CopyResult,
  Data,
  Employee,
  MessagesStatus,
  NoContent,
  OfficeLocation,
  Operator,
  Outcome,
  Paged,
  Registration,
  Report,
  SessionData,
  Shift,
  ShiftBatchResult,
  ShiftTrail,
  AuditEntry,
  Today,
  Vehicle,
  VehicleModel,
  WeekGridPage,
} from 'contract/console';

import { misfit } from '../../console/src/check';

import { registrationFields, registrationRequest } from '../../mobile/src/model/request/registration_request';
import { LoginResponse } from '../../mobile/src/model/response/login_response';
import { PushResponse } from '../../mobile/src/model/response/push_response';
import { RegistrationResponse } from '../../mobile/src/model/response/registration_response';
import { ShiftOfTheDayResponse } from '../../mobile/src/model/response/shift_of_the_day_response';
import { ShiftsResponse } from '../../mobile/src/model/response/shifts_response';
import { StatusOfVehicleResponse } from '../../mobile/src/model/response/state_of_vehicle_response';
import { VehicleModelResponse } from '../../mobile/src/model/response/vehicle_model_response';
import { VehicleResponse } from '../../mobile/src/model/response/vehicle_response';
import type { FieldDef, RecordDef, Shape } from '../../mobile/src/services/records';
import { ProfileResponse } from '../../mobile/src/services/response/profile_response';

// The records the app reads, held against the contract the running backend publishes: a field the app
// reads must be one the backend declares, and every JSON type the backend may send there must read.

interface JsonSchema {
  /**
   * One name or a list of them: a text that may be null can be declared as string and null
   * together.
   */
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
}

/**
 * Answers are keyed by status as text, such as '200', and bodies by media type. An answer without
 * a body has no content.
 */
type Operation = {
  requestBody?: { content: Record<string, { schema: JsonSchema }> };
  responses: Record<string, { content?: Record<string, { schema: JsonSchema }> }>;
};
/**
 * Path first, then the method in lower case, which is why the tables below write 'get' and 'post'
 * that way.
 */
type Contract = { paths: Record<string, Record<string, Operation>> };

// A sample of each JSON type, to learn which ones an app field reads.
const SAMPLES: Record<string, unknown> = {
  string: 'x',
  integer: 7,
  number: 7.5,
  boolean: true,
  object: {},
  array: [],
};

/**
 * A field refuses a value by throwing, so trying it is the way to learn what it takes. The value
 * read is thrown away.
 */
function reads(field: FieldDef<unknown>, value: unknown): boolean {
  try {
    field.read(value, 'sample');
    return true;
  } catch {
    return false;
  }
}

/**
 * One type or a list both come out as a list, without null: string with null gives just string.
 * Whether the app reads null is therefore not asked here, and a schema with no type gives an empty
 * list, for which no sample is tried.
 */
const typesOf = (schema: JsonSchema) =>
  (Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : []).filter((t) => t !== 'null');

/** Where the app's record and the backend's schema disagree, one line per field. */
function drift(record: RecordDef<Shape>, schema: JsonSchema, at: string): string[] {
  // A schema without properties counts as declaring none, so each field of the record is then
  // reported as undeclared.
  const declared = schema.properties ?? {};
  // The walk goes over the app's fields, not the backend's: a field the backend adds and the app
  // does not read is no disagreement.
  return Object.entries(record.shape).flatMap(([name, field]) => {
    const where = `${at}.${name}`;
    const theirs = declared[name];
    if (!theirs) return [`${where}: the app reads it, the backend does not declare it`];
    // Each declared type has to be read, not just one of them: a field declared as string and
    // integer is reported if the app takes only the text.
    const unread = typesOf(theirs).filter((t) => !reads(field, SAMPLES[t]));
    if (unread.length) return [`${where}: the backend may send ${unread.join(', ')}, which the app refuses`];
    // A list is followed into its items, with [] added to the path, so a field inside is named
    // like answer.data[].token. The descent comes after the type check, so a field of the wrong
    // type gives one line and not one for each field beneath it.
    if (field.of && theirs.type === 'array' && theirs.items)
      return drift(field.of, theirs.items, `${where}[]`);
    if (field.of && typesOf(theirs).includes('object')) return drift(field.of, theirs, where);
    return [];
  });
}

/**
 * Paths are written as the contract spells them, with {id} left in, since they are looked up as
 * keys and never requested.
 */
const ANSWERS: [method: string, path: string, status: string, record: RecordDef<Shape>][] = [
  ['post', '/api/v1/login', '200', LoginResponse],
  ['get', '/api/v1/push/me', '200', PushResponse],
  ['get', '/api/v1/employees/{id}', '200', ProfileResponse],
  ['get', '/api/v1/shifts/me', '200', ShiftOfTheDayResponse],
  ['post', '/api/v1/shifts/bydate', '200', ShiftsResponse],
  ['put', '/api/v1/shifts/{id}', '202', ShiftOfTheDayResponse],
  ['get', '/api/v1/vehicles/{id}', '200', VehicleResponse],
  ['get', '/api/v1/vehicle-models/{id}', '200', VehicleModelResponse],
  ['post', '/api/v1/vehicle-accidents', '201', StatusOfVehicleResponse],
  ['post', '/api/v1/vehicle-conditions', '201', StatusOfVehicleResponse],
  ['post', '/api/v1/register', '202', RegistrationResponse],
];

/**
 * Filled by the hook below, so it can be read only inside a test's body. The loops that declare
 * the tests run before that, when it is still undefined, and so take their names from the tables
 * alone.
 */
let contract: Contract;
test.beforeAll(async ({ request }) => {
  const res = await request.get('/openapi.json');
  expect(res.status()).toBe(200);
  contract = (await res.json()) as Contract;
});

/**
 * A path, method, status or JSON body that is missing gives undefined rather than an error, and
 * the calling test can then say which answer is not declared.
 */
const responseSchema = (method: string, path: string, status: string) =>
  contract.paths[path]?.[method]?.responses[status]?.content?.['application/json']?.schema;

test.describe('the app reads what the backend declares', () => {
  for (const [method, path, status, record] of ANSWERS) {
    test(`${method.toUpperCase()} ${path} ${status}`, () => {
      const schema = responseSchema(method, path, status);
      expect(schema, 'the backend declares this answer').toBeDefined();
      // An empty list means agreement; otherwise the failure shows a line for each field that
      // differs.
      expect(drift(record, schema!, 'answer')).toEqual([]);
    });
  }

  test('POST /api/v1/register: every field the app sends is one the backend reads', () => {
    const body = contract.paths['/api/v1/register']?.post?.requestBody?.content;
    // The form encoding is preferred; if the contract does not name it, the first body it declares
    // is used.
    const schema =
      body?.['application/x-www-form-urlencoded']?.schema ?? Object.values(body ?? {})[0]?.schema;
    expect(schema).toBeDefined();
    // Only the names of the fields are kept, so the values given here serve just to build a
    // request.
    const sent = registrationFields(registrationRequest('a@b.it', 'pw', 'RSSMRA80A01H501U')).map(([k]) => k);
    expect(sent.filter((k) => !schema!.properties?.[k])).toEqual([]);
  });

  test('a field the backend renamed is caught, however deep', () => {
    const schema = responseSchema('get', '/api/v1/push/me', '200')!;
    const items = schema.properties!.data!.items!;
    // Takes the token out of the real schema and puts it back under another name, in a copy. The
    // spreads leave the shared contract as it was for the tests that follow.
    const { token, ...rest } = items.properties!;
    expect(token).toBeDefined();
    const renamed: JsonSchema = {
      ...schema,
      properties: {
        ...schema.properties,
        data: { type: 'array', items: { ...items, properties: { ...rest, push_token: token! } } },
      },
    };
    // Exactly one line is expected: push_token, which the app does not know, must not be reported
    // as well.
    expect(drift(PushResponse, renamed, 'answer')).toEqual([
      'answer.data[].token: the app reads it, the backend does not declare it',
    ]);
  });

  test('a field whose type the backend changed is caught', () => {
    // Written by hand, with data turned into a list. The null beside it is dropped before the
    // samples are tried, so the message names the array alone.
    const changed: JsonSchema = {
      type: 'object',
      properties: {
        statusCode: { type: 'integer' },
        message: { type: 'string' },
        data: { type: ['array', 'null'] },
      },
    };
    expect(drift(LoginResponse, changed, 'answer')).toEqual([
      'answer.data: the backend may send array, which the app refuses',
    ]);
  });
});

// The console checks each answer against its record in the contract: the backend must publish exactly that
// record there (names, JSON types, which keys are always present), and the check must accept what it sends.

/**
 * A schema with only what decides which JSON it allows: no descriptions, limits or identifiers. The published
 * contract spells two things its own way, a one-value enum for const and additionalProperties for a record
 * of any keys; both read here as the contract's schemas spell them.
 */
function shapeOf(schema: unknown): unknown {
  // Lists keep their order: the alternatives of an anyOf have to stand in the same order on both
  // sides to be equal.
  if (Array.isArray(schema)) return schema.map(shapeOf);
  // Plain values, such as the one a const holds, come back as they are and end the descent.
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  const { enum: oneOf, additionalProperties: anyKey, ...rest } = schema as Record<string, unknown>;
  // An enum of the one value 'x' becomes const 'x'.
  if (Array.isArray(oneOf) && oneOf.length === 1) rest.const = oneOf[0];
  // A record of any keys with integer values becomes patternProperties, its one pattern matching
  // any key and holding the integer schema. An additionalProperties that is only true or false is
  // not carried over.
  if (anyKey && typeof anyKey === 'object') rest.patternProperties = { '^(.*)$': anyKey };
  // Keys not named in this loop are left out. Types become sorted lists, so string with null and
  // null with string are equal, and required names are sorted for the same reason; both are copied
  // first, since sorting works in place and would reorder the schema passed in. Under properties
  // the keys are field names and not schema words, so a field called description stays.
  for (const [key, value] of Object.entries(rest)) {
    if (key === 'type') out[key] = Array.isArray(value) ? [...(value as string[])].sort() : [value];
    else if (key === 'required') out[key] = [...(value as string[])].sort();
    else if (key === 'properties' || key === 'patternProperties')
      out[key] = Object.fromEntries(
        Object.entries(value as Record<string, unknown>).map(([name, inner]) => [name, shapeOf(inner)]),
      );
    else if (key === 'items' || key === 'anyOf' || key === 'const' || key === 'enum')
      out[key] = shapeOf(value);
  }
  return out;
}

const OPERATOR = '/api/v1/operator';
/**
 * Paths here leave out the operator prefix, which the tests put back. Each record is wrapped as
 * the answer is, in Data or Paged, so the envelope is compared too.
 */
const CONSOLE_ANSWERS: [method: string, path: string, status: string, record: TSchema][] = [
  ['post', '/session', '200', Data(SessionData)],
  ['get', '/session', '200', Data(SessionData)],
  ['delete', '/session', '204', NoContent],
  ['get', '/today', '200', Data(Today)],
  ['get', '/employees', '200', Paged(Employee)],
  ['post', '/employees', '201', Data(Employee)],
  ['put', '/employees/{id}', '200', Data(Employee)],
  ['get', '/vehicles', '200', Paged(Vehicle)],
  ['post', '/vehicles', '201', Data(Vehicle)],
  ['put', '/vehicles/{id}', '200', Data(Vehicle)],
  ['get', '/vehicle-models', '200', Paged(VehicleModel)],
  ['post', '/vehicle-models', '201', Data(VehicleModel)],
  ['put', '/vehicle-models/{id}', '200', Data(VehicleModel)],
  ['get', '/office-locations', '200', Paged(OfficeLocation)],
  ['post', '/office-locations', '201', Data(OfficeLocation)],
  ['put', '/office-locations/{id}', '200', Data(OfficeLocation)],
  ['get', '/reports', '200', Paged(Report)],
  ['put', '/reports/{id}/handled', '200', Data(Report)],
  ['get', '/registrations', '200', Paged(Registration)],
  ['post', '/registrations/{id}/approve', '200', Data(Approval)],
  ['post', '/registrations/{id}/reject', '204', NoContent],
  ['get', '/messages/status', '200', Data(MessagesStatus)],
  ['post', '/messages', '200', Data(Outcome)],
  ['get', '/shifts', '200', Data(Type.Array(Shift))],
  ['get', '/shifts/grid', '200', WeekGridPage],
  ['post', '/shifts', '201', Data(Shift)],
  ['put', '/shifts/{id}', '200', Data(Shift)],
  ['delete', '/shifts/{id}', '204', NoContent],
  ['post', '/shifts/copy-week', '200', Data(CopyResult)],
  ['post', '/shifts/batch', '200', Data(ShiftBatchResult)],
  ['get', '/shifts/{id}/trail', '200', Data(ShiftTrail)],
  ['post', '/shifts/{id}/corrections', '200', Data(Shift)],
  ['get', '/operators', '200', Paged(Operator)],
  ['post', '/operators', '201', Data(Operator)],
  ['put', '/operators/{id}', '200', Data(Operator)],
  ['put', '/operators/{id}/password', '204', NoContent],
  ['get', '/employees/{id}/future-shifts', '200', Paged(Shift)],
  ['get', '/vehicles/{id}/future-shifts', '200', Paged(Shift)],
  ['get', '/audit', '200', Paged(AuditEntry)],
];

test.describe('the console reads what the backend publishes', () => {
  for (const [method, path, status, record] of CONSOLE_ANSWERS) {
    test(`${method.toUpperCase()} ${path} ${status}`, () => {
      // Method and status are looked up apart from the schema, because a removal is declared
      // without a body: an undefined schema alone could not tell that from an answer that is not
      // declared at all.
      const answer = contract.paths[`${OPERATOR}${path}`]?.[method]?.responses[status];
      expect(answer, 'the backend declares this answer').toBeDefined();
      // A removal's answer has no body; the console's record for it is null.
      if (record === NoContent) expect(answer!.content).toBeUndefined();
      else expect(shapeOf(answer!.content?.['application/json']?.schema)).toEqual(shapeOf(record));
    });
  }

  test('every answer of the console API is held here', () => {
    // Goes the other way, from the contract to the table. Each success with a JSON body becomes a
    // key such as 'get /today 200', and those without a row are listed, so a new endpoint fails
    // here until it is given its record. Refusals and answers without a body are not asked for.
    const unchecked = Object.entries(contract.paths)
      .filter(([path]) => path.startsWith(OPERATOR))
      .flatMap(([path, operations]) =>
        Object.entries(operations).flatMap(([method, operation]) =>
          Object.entries(operation.responses)
            .filter(([status, answer]) => status.startsWith('2') && answer.content?.['application/json'])
            .map(([status]) => `${method} ${path.slice(OPERATOR.length)} ${status}`),
        ),
      )
      .filter((key) => !CONSOLE_ANSWERS.some(([m, p, s]) => `${m} ${p} ${s}` === key));
    expect(unchecked).toEqual([]);
  });

  // A shift that fits in full. Most cases below change a single thing in a copy of it, so the path
  // reported can come only from that change.
  const shift = {
    id: 1,
    date: '2026-12-21',
    employee_id: 2,
    employee_name: 'Mario Rossi',
    vehicle_id: null,
    car_plate: null,
    office_location_id: 3,
    office_location_name: 'Milano',
    time_start: '2026-12-21 08:00:00',
    time_end: '2026-12-21 16:00:00',
    employee_time_start: null,
    employee_time_end: null,
    start_place: null,
    end_place: null,
    start_status: 'pending',
    end_status: 'pending',
    start_received_at: null,
    end_received_at: null,
    start_corrected_at: null,
    end_corrected_at: null,
    original_time_start: null,
    original_time_end: null,
    original_start_place: null,
    original_end_place: null,
    start_received_local: null,
    end_received_local: null,
    start_receipt: 'sent_late',
    end_receipt: null,
    start_distance_m: null,
    end_distance_m: null,
    start_far: false,
    end_far: false,
  };
  // The last entry is the path of the first misfit, or null when the value fits. The key left out
  // is id because slice(1) drops the first key of the shift above: putting another key before it
  // would change what that case tests.
  const cases: [name: string, value: unknown, record: TSchema, found: string | null][] = [
    ['a whole shift', shift, Shift, null],
    ['a list of shifts', [shift, { ...shift, id: 2 }], Type.Array(Shift), null],
    ['a key left out', Object.fromEntries(Object.entries(shift).slice(1)), Shift, 'answer.id'],
    ['a status not in the list', { ...shift, start_status: 'soon' }, Shift, 'answer.start_status'],
    ['a receipt note not in the list', { ...shift, end_receipt: 'lost' }, Shift, 'answer.end_receipt'],
    ['a number as text', { ...shift, employee_id: '2' }, Shift, 'answer.employee_id'],
    ['a fraction where an id goes', { ...shift, employee_id: 2.5 }, Shift, 'answer.employee_id'],
    ['null where a text may be null', { ...shift, car_plate: null }, Shift, null],
    ['null where a text must be', { ...shift, time_start: null }, Shift, 'answer.time_start'],
    ['a bad item deep in a list', [shift, { ...shift, date: 7 }], Type.Array(Shift), 'answer[1].date'],
    ['a deleted shift in a trail', { shift: null, entries: [] }, ShiftTrail, null],
    [
      'a change whose before is not an object',
      {
        shift: null,
        entries: [
          {
            id: 1,
            at: 'x',
            operator_id: null,
            actor: 'a',
            action: 'shift.delete',
            entity: 'shift',
            entity_id: 1,
            shift_id: 1,
            before: 'x',
            after: null,
            reason: null,
          },
        ],
      },
      ShiftTrail,
      'answer.entries[0].before',
    ],
    ['a removal with a body', { ok: true }, NoContent, 'answer'],
    ['a removal without one', null, NoContent, null],
  ];
  test('the console check takes a fitting answer and names where one does not fit', () => {
    // The whole table is compared at once with each result beside its case's name, so a failure
    // shows every case that went wrong and not just the first.
    expect(cases.map(([name, value, record]) => [name, misfit(record, value)])).toEqual(
      cases.map(([name, , , found]) => [name, found]),
    );
  });
});
