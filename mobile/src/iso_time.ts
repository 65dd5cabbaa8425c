/** Digits with leading zeros up to `width`. */
export const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The parts of an ISO 8601 date and time as written; `offsetMinutes` undefined when it names no zone. */
export interface IsoTime {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  /** false for a date alone, whose time reads as 00:00:00 */
  hasTime: boolean;
  hour: number;
  minute: number;
  second: number;
  offsetMinutes: number | undefined;
}

// Extended or basic form; a space may stand for the "T" and precede the zone; fractions are dropped.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?\s?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const isLeap = (y: number) => y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
const daysIn = (year: number, month: number) =>
  month === 2 ? (isLeap(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

const num = (text: string | undefined) => (text === undefined ? 0 : Number(text));

/** The one reader of times from the backend; null for anything that is not a real date and time. */
export function readIsoTime(text: string): IsoTime | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second, zoneHours, zoneMinutes] = [1, 2, 3, 4, 5, 6, 9, 10].map(
    (i) => num(m[i]),
  ) as [number, number, number, number, number, number, number, number];
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    zoneHours <= 23 &&
    zoneMinutes <= 59;
  if (!valid) return null;
  const offsetMinutes =
    m[7] !== undefined
      ? 0
      : m[8] !== undefined
        ? (m[8] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes)
        : undefined;
  return { year, month, day, hasTime: m[4] !== undefined, hour, minute, second, offsetMinutes };
}

/** The same moment in UTC when a zone is named; as written otherwise. */
export function wallClock(t: IsoTime): IsoTime {
  if (t.offsetMinutes === undefined) return t;
  const utc = new Date(0);
  utc.setUTCFullYear(t.year, t.month - 1, t.day);
  utc.setUTCHours(t.hour, t.minute - t.offsetMinutes, t.second);
  return {
    year: utc.getUTCFullYear(),
    month: utc.getUTCMonth() + 1,
    day: utc.getUTCDate(),
    hasTime: t.hasTime,
    hour: utc.getUTCHours(),
    minute: utc.getUTCMinutes(),
    second: utc.getUTCSeconds(),
    offsetMinutes: 0,
  };
}
