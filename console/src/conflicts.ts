// What a planning cell must warn about, in words: a driver or a vehicle in two shifts at once, or a shift kept
// on a driver or vehicle since deactivated. The backend refuses new double bookings, but overnight shifts,
// kept shifts and rows written before its checks can still clash; it finds them over every shift of the
// days around, and the planner has to see them where they are.
import type { GridConflict } from 'contract/console';
import { S } from './strings';
import { formatDate, formatTime } from './ui';

const when = (s: { time_start: string; time_end: string }) =>
  `${formatDate(s.time_start.slice(0, 10)).slice(0, 5)} ${formatTime(s.time_start)}–${formatTime(s.time_end)}`;

export function conflictTexts(conflicts: readonly GridConflict[]): string[] {
  return conflicts.map((c) => {
    switch (c.kind) {
      case 'inactive_driver':
        return S.inactiveDriver;
      case 'inactive_vehicle':
        return S.inactiveVehicle;
      case 'driver_twice':
        return S.driverTwice(when(c));
      case 'vehicle_twice':
        return S.vehicleTwice(c.car_plate, c.employee_name);
    }
  });
}
