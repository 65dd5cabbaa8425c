// Days, times and months as the console shows and reads them, dd/mm/yyyy and 24-hour hh:mm, whatever the
// browser's language: Chromium draws its own date and time inputs in the browser's format (mm/dd/yyyy and
// AM/PM in an English one), whatever the page's language says.

export type Typed = 'day' | 'time' | 'month' | 'moment';

const pad = (n: number) => String(n).padStart(2, '0');

function day(d: string, m: string, y: string): string | null {
  const [dd, mm, yy] = [Number(d), Number(m), Number(y)];
  const at = new Date(Date.UTC(yy, mm - 1, dd));
  // 31/02 rolls over into March: only a day the calendar has is one.
  if (at.getUTCFullYear() !== yy || at.getUTCMonth() !== mm - 1 || at.getUTCDate() !== dd) return null;
  return `${y}-${pad(mm)}-${pad(dd)}`;
}

function time(h: string, m: string): string | null {
  const [hh, mm] = [Number(h), Number(m)];
  return hh <= 23 && mm <= 59 ? `${pad(hh)}:${pad(mm)}` : null;
}

const DAY = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;
const TIME = /^(\d{1,2})[:.](\d{2})$/;

/** What the operator typed, as the API takes it (YYYY-MM-DD, HH:mm, YYYY-MM, YYYY-MM-DDTHH:mm); null if it is none. */
export function readTyped(kind: Typed, typed: string): string | null {
  const text = typed.trim();
  if (kind === 'day') {
    // A day pasted as the API writes it reads as well: it cannot be taken for another.
    const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (iso) return day(iso[3]!, iso[2]!, iso[1]!);
    const m = DAY.exec(text);
    return m ? day(m[1]!, m[2]!, m[3]!) : null;
  }
  if (kind === 'time') {
    const m = TIME.exec(text);
    return m ? time(m[1]!, m[2]!) : null;
  }
  if (kind === 'month') {
    const m = /^(\d{1,2})[/.-](\d{4})$/.exec(text);
    return m && Number(m[1]) >= 1 && Number(m[1]) <= 12 ? `${m[2]}-${pad(Number(m[1]))}` : null;
  }
  const [d, t, extra] = text.split(/\s+/);
  const when = d && t && !extra ? [readTyped('day', d), readTyped('time', t)] : [null, null];
  return when[0] && when[1] ? `${when[0]}T${when[1]}` : null;
}

/** A value of the API as the operator reads it; what is not one is shown as it is. */
export function showTyped(kind: Typed, value: string): string {
  const iso = /^(\d{4})-(\d{2})(?:-(\d{2}))?(?:[T ](\d{2}:\d{2}))?/.exec(value);
  if (kind === 'time' || !iso) return value;
  if (kind === 'month') return `${iso[2]}/${iso[1]}`;
  const shown = `${iso[3]}/${iso[2]}/${iso[1]}`;
  return kind === 'moment' && iso[4] ? `${shown} ${iso[4]}` : shown;
}

/** Whether a form's value is one the API takes, not a wrong text given on as typed. */
export function isTyped(kind: Typed, value: string): boolean {
  return readTyped(kind, showTyped(kind, value)) === value;
}
