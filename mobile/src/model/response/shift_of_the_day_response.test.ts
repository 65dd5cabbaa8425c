/*
 * Checks how the answer for the shift of the day is read from JSON and written back. The sample
 * record goes through fromJson and then toJson, and must come out with the same values in the same
 * key order. The other cases change one thing at a time: data missing or null, which is accepted,
 * and a value of the wrong JSON type, which throws.
 */
import { ResponseReadError } from '../../services/records';
import { ShiftOfTheDayResponse } from './shift_of_the_day_response';

const record = {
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
  attendanceproof_id: null,
  vehicle_id: 12,
  employee_time_start: '2024-05-04T08:35:12.123456',
  employee_time_end: null,
  employee_geolocation_start: '{"lat":45.4642,"lng":9.19}',
  employee_geolocation_end: null,
  id: 57,
};

describe('ShiftOfTheDayResponse', () => {
  it('reads every key and writes them back in order, empty ones as null', () => {
    const r = ShiftOfTheDayResponse.fromJson({ statusCode: 200, message: 'OK', data: record, extra: 1 });
    expect(r.data?.id).toBe(57);
    // A null in the JSON is undefined once read, and toJson turns it back into null.
    expect(r.data?.attendanceproof_id).toBeUndefined();
    const json = ShiftOfTheDayResponse.toJson(r);
    expect(json).toEqual({ statusCode: 200, message: 'OK', data: record });
    // toEqual ignores key order, so the order is compared on its own.
    expect(Object.keys(json.data as object)).toEqual(Object.keys(record));
  });

  it('leaves out a missing or null data', () => {
    for (const data of [undefined, null]) {
      const r = ShiftOfTheDayResponse.fromJson({ statusCode: 404, data });
      expect(r.data).toBeUndefined();
      // An absent data is left out, whereas an absent scalar such as message is written as null.
      expect(ShiftOfTheDayResponse.toJson(r)).toEqual({ statusCode: 404, message: null });
    }
  });

  it.each([
    ['year as a number', { year: 2024 }],
    ['id as a string', { id: '57' }],
    ['vehicle_id as a fraction', { vehicle_id: 1.5 }],
    ['employee_time_start as a number', { employee_time_start: 1 }],
  ])('fails whole with %s', (_, change) => {
    expect(() => ShiftOfTheDayResponse.fromJson({ data: { ...record, ...change } })).toThrow(
      ResponseReadError,
    );
  });
});
