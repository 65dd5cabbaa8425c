// Text formats that travel in form fields and in the shift records.

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

// Building a formatter loads time zone and locale data; one per zone serves every later request.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormatIn(timeZone: string): Intl.DateTimeFormat {
  let format = dateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dateFormats.set(timeZone, format);
  }
  return format;
}

// Zone offsets are whole seconds, so the local date cannot change within one second of UTC: the last
// answer per zone holds for the rest of its second, and formatToParts (slow) runs once a second at most.
const lastDates = new Map<string, { second: number; date: LocalDate }>();

export function localDateIn(timeZone: string, at: Date = new Date()): LocalDate {
  const second = Math.floor(at.getTime() / 1000);
  const last = lastDates.get(timeZone);
  if (last && last.second === second) return { ...last.date };
  const parts = dateFormatIn(timeZone).formatToParts(at);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const date = { year: get('year'), month: get('month'), day: get('day') };
  lastDates.set(timeZone, { second, date });
  return { ...date };
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();
const lastDateTimes = new Map<string, { second: number; text: string }>();

function dateTimeFormatIn(timeZone: string): Intl.DateTimeFormat {
  let format = dateTimeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    dateTimeFormats.set(timeZone, format);
  }
  return format;
}

function wallClockText(timeZone: string, at: Date): string {
  const parts = dateTimeFormatIn(timeZone).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

/** The zone's offset at an instant of a whole second. */
function offsetMsAt(timeZone: string, ms: number): number {
  return Date.parse(`${wallClockText(timeZone, new Date(ms)).replace(' ', 'T')}Z`) - ms;
}

// A zone's offset changes a few times a year and never twice within a quarter of an hour: where it is the
// same at both ends of a quarter it holds throughout, and a list of thousands of instants (an export's times
// of receipt) is converted by arithmetic instead of one formatToParts each, which is slow and leaves much
// garbage. A quarter holding a change is converted exactly, instant by instant.
const QUARTER_MS = 15 * 60_000;
const quarterOffsets = new Map<string, number | null>();

/** The zone's wall clock at that instant, "YYYY-MM-DD HH:MM:SS", the form of the shifts' planned times. */
export function localDateTimeIn(timeZone: string, at: Date): string {
  const ms = at.getTime();
  const second = Math.floor(ms / 1000);
  const last = lastDateTimes.get(timeZone);
  if (last && last.second === second) return last.text;
  const quarter = Math.floor(ms / QUARTER_MS);
  const key = `${timeZone}|${quarter}`;
  let offset = quarterOffsets.get(key);
  if (offset === undefined) {
    const first = offsetMsAt(timeZone, quarter * QUARTER_MS);
    offset = first === offsetMsAt(timeZone, (quarter + 1) * QUARTER_MS - 1000) ? first : null;
    if (quarterOffsets.size >= 10_000) quarterOffsets.clear();
    quarterOffsets.set(key, offset);
  }
  const iso = offset === null ? '' : new Date(second * 1000 + offset).toISOString();
  // Four-digit years only: other years are written as the formatter writes them.
  const text = /^\d{4}-/.test(iso) ? `${iso.slice(0, 10)} ${iso.slice(11, 19)}` : wallClockText(timeZone, at);
  lastDateTimes.set(timeZone, { second, text });
  return text;
}

export function isoDate({ year, month, day }: LocalDate): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?$/;

// ISO 8601 extended local date and time, e.g. 2026-12-19T08:31:07.123 or with microseconds; no zone designator.
export function isLocalDateTime(text: string): boolean {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return (
    year >= 1 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

const NUMBER = '-?(?:0|[1-9]\\d*)(?:\\.\\d+)?(?:[eE][+-]?\\d+)?';
const GEOLOCATION = new RegExp(
  `^\\{\\s*"lat"\\s*:\\s*(${NUMBER}|null)\\s*,\\s*"lng"\\s*:\\s*(${NUMBER}|null)\\s*\\}$`,
);

// {"lat":<number>,"lng":<number>} in that key order (the app reads it by position), or both null.
export function isGeolocationText(text: string): boolean {
  const m = GEOLOCATION.exec(text);
  if (!m) return false;
  const [lat, lng] = [m[1]!, m[2]!];
  if (lat === 'null' || lng === 'null') return lat === lng;
  const latitude = Number(lat);
  const longitude = Number(lng);
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

export function geolocationText(lat: number, lng: number): string {
  const format = (n: number) => (Number.isInteger(n) ? n.toFixed(1) : String(n));
  return `{"lat":${format(lat)},"lng":${format(lng)}}`;
}

export function parseGeolocation(text: string | null): { lat: number; lng: number } | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { lat?: unknown; lng?: unknown };
    return typeof value.lat === 'number' && typeof value.lng === 'number'
      ? { lat: value.lat, lng: value.lng }
      : null;
  } catch {
    return null;
  }
}

/**
 * An instant as the database keeps every one: ISO 8601 UTC text to the millisecond, which sorts and compares as
 * text. The clock's milliseconds go in and come out at the query layer.
 */
export function instantText(ms: number): string {
  // As a Date takes it: whole milliseconds, within its range (outside, toISOString throws).
  const whole = Math.trunc(ms);
  if (!(Math.abs(whole) <= MAX_DATE_MS)) return new Date(ms).toISOString();
  const second = Math.floor(whole / 1000);
  // Every request turns two or three instants into text (the token check's bounds, a punch's receipt):
  // the two seconds seen last keep their text up to the milliseconds, so that no Date is made for them.
  let slot = instantSeconds[0] === second ? 0 : instantSeconds[1] === second ? 1 : -1;
  if (slot === -1) {
    slot = instantSeconds[0] === lastInstantSecond ? 1 : 0;
    instantSeconds[slot] = second;
    instantPrefixes[slot] = new Date(second * 1000).toISOString().slice(0, -4);
  }
  lastInstantSecond = second;
  const milli = whole - second * 1000;
  return `${instantPrefixes[slot]}${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}Z`;
}

const MAX_DATE_MS = 8.64e15;
const instantSeconds = [NaN, NaN];
const instantPrefixes = ['', ''];
let lastInstantSecond = NaN;
