/*
 * Checks the reading and writing of the shift list: an envelope, a data object with a count, and
 * the shifts in dataModels. A round trip covers order and filled-in keys, a first table covers
 * parts that are null, absent or empty, and a second table covers wrong types. One bad value at
 * any of the tested depths, even inside a single shift, rejects the whole answer.
 */
import { ResponseReadError } from '../../services/records';
import { ShiftsResponse } from './shifts_response';

const shift = {
  id: 7,
  year: '2024',
  month: '5',
  day: '4',
  type: 0,
  time_start: '2024-05-04 08:30:00',
  time_end: '2024-05-04 16:00:00',
  geolocation_start: '{"lat":45.1,"lng":9.2}',
  geolocation_end: null,
  office_location_id: 3,
  employee_id: 12,
  vehicle_id: 5,
  attendanceproof_id: null,
  employee_time_start: '2024-05-04T08:35:12.123456',
  employee_time_end: null,
  employee_geolocation_start: null,
  employee_geolocation_end: null,
  validated_id: 1,
};

describe('ShiftsResponse', () => {
  it('reads the envelope, the list in array order, and writes it back with the same keys in order', () => {
    const json = {
      statusCode: 200,
      message: 'OK',
      data: { count: 2, dataModels: [shift, { id: 8 }] },
      total: 2,
    };
    // The unknown key extra is tolerated on reading, and the key check at the end shows that it is
    // not written back.
    const read = ShiftsResponse.fromJson({ ...json, extra: 'ignored' });
    expect(read.data?.count).toBe(2);
    expect(read.data?.dataModels?.map((s) => s.id)).toEqual([7, 8]);
    expect(read.data?.dataModels?.[0]?.employee_time_start).toBe('2024-05-04T08:35:12.123456');
    const written = ShiftsResponse.toJson(read);
    // Comparing the JSON texts checks the key order too, which toEqual would not. The second shift
    // came in as id 8 alone and must leave with all the keys of the first, the other ones null.
    expect(JSON.stringify(written.data)).toBe(
      JSON.stringify({
        count: 2,
        dataModels: [shift, Object.fromEntries(Object.keys(shift).map((k) => [k, k === 'id' ? 8 : null]))],
      }),
    );
    expect(Object.keys(written)).toEqual(['statusCode', 'message', 'data', 'total']);
  });

  // What an answer without any value writes: scalars become null, while data is missing rather
  // than null.
  const empty = { statusCode: null, message: null, total: null };
  it.each([
    ['data null', { data: null }, empty],
    ['data absent', {}, empty],
    ['dataModels null', { data: { count: 0, dataModels: null } }, { ...empty, data: { count: 0 } }],
    ['dataModels empty', { data: { dataModels: [] } }, { ...empty, data: { count: null, dataModels: [] } }],
  ])('%s: empty parts read as absent, an empty list stays a list', (_name, json, expected) => {
    const { statusCode, message, data, total } = ShiftsResponse.toJson(ShiftsResponse.fromJson(json));
    // The trip through JSON text drops the keys whose value is undefined, so an absent data or
    // dataModels is compared as it would be sent. For dataModels null with count 0, data comes out
    // as count 0 alone.
    expect(JSON.parse(JSON.stringify({ statusCode, message, data, total }))).toEqual(expected);
  });

  it.each([
    ['year as a number', { data: { dataModels: [{ ...shift, year: 2024 }] } }],
    ['type as a string', { data: { dataModels: [{ ...shift, type: '0' }] } }],
    ['count as a string', { data: { count: '2' } }],
    ['count not an integer', { data: { count: 1.5 } }],
    ['a shift that is not an object', { data: { dataModels: [shift, 'x'] } }],
    ['a null shift', { data: { dataModels: [null] } }],
    ['dataModels an object', { data: { dataModels: {} } }],
    ['data a list', { data: [] }],
    ['the body a list', []],
  ])('%s makes the whole reading fail', (_name, json) => {
    expect(() => ShiftsResponse.fromJson(json)).toThrow(ResponseReadError);
  });
});
