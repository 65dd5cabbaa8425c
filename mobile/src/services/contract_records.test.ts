// The app reads its records with its own small readers; each must read exactly the record the contract
// declares: the same keys, and for each key the same JSON types (null aside, which the readers always
// take as absent), nested records included.
import * as Type from '@sinclair/typebox';
import type { TSchema } from '@sinclair/typebox';
import {
  EmployeeData,
  Envelope,
  LoginData,
  MessageEnvelope,
  PushData,
  ReportData,
  ShiftList,
  ShiftOfTheDayData,
  VehicleData,
  VehicleModelData,
} from 'contract/drivers';
import { ReverseError, ReversePlace } from 'contract/operations';

import { LoginResponse } from '../model/response/login_response';
import { PushData as AppPushData, PushResponse } from '../model/response/push_response';
import { RegistrationResponse } from '../model/response/registration_response';
import { ShiftOfTheDayResponse } from '../model/response/shift_of_the_day_response';
import { ShiftsResponse } from '../model/response/shifts_response';
import { StatusOfVehicleResponse } from '../model/response/state_of_vehicle_response';
import { VehicleModelResponse } from '../model/response/vehicle_model_response';
import { VehicleResponse } from '../model/response/vehicle_response';
import { placemarksOf } from '../platform/geocoding/index.web';
import type { FieldDef, RecordDef, Shape } from './records';
import { ProfileResponse } from './response/profile_response';

interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  anyOf?: JsonSchema[];
}

const SAMPLES: Record<string, unknown> = {
  string: 'x',
  integer: 7,
  number: 7.5,
  boolean: true,
  object: {},
  array: [],
};

function readsAs(field: FieldDef<unknown>): string[] {
  return Object.entries(SAMPLES)
    .filter(([, sample]) => {
      try {
        field.read(sample, 'sample');
        return true;
      } catch {
        return false;
      }
    })
    .map(([type]) => type);
}

function declaredTypes(schema: JsonSchema): string[] {
  const all = schema.anyOf ? schema.anyOf.flatMap(declaredTypes) : [schema.type ?? []].flat();
  // An integer is a number too, as the app's readers see it.
  const types = all.filter((t) => t !== 'null');
  return types.includes('number') ? [...types, 'integer'] : types;
}

/** Every difference between an app record and the contract's, one line each. */
function drift(record: RecordDef<Shape>, schema: JsonSchema, at: string): string[] {
  const declared = schema.properties ?? {};
  const missing = Object.keys(declared)
    .filter((name) => !(name in record.shape))
    .map((name) => `${at}.${name}: declared, never read`);
  const differing = Object.entries(record.shape).flatMap(([name, field]) => {
    const theirs = declared[name];
    if (!theirs) return [`${at}.${name}: read, not declared`];
    const ours = readsAs(field).sort().join('|');
    const their = declaredTypes(theirs).sort().join('|');
    if (ours !== their) return [`${at}.${name}: reads ${ours || 'only null'}, declared ${their || 'null'}`];
    if (field.of && theirs.items) return drift(field.of, theirs.items, `${at}.${name}[]`);
    if (field.of) return drift(field.of, theirs, at + '.' + name);
    return [];
  });
  return [...missing, ...differing];
}

// Each answer as the backend's route declares it, around the contract's record.
const RECORDS: [string, RecordDef<Shape>, TSchema][] = [
  ['the sign-in', LoginResponse, Envelope(LoginData)],
  ['the registration', RegistrationResponse, MessageEnvelope],
  ['the push registrations', PushResponse, Envelope(Type.Array(PushData))],
  ['the profile', ProfileResponse, Envelope(EmployeeData)],
  ['the shift of the day', ShiftOfTheDayResponse, Envelope(ShiftOfTheDayData)],
  ['the month of shifts', ShiftsResponse, Envelope(ShiftList, { total: Type.Integer() })],
  ['a vehicle', VehicleResponse, Envelope(VehicleData)],
  ['a vehicle model', VehicleModelResponse, Envelope(VehicleModelData)],
  ['a report', StatusOfVehicleResponse, Envelope(ReportData)],
];

describe('every record the app reads is the contract record', () => {
  test.each(RECORDS)('%s', (_name, record, schema) => {
    expect(drift(record, schema as JsonSchema, 'record')).toEqual([]);
  });

  test('a key renamed, dropped or retyped on either side is named', () => {
    const schema = PushData as JsonSchema;
    const { token, ...rest } = schema.properties!;
    const renamed = { ...schema, properties: { ...rest, push_token: token! } };
    const retyped = { ...schema, properties: { ...rest, token: { type: ['integer', 'null'] } } };
    expect(drift(AppPushData, renamed, 'record')).toEqual([
      'record.push_token: declared, never read',
      'record.token: read, not declared',
    ]);
    expect(drift(AppPushData, retyped, 'record')).toEqual(['record.token: reads string, declared integer']);
  });
});

/**
 * An answer as the schema declares it (`all` keys, or only the required ones), each text its own key's
 * name, so that a part read from another key, or from none, shows; a key of another JSON type holds that.
 */
function answerOf(schema: JsonSchema, all: boolean, name = ''): unknown {
  if (schema.properties) {
    const keys = Object.keys(schema.properties).filter((k) => all || schema.required?.includes(k));
    return Object.fromEntries(keys.map((k) => [k, answerOf(schema.properties![k]!, all, k)]));
  }
  const types = declaredTypes(schema);
  return types.includes('string') ? name : SAMPLES[types[0] ?? ''];
}

describe("the web build's place reader takes what the backend's /reverse declares", () => {
  test.each([
    [
      'a place with every declared part',
      ReversePlace,
      true,
      [
        {
          street: 'road house_number',
          subLocality: 'suburb',
          locality: 'city',
          postalCode: 'postcode',
          country: 'country',
        },
      ],
    ],
    [
      'a place with only the required parts',
      ReversePlace,
      false,
      [{ street: '', subLocality: '', locality: '', postalCode: '', country: 'country' }],
    ],
    ['the refusal', ReverseError, true, []],
  ])('%s', (_name, schema, all, places) => {
    expect(placemarksOf(answerOf(schema as JsonSchema, all))).toEqual(places);
  });
});
