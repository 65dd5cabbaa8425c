// Which corrections of a punch the console takes: the rule of its "Storico", apart from the route.
import type { PlannedShiftRow } from '../../db/operator_queries.ts';
import { ApiError, badRequest } from '../../errors.ts';
import { addMinutes, wallClock } from './time.ts';

export type PunchSide = 'start' | 'end';

export type Punches = Pick<
  PlannedShiftRow,
  'time_start' | 'time_end' | 'employee_time_start' | 'employee_time_end'
>;

/**
 * Why `time` (operator's wall clock, null to clear) cannot become the shift's `side` punch, or null when it
 * can: a change within the minute is none, a time stays within a day of the planned shift, the end follows
 * the start, and the start is cleared only after the end.
 */
export function correctionRefusal(shift: Punches, side: PunchSide, time: string | null): ApiError | null {
  const current = side === 'start' ? shift.employee_time_start : shift.employee_time_end;
  // The console works in minutes: the same minute is no change.
  const minute = (text: string | null) => (text === null ? null : wallClock(text).slice(0, 16));
  if (minute(current) === minute(time)) return badRequest('The punch already holds this time');
  if (time === null)
    return side === 'start' && shift.employee_time_end !== null
      ? new ApiError(409, 'Clear the end of this shift first')
      : null;
  const at = wallClock(time);
  if (at < addMinutes(shift.time_start, -24 * 60) || at > addMinutes(shift.time_end, 24 * 60))
    return badRequest('time must be within a day of the planned shift');
  if (side === 'end' && shift.employee_time_start === null)
    return badRequest('Set the start of this shift first');
  if (side === 'end' && at <= wallClock(shift.employee_time_start!))
    return badRequest('The end must follow the start');
  if (side === 'start' && shift.employee_time_end !== null && at >= wallClock(shift.employee_time_end))
    return badRequest('The start must come before the end');
  return null;
}
