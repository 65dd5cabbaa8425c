/*
 * Exercises the step that turns an operator's planning request into the columns of a shift,
 * without a server or database. The lookups are passed in as an argument, so small in-memory
 * tables can stand in for the queries. Accepted requests are compared with the resulting columns,
 * refused ones with the exact error message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { EmployeeListRow, OfficeLocationRow, VehicleListRow } from '../src/db/operator_queries.ts';
import { ApiError } from '../src/errors.ts';
import { shiftFields, type ShiftLookups } from '../src/routes/operator/shift_fields.ts';

// The rows the rules look at, by id: 1 an active driver, 2 deactivated, 3 not a driver; vehicle and office
// location 1 active, 2 deactivated.
const employee = (id: number, historical: number, is_driver: number) =>
  ({ id, historical, is_driver }) as EmployeeListRow;
/**
 * An id that is not in a table comes back as undefined, which the rules report as unknown; a row
 * with historical 1 is found but reported as deactivated.
 */
const lookups: ShiftLookups = {
  getEmployee: async (id) =>
    [employee(1, 0, 1), employee(2, 1, 1), employee(3, 0, 0)].find((e) => e.id === id),
  getVehicle: async (id) =>
    (
      [
        { id: 1, historical: 0 },
        { id: 2, historical: 1 },
      ] as VehicleListRow[]
    ).find((v) => v.id === id),
  getOfficeLocation: async (id) =>
    (
      [
        { id: 1, historical: 0, geolocation: '45.46,9.19' },
        { id: 2, historical: 1 },
      ] as OfficeLocationRow[]
    ).find((l) => l.id === id),
};
/**
 * Valid as it stands, so each refusal below comes from the one field its case changes.
 */
const body = { employee_id: 1, date: '2031-03-08', start: '08:00', end: '16:00' };

describe('the planning rules of one shift', () => {
  test('a day shift, and one across midnight that ends the next day', async () => {
    // Year, month and day are texts without leading zeros, so 03 becomes '3'. The one office
    // location supplies both the start and the end position.
    assert.deepEqual(await shiftFields({ ...body, vehicle_id: 1, office_location_id: 1 }, lookups), {
      employee_id: 1,
      vehicle_id: 1,
      office_location_id: 1,
      shift_date: '2031-03-08',
      year: '2031',
      month: '3',
      day: '8',
      type: 0,
      time_start: '2031-03-08 08:00:00',
      time_end: '2031-03-08 16:00:00',
      geolocation_start: '45.46,9.19',
      geolocation_end: '45.46,9.19',
    });
    // 06:00 is earlier than 22:00, so the end moves to the next day, here across a month's end: 31
    // March to 1 April. The type becomes 1 instead of 0.
    const night = await shiftFields({ ...body, date: '2031-03-31', start: '22:00', end: '06:00' }, lookups);
    assert.deepEqual(
      [night.time_start, night.time_end, night.type],
      ['2031-03-31 22:00:00', '2031-04-01 06:00:00', 1],
    );
    // Without an office location there is no planned position.
    assert.equal(night.geolocation_start, null);
  });

  test('what is refused, with why', async () => {
    // Equal times are refused rather than read as a shift of 24 hours, although an end earlier
    // than the start is accepted as the next day's.
    const cases: [string, object, string][] = [
      ['a day past the month', { date: '2031-02-30' }, 'date is not a calendar date'],
      ['an hour past 23', { start: '24:00' }, 'start and end must be times HH:MM'],
      ['minutes past 59', { end: '16:60' }, 'start and end must be times HH:MM'],
      ['no length', { end: '08:00' }, 'end must differ from start'],
      ['an unknown employee', { employee_id: 9 }, 'Unknown employee_id'],
      ['a deactivated employee', { employee_id: 2 }, 'This employee is deactivated'],
      ['an employee who does not drive', { employee_id: 3 }, 'This employee is not a driver'],
      ['an unknown vehicle', { vehicle_id: 9 }, 'Unknown vehicle_id'],
      ['a deactivated vehicle', { vehicle_id: 2 }, 'This vehicle is deactivated'],
      ['an unknown office location', { office_location_id: 9 }, 'Unknown office_location_id'],
      ['a deactivated office location', { office_location_id: 2 }, 'This office location is deactivated'],
    ];
    for (const [label, change, message] of cases) {
      // The message is compared in full, so a request turned down by a different rule than the one
      // intended fails the case.
      await assert.rejects(
        shiftFields({ ...body, ...change }, lookups),
        (err) => err instanceof ApiError && err.statusCode === 400 && err.message === message,
        label,
      );
    }
  });
});
