// What planning refuses of a shift about to be stored, one rule for a single shift, a change, a batch and a
// copied week: a driver has one shift a day and is never in two at once (an overnight shift and the next
// morning's included); a vehicle is never in two shifts at once. Shifts that only touch (one ends at 06:00,
// the next starts at 06:00) are both kept.
import type { OperatorQueries, ShiftFields } from '../../db/operator_queries.ts';

export const DRIVER_DAY_TAKEN = 'This driver already has a shift on that day';
export const DRIVER_BUSY = 'This driver has another shift at that time';
export const VEHICLE_BUSY = 'This vehicle is planned for another shift at that time';

export type PlanningLookups = Pick<OperatorQueries, 'shiftIdOn' | 'driverBusy' | 'vehicleBusy'>;

export type PlannedTimes = Pick<
  ShiftFields,
  'employee_id' | 'vehicle_id' | 'shift_date' | 'time_start' | 'time_end'
>;

/**
 * Why this shift cannot be stored beside the others, or null; `replacing` is the id of the shift it
 * re-plans, which it never conflicts with. Call it inside the write's transaction, after `lockPlanning`.
 */
export async function planningConflict(
  queries: PlanningLookups,
  shift: PlannedTimes,
  replacing: number | null = null,
): Promise<string | null> {
  const sameDay = await queries.shiftIdOn(shift.employee_id, shift.shift_date);
  if (sameDay !== undefined && sameDay !== replacing) return DRIVER_DAY_TAKEN;
  if (await queries.driverBusy(shift.employee_id, shift.time_start, shift.time_end, replacing))
    return DRIVER_BUSY;
  if (
    shift.vehicle_id !== null &&
    (await queries.vehicleBusy(shift.vehicle_id, shift.time_start, shift.time_end, replacing))
  )
    return VEHICLE_BUSY;
  return null;
}
