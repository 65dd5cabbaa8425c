import { pad, readIsoTime, wallClock } from '../iso_time';
import type { Now } from '../platform/clock/types';

/** Local time, no zone: 2024-05-04T08:35:12.123456, or .120 when there are no microseconds. */
export function timeText({ date, micros }: Now): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const fraction = pad(date.getMilliseconds(), 3) + (micros !== 0 ? pad(micros, 3) : '');
  return `${day}T${time}.${fraction}`;
}

/**
 * "HH:mm" of an ISO 8601 date and time: as written when it has no zone designator, in UTC when it
 * has one. The empty text when it cannot be read, so one bad value does not take the card down.
 */
export function hoursMinutes(iso: string): string {
  const read = readIsoTime(iso);
  if (!read?.hasTime) return '';
  const t = wallClock(read);
  return `${pad(t.hour)}:${pad(t.minute)}`;
}
