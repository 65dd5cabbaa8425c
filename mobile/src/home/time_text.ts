import type { Now } from '../platform/clock/types';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time, no zone: 2024-05-04T08:35:12.123456, or .120 when there are no microseconds. */
export function timeText({ date, micros }: Now): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const fraction = pad(date.getMilliseconds(), 3) + (micros !== 0 ? pad(micros, 3) : '');
  return `${day}T${time}.${fraction}`;
}

const ISO =
  /^[+-]?\d{4,6}-?\d\d-?\d\d[T ](\d\d)(?::?(\d\d)(?::?\d\d(?:[.,]\d+)?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/**
 * "HH:mm" of an ISO 8601 date and time: as written when it has no zone designator, in UTC when it
 * has one. The empty text when it cannot be read, so one bad value does not take the card down.
 */
export function hoursMinutes(iso: string): string {
  const m = ISO.exec(iso.trim());
  if (!m) return '';
  const hours = Number(m[1]);
  const minutes = Number(m[2] ?? '0');
  if (hours > 23 || minutes > 59) return '';
  let total = hours * 60 + minutes;
  const zone = m[3]?.toUpperCase();
  if (zone && zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    total -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  total = ((total % 1440) + 1440) % 1440;
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}
