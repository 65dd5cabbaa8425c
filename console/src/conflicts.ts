// What a planning cell must warn about: a driver or a vehicle in two shifts at once, or a shift kept on a
// driver or vehicle since deactivated. The backend refuses new double bookings, but overnight shifts, kept
// shifts and rows written before its checks can still clash, and the planner has to see them where they are.
import type { Shift } from 'contract/console';
import { S } from './strings';
import { formatDate, formatTime } from './ui';

export interface Retired {
  drivers: ReadonlySet<number>;
  vehicles: ReadonlySet<number>;
}

/** Every pair of shifts of one group whose planned times overlap (the texts sort as time). */
function overlaps(group: Shift[], say: (shift: Shift, other: Shift) => string, into: Map<number, string[]>) {
  const sorted = [...group].sort((a, b) => (a.time_start < b.time_start ? -1 : 1));
  for (let i = 0; i < sorted.length; i++) {
    const shift = sorted[i]!;
    for (let k = i + 1; k < sorted.length && sorted[k]!.time_start < shift.time_end; k++) {
      const other = sorted[k]!;
      add(into, shift.id, say(shift, other));
      add(into, other.id, say(other, shift));
    }
  }
}

function add(into: Map<number, string[]>, id: number, reason: string) {
  const list = into.get(id);
  if (list) list.push(reason);
  else into.set(id, [reason]);
}

function groupBy(shifts: Shift[], key: (s: Shift) => number | null): Shift[][] {
  const groups = new Map<number, Shift[]>();
  for (const shift of shifts) {
    const k = key(shift);
    if (k === null) continue;
    const group = groups.get(k);
    if (group) group.push(shift);
    else groups.set(k, [shift]);
  }
  return [...groups.values()].filter((g) => g.length > 1);
}

const when = (s: Shift) =>
  `${formatDate(s.time_start.slice(0, 10)).slice(0, 5)} ${formatTime(s.time_start)}–${formatTime(s.time_end)}`;

/** The warnings of each shift, by its id; a shift without any is absent. */
export function shiftConflicts(shifts: Shift[], retired: Retired): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const shift of shifts) {
    if (retired.drivers.has(shift.employee_id)) add(found, shift.id, S.inactiveDriver);
    if (shift.vehicle_id !== null && retired.vehicles.has(shift.vehicle_id))
      add(found, shift.id, S.inactiveVehicle);
  }
  for (const group of groupBy(shifts, (s) => s.employee_id))
    overlaps(group, (_, other) => S.driverTwice(when(other)), found);
  for (const group of groupBy(shifts, (s) => s.vehicle_id))
    overlaps(group, (shift, other) => S.vehicleTwice(shift.car_plate ?? '', other.employee_name), found);
  return found;
}
