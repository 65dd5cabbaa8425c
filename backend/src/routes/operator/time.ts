// Wall-clock texts in the operator's time zone, compared as text: "YYYY-MM-DDTHH:MM:SS" sorts like time.
import { localDateTimeIn } from '../../formats.ts';

export function localDateTimeText(timeZone: string, at: Date): string {
  return localDateTimeIn(timeZone, at).replace(' ', 'T');
}

// Planned shifts start and end at a few times of day: the answers kept, a long list's date work is done once
// per time rather than once per shift.
const added = new Map<string, string>();

// Arithmetic on wall-clock texts, without any zone: a day is always 24 hours here.
export function addMinutes(wallClock: string, minutes: number): string {
  const key = `${wallClock}|${minutes}`;
  const known = added.get(key);
  if (known !== undefined) return known;
  const at = new Date(`${wallClock.slice(0, 19).replace(' ', 'T')}Z`);
  const sum = new Date(at.getTime() + minutes * 60_000).toISOString().slice(0, 19);
  if (added.size >= 10_000) added.clear();
  added.set(key, sum);
  return sum;
}

export function addDays(date: string, days: number): string {
  return addMinutes(`${date}T00:00:00`, days * 24 * 60).slice(0, 10);
}

export function wallClock(text: string): string {
  return text.slice(0, 19).replace(' ', 'T');
}
