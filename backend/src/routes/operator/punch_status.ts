// Whether a planned shift's punches came in time: the rule the console's lists, exports and audit share.
import { DEFAULTS } from '../../defaults.ts';
import type { PlannedShiftRow } from '../../db/operator_queries.ts';
import type { PunchStatus } from 'contract/console';
import { END_GRACE_MINUTES, START_GRACE_MINUTES } from './schemas.ts';
import { addMinutes, wallClock } from './time.ts';

/**
 * The start and end punches' status at `now` (operator's wall clock): late past the grace minutes, early
 * more than `earlyMinutes` before the planned time, missing once the grace has passed without one.
 */
export function statusOf(now: string, earlyMinutes: number = DEFAULTS.earlyPunchMinutes) {
  return (row: PlannedShiftRow): [PunchStatus, PunchStatus] => {
    const startDue = addMinutes(row.time_start, START_GRACE_MINUTES);
    const endDue = addMinutes(row.time_end, END_GRACE_MINUTES);
    const start: PunchStatus =
      row.employee_time_start !== null
        ? wallClock(row.employee_time_start) > startDue
          ? 'late'
          : wallClock(row.employee_time_start) < addMinutes(row.time_start, -earlyMinutes)
            ? 'early'
            : 'on_time'
        : now > startDue
          ? 'missing'
          : 'pending';
    const end: PunchStatus =
      row.employee_time_end !== null
        ? wallClock(row.employee_time_end) < addMinutes(row.time_end, -earlyMinutes)
          ? 'early'
          : 'on_time'
        : now > endDue
          ? 'missing'
          : 'pending';
    return [start, end];
  };
}
