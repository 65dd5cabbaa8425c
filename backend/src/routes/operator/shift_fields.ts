// The planning rules of one shift as the console sends it: what is refused, and the row it becomes.
import type { Static } from '@sinclair/typebox';
import { type ShiftBody as ShiftBodySchema } from 'contract/console';
import type { OperatorQueries, ShiftFields } from '../../db/operator_queries.ts';
import { badRequest } from '../../errors.ts';
import { isIsoDate } from '../../validation.ts';
import { addDays } from './time.ts';

type ShiftBody = Static<typeof ShiftBodySchema>;

/** The look-ups the rules need. */
export type ShiftLookups = Pick<OperatorQueries, 'getEmployee' | 'getVehicle' | 'getOfficeLocation'>;

/**
 * A shift's row from the console's body: times HH:MM, an end before the start ends the next day, only an
 * active driver, an active vehicle and office location; Saturday shifts are of type 0.
 */
export async function shiftFields(body: ShiftBody, queries: ShiftLookups): Promise<ShiftFields> {
  if (!isIsoDate(body.date)) throw badRequest('date is not a calendar date', 'date');
  const [sh, sm] = body.start.split(':').map(Number) as [number, number];
  const [eh, em] = body.end.split(':').map(Number) as [number, number];
  if (sh > 23 || sm > 59 || eh > 23 || em > 59) throw badRequest('start and end must be times HH:MM');
  if (body.start === body.end) throw badRequest('end must differ from start');
  const employee = await queries.getEmployee(body.employee_id);
  if (!employee) throw badRequest('Unknown employee_id', 'employee_id');
  if (employee.historical !== 0) throw badRequest('This employee is deactivated');
  if (employee.is_driver !== 1) throw badRequest('This employee is not a driver');
  const vehicleId = body.vehicle_id ?? null;
  if (vehicleId !== null) {
    const vehicle = await queries.getVehicle(vehicleId);
    if (!vehicle) throw badRequest('Unknown vehicle_id', 'vehicle_id');
    if (vehicle.historical !== 0) throw badRequest('This vehicle is deactivated');
  }
  const locationId = body.office_location_id ?? null;
  const location = locationId === null ? undefined : await queries.getOfficeLocation(locationId);
  if (locationId !== null) {
    if (!location) throw badRequest('Unknown office_location_id', 'office_location_id');
    if (location.historical !== 0) throw badRequest('This office location is deactivated');
  }
  const [year, month, day] = body.date.split('-').map(Number) as [number, number, number];
  const endDate = body.end < body.start ? addDays(body.date, 1) : body.date;
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return {
    employee_id: employee.id,
    vehicle_id: vehicleId,
    office_location_id: locationId,
    shift_date: body.date,
    year: String(year),
    month: String(month),
    day: String(day),
    type: weekday === 6 ? 0 : 1,
    time_start: `${body.date} ${body.start}:00`,
    time_end: `${endDate} ${body.end}:00`,
    geolocation_start: location?.geolocation ?? null,
    geolocation_end: location?.geolocation ?? null,
  };
}
