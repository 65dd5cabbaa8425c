/*
 * Checks how the response records read JSON, driven by one table. Each case pairs a record with a
 * body, the exact object expected from it and variants that must be refused. The loop at the end
 * turns a case into one reading test and one test per refused body. The fixtures are shared
 * between cases, so a variant is made by spreading a copy, never by changing the fixture.
 */
import { ResponseReadError, type RecordDef, type Shape } from '../../services/records';
import { RegistrationResponse } from './registration_response';
import { ShiftOfTheDayResponse } from './shift_of_the_day_response';
import { ShiftsResponse } from './shifts_response';
import { StatusOfVehicleResponse } from './state_of_vehicle_response';
import { VehicleModelResponse } from './vehicle_model_response';
import { VehicleResponse } from './vehicle_response';

/**
 * Year, month and day are texts while the identifiers are numbers, and the records hold to that:
 * `year: 2024` is refused where `'2024'` is read.
 */
const shift = {
  id: 57,
  year: '2024',
  month: '5',
  day: '4',
  type: 1,
  time_start: '2024-05-04 08:30:00',
  time_end: '2024-05-04 16:30:00',
  geolocation_start: '{"lat":45.4642,"lng":9.19}',
  geolocation_end: '{"lat":45.4642,"lng":9.19}',
  office_location_id: 2,
  employee_id: 7,
  vehicle_id: 12,
  employee_time_start: '2024-05-04T08:35:12.123456',
  employee_geolocation_start: '{"lat":45.4642,"lng":9.19}',
};
/**
 * Kept apart from `shift` so that a body can carry these nulls while the expected result is plain
 * `shift`, which shows that a null key is dropped rather than kept as null.
 */
const nulls = { attendanceproof_id: null, employee_time_end: null, employee_geolocation_end: null };

/**
 * The employee is a text here, unlike in `shift`, where it is the number 7. A vehicle with
 * `employee_id: 7` is therefore refused, so the two fixtures can't lend each other this field.
 */
const vehicle = {
  id: 12,
  car_plate: 'FX123AB',
  car_certificate: 'C-1',
  insurance_certificate: 'I-1',
  revision_expiration_date: '2025-01-01',
  insurance_expiration_date: '2025-02-01',
  tachograph_expiration_date: '2025-03-01',
  substitution: 0,
  working_status: 1,
  create_date: '2020-01-01',
  historical: 0,
  office_location_id: 2,
  vehicle_model_id: 3,
  employee_id: '7',
};

const model = { id: 3, brand: 'Iveco', description: 'Daily 35S14', over_35: 0 };

/**
 * Mixes both forms: `vehicle_id` and `employee_id` are texts, `id` is a number. Swapping either
 * form, as in `id: '41'` or `vehicle_id: 12`, is among the refused bodies.
 */
const report = {
  picture_id: 'string',
  title: 'Graffio',
  description: 'Portiera',
  vehicle_id: '12',
  employee_id: '7',
  timestamp: 1767225600,
  id: 41,
};

/**
 * A refused entry is a label and a body. Such a body may leave out `statusCode` and `message`,
 * because absent keys are accepted, as the case that reads `{ data: null }` as an empty object
 * shows; the field named in the label is then the only reason to fail.
 */
interface Case {
  record: RecordDef<Shape>;
  /** A body as the backend sends it, with nulls and a key the app does not know. */
  body: unknown;
  /** What the app reads of it: nulls and unknown keys are absent. */
  read: unknown;
  /** Bodies of which nothing may be read. */
  refused: [string, unknown][];
}

// Every record the app reads, in one table: the reading of a good body, and what fails it whole.
const cases: [string, Case][] = [
  [
    'the shift of the day',
    {
      record: ShiftOfTheDayResponse,
      body: { statusCode: 200, message: 'OK', data: { ...shift, ...nulls }, extra: 1 },
      read: { statusCode: 200, message: 'OK', data: shift },
      refused: [
        ['year as a number', { data: { ...shift, year: 2024 } }],
        ['id as a string', { data: { ...shift, id: '57' } }],
        ['vehicle_id as a fraction', { data: { ...shift, vehicle_id: 1.5 } }],
        ['employee_time_start as a number', { data: { ...shift, employee_time_start: 1 } }],
      ],
    },
  ],
  [
    'no shift of the day',
    {
      record: ShiftOfTheDayResponse,
      body: { statusCode: 404, data: null },
      read: { statusCode: 404 },
      refused: [],
    },
  ],
  [
    'the month of shifts, in array order',
    {
      record: ShiftsResponse,
      body: { statusCode: 200, message: 'OK', data: { count: 2, dataModels: [shift, { id: 8 }] }, total: 2 },
      read: { statusCode: 200, message: 'OK', data: { count: 2, dataModels: [shift, { id: 8 }] }, total: 2 },
      refused: [
        ['year as a number', { data: { dataModels: [{ ...shift, year: 2024 }] } }],
        ['type as a string', { data: { dataModels: [{ ...shift, type: '0' }] } }],
        ['count as a string', { data: { count: '2' } }],
        ['count not an integer', { data: { count: 1.5 } }],
        ['a shift that is not an object', { data: { dataModels: [shift, 'x'] } }],
        ['a null shift', { data: { dataModels: [null] } }],
        ['dataModels an object', { data: { dataModels: {} } }],
        ['data a list', { data: [] }],
        ['the body a list', []],
      ],
    },
  ],
  ['shifts without data', { record: ShiftsResponse, body: { data: null }, read: {}, refused: [] }],
  [
    'shifts with a null list',
    {
      record: ShiftsResponse,
      body: { data: { count: 0, dataModels: null } },
      read: { data: { count: 0 } },
      refused: [],
    },
  ],
  [
    'shifts with an empty list, which stays a list',
    {
      record: ShiftsResponse,
      body: { data: { dataModels: [] } },
      read: { data: { dataModels: [] } },
      refused: [],
    },
  ],
  [
    'a vehicle',
    {
      record: VehicleResponse,
      body: {
        statusCode: 200,
        message: 'OK',
        data: { ...vehicle, close_date: null, power_revision_expiration_date: null },
      },
      read: { statusCode: 200, message: 'OK', data: vehicle },
      refused: [['the employee as a number', { data: { ...vehicle, employee_id: 7 } }]],
    },
  ],
  [
    'a vehicle model',
    {
      record: VehicleModelResponse,
      body: { data: { ...model, power_type_id: null } },
      read: { data: model },
      refused: [['over_35 as a boolean', { data: { ...model, over_35: false } }]],
    },
  ],
  [
    'a created report',
    {
      record: StatusOfVehicleResponse,
      body: { statusCode: 201, data: { ...report, office_location_id: null, file_name: null, extra: true } },
      read: { statusCode: 201, data: report },
      refused: [
        ['a file_name holding a text', { data: { ...report, file_name: 'a.jpg' } }],
        ['an id in quotes', { data: { ...report, id: '41' } }],
        ['a vehicle_id as a number', { data: { ...report, vehicle_id: 12 } }],
        ['a data list', { data: [report] }],
        ['a top level that is not an object', [report]],
      ],
    },
  ],
  [
    'a registration',
    {
      record: RegistrationResponse,
      body: { statusCode: 202, message: 'Accepted', data: { id: 3 } },
      read: { statusCode: 202, message: 'Accepted' },
      refused: [['the status as a text', { statusCode: '202' }]],
    },
  ],
];

describe.each(cases)('%s', (_name, { record, body, read, refused }) => {
  it('reads the keys it knows, nulls as absent', () => {
    // The strict comparison matters: `toEqual` would treat a key set to undefined like a missing
    // one, and the rule is that nulls and unknown keys leave no key behind.
    expect(record.fromJson(body)).toStrictEqual(read);
  });

  // Jest throws when `it.each` gets an empty table, so cases without refused bodies must skip this
  // block.
  if (refused.length) {
    it.each(refused)('%s fails the whole reading', (_why, json) => {
      // One wrong field is enough, even deep in a list: in `[shift, 'x']` the good first shift is
      // not returned either. The call sits in an arrow function so that `toThrow` can catch the
      // error.
      expect(() => record.fromJson(json)).toThrow(ResponseReadError);
    });
  }
});
