import { expect, test } from '@playwright/test';

import { RegistrationRequest } from '../../mobile/src/model/request/registration_request';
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
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
}

type Operation = {
  requestBody?: { content: Record<string, { schema: JsonSchema }> };
  responses: Record<string, { content?: Record<string, { schema: JsonSchema }> }>;
};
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

function reads(field: FieldDef<unknown>, value: unknown): boolean {
  try {
    field.read(value, 'sample');
    return true;
  } catch {
    return false;
  }
}

const typesOf = (schema: JsonSchema) =>
  (Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : []).filter((t) => t !== 'null');

/** Where the app's record and the backend's schema disagree, one line per field. */
function drift(record: RecordDef<Shape>, schema: JsonSchema, at: string): string[] {
  const declared = schema.properties ?? {};
  return Object.entries(record.shape).flatMap(([name, field]) => {
    const where = `${at}.${name}`;
    const theirs = declared[name];
    if (!theirs) return [`${where}: the app reads it, the backend does not declare it`];
    const unread = typesOf(theirs).filter((t) => !reads(field, SAMPLES[t]));
    if (unread.length) return [`${where}: the backend may send ${unread.join(', ')}, which the app refuses`];
    if (field.of && theirs.type === 'array' && theirs.items)
      return drift(field.of, theirs.items, `${where}[]`);
    if (field.of && typesOf(theirs).includes('object')) return drift(field.of, theirs, where);
    return [];
  });
}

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
];

let contract: Contract;
test.beforeAll(async ({ request }) => {
  const res = await request.get('/openapi.json');
  expect(res.status()).toBe(200);
  contract = (await res.json()) as Contract;
});

const responseSchema = (method: string, path: string, status: string) =>
  contract.paths[path]?.[method]?.responses[status]?.content?.['application/json']?.schema;

test.describe('the app reads what the backend declares', () => {
  for (const [method, path, status, record] of ANSWERS) {
    test(`${method.toUpperCase()} ${path} ${status}`, () => {
      const schema = responseSchema(method, path, status);
      expect(schema, 'the backend declares this answer').toBeDefined();
      expect(drift(record, schema!, 'answer')).toEqual([]);
    });
  }

  test('POST /api/v1/register: the answer carries no account record before the approval', () => {
    // The app would read an account record if one came; the backend answers with a message only.
    const schema = responseSchema('post', '/api/v1/register', '202');
    expect(schema).toBeDefined();
    expect(drift(RegistrationResponse, schema!, 'answer')).toEqual([
      'answer.data: the app reads it, the backend does not declare it',
    ]);
  });

  test('POST /api/v1/register: every field the app sends is one the backend reads', () => {
    const body = contract.paths['/api/v1/register']?.post?.requestBody?.content;
    const schema =
      body?.['application/x-www-form-urlencoded']?.schema ?? Object.values(body ?? {})[0]?.schema;
    expect(schema).toBeDefined();
    expect(Object.keys(RegistrationRequest.shape).filter((k) => !schema!.properties?.[k])).toEqual([]);
  });

  test('a field the backend renamed is caught, however deep', () => {
    const schema = responseSchema('get', '/api/v1/push/me', '200')!;
    const items = schema.properties!.data!.items!;
    const { token, ...rest } = items.properties!;
    expect(token).toBeDefined();
    const renamed: JsonSchema = {
      ...schema,
      properties: {
        ...schema.properties,
        data: { type: 'array', items: { ...items, properties: { ...rest, push_token: token! } } },
      },
    };
    expect(drift(PushResponse, renamed, 'answer')).toEqual([
      'answer.data[].token: the app reads it, the backend does not declare it',
    ]);
  });

  test('a field whose type the backend changed is caught', () => {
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
