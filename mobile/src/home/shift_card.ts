import { S } from '../strings';
import { colors } from '../theme';
import type { ShiftOfTheDayData } from '../model/response/shift_of_the_day_response';
import { type KeptPunch, keptTime } from '../services/kept_punches';
import { hoursMinutes } from './time_text';

/** The punch button's colour from the started and ended flags. */
export function createColor(started: boolean, ended: boolean): string {
  if (ended) return colors.grey;
  return started ? colors.red : colors.green;
}

export function punchLabel(started: boolean): string {
  return started ? S.punchEnd : S.punchStart;
}

/**
 * Hours and minutes of a planned time "2024-05-04 08:30:00": the second space-separated piece, cut
 * to five characters. The empty text when the value has no such piece.
 */
export function plannedTime(text: string | undefined): string {
  const piece = text?.split(' ')[1];
  return piece !== undefined && piece.length >= 5 ? piece.slice(0, 5) : '';
}

export type PunchRow = [direction: string, time: string, place: string];

/** The punch table's two rows; the second stays empty until the end is punched. */
export function punchRows(shift: ShiftOfTheDayData, startPlace: string, endPlace: string): PunchRow[] {
  const start: PunchRow = [S.punchStart, hoursMinutes(shift.employee_time_start ?? ''), startPlace];
  const end: PunchRow =
    shift.employee_time_end !== undefined
      ? [S.punchEnd, hoursMinutes(shift.employee_time_end), endPlace]
      : ['', '', ''];
  return [start, end];
}

/** One line per kept punch: "INIZIO delle 08:35 – In attesa di invio". */
export function keptPunchLines(punches: KeptPunch[]): string[] {
  return punches.map(
    (p) =>
      `${S.keptPunchLine(p.side === 'start' ? S.punchStart : S.punchEnd, hoursMinutes(keptTime(p)))} – ${S.punchWaiting}`,
  );
}
