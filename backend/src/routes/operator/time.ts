// Wall-clock texts in the operator's time zone, compared as text: "YYYY-MM-DDTHH:MM:SS" sorts like time.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function localDateTimeText(timeZone: string, at: Date): string {
  const parts = formatterFor(timeZone).formatToParts(at);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')}T${get('hour')}:${get('minute')}:${get('second')}`;
}

// Arithmetic on wall-clock texts, without any zone: a day is always 24 hours here.
export function addMinutes(wallClock: string, minutes: number): string {
  const at = new Date(`${wallClock.slice(0, 19).replace(' ', 'T')}Z`);
  return new Date(at.getTime() + minutes * 60_000).toISOString().slice(0, 19);
}

export function addDays(date: string, days: number): string {
  return addMinutes(`${date}T00:00:00`, days * 24 * 60).slice(0, 10);
}

export function wallClock(text: string): string {
  return text.slice(0, 19).replace(' ', 'T');
}
