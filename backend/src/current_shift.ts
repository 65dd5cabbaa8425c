// Which shift a driver is on now. A night shift belongs to the day it starts on, and stays the driver's
// shift after midnight while it runs.
import type { ShiftRow } from './db/queries.ts';
import { isoDate, localDateIn, localDateTimeIn } from './formats.ts';

// The shift the driver is on now: one of an earlier day still running (a night shift after midnight), else
// the first of today not yet ended, else today's last.
export function currentShift(shifts: ShiftRow[], today: string): ShiftRow | undefined {
  const running = shifts.filter((s) => s.shift_date < today);
  if (running.length > 0) return running[running.length - 1];
  return shifts.find((s) => s.employee_time_end === null) ?? shifts[shifts.length - 1];
}

export interface ShiftWindow {
  today: string;
  earliest: string;
  endAfter: string;
}

// The window changes only with the seconds of its two instants: the last one serves every request of the
// same second instead of three dates and two zone conversions each.
let lastWindow: { key: string; window: Readonly<ShiftWindow> } | undefined;

/** Which shifts `shifts/me` looks at, at that instant: today's, and the earlier ones that may still run. */
export function currentShiftWindow(
  timeZone: string,
  at: number,
  unendedShiftHours: number,
): Readonly<ShiftWindow> {
  const since = at - unendedShiftHours * 3600_000;
  const key = `${timeZone} ${Math.floor(at / 1000)} ${Math.floor(since / 1000)}`;
  if (lastWindow?.key === key) return lastWindow.window;
  // Instants become wall-clock texts before any comparison, so a day of 23 or 25 hours counts right.
  const endAfter = localDateTimeIn(timeZone, new Date(since));
  const earliest = new Date(Date.parse(`${endAfter.slice(0, 10)}T00:00:00Z`) - 86_400_000)
    .toISOString()
    .slice(0, 10);
  const window = Object.freeze({ today: isoDate(localDateIn(timeZone, new Date(at))), earliest, endAfter });
  lastWindow = { key, window };
  return window;
}
