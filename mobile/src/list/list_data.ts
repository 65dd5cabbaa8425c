import { pad, readIsoTime, wallClock } from '../iso_time';
import { DataModels, ShiftsResponse } from '../model/response/shifts_response';
import { shiftsByDate } from '../services/api';
import type { ApiResponse } from '../services/backend';
import { getBasicAuth } from '../services/shared';
import { slot, useSlot } from '../services/slots';
import { S } from '../strings';
import { colors } from '../theme';

/** The last 200 answer of the shifts-by-date endpoint, with the month it was asked for. */
export interface ShiftsSlot {
  response: ShiftsResponse;
  year: number;
  /** 1 to 12 */
  month: number;
}

// The month last answered, kept across visits; an answer overtaken by a later load's is refused.
const lastShifts = slot<ShiftsSlot>('shifts');

export const getLastShifts = (): ShiftsSlot | null => lastShifts.get() ?? null;

/** The kept month, for drawing: the screen redraws when it changes. */
export const useLastShifts = (): ShiftsSlot | null => useSlot(lastShifts) ?? null;

export class NotSignedInError extends Error {
  constructor() {
    super('no access token');
    this.name = 'NotSignedInError';
  }
}

const textOrder = (a: string | undefined, b: string | undefined): number => {
  // Shifts without a planned start go last.
  if (a === undefined || b === undefined) return a === b ? 0 : a === undefined ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
};

/** Ascending by planned start, compared as text; sorts in place and returns the list. */
export function sortShifts(list: DataModels[]): DataModels[] {
  return list.sort((a, b) => textOrder(a.time_start, b.time_start));
}

/** One load of the month of `shown`: the answer whatever its status; rejects when there is none. */
export async function downloadData(shown: Date): Promise<ApiResponse> {
  console.log('init');
  const load = lastShifts.ticket();
  const year = shown.getFullYear();
  const month = shown.getMonth() + 1;
  const token = await getBasicAuth();
  if (!token) throw new NotSignedInError();
  const res = await shiftsByDate(token, year, month);
  switch (res.kind) {
    case 'noAnswer':
      throw res.error;
    case 'timeout':
      throw new Error('no answer');
    case 'unreadable':
      // A body that is not JSON, or not of these types, fails the load.
      throw res.error;
    case 'status':
      return res.response;
    case 'ok':
      if (res.record.data?.dataModels) sortShifts(res.record.data.dataModels);
      lastShifts.accept(load, { response: res.record, year, month });
      return res.response;
  }
}

/** Whether the kept answer is the given month's: only then can an empty table say the month is empty. */
export function slotAnswers(slot: ShiftsSlot | null, year: number, month: number): slot is ShiftsSlot {
  return slot !== null && slot.year === year && slot.month === month;
}

/** The shifts the table shows for the given month: none unless the slot answers that month. */
export function selectRows(slot: ShiftsSlot | null, year: number, month: number): DataModels[] {
  if (!slotAnswers(slot, year, month)) return [];
  const count = Math.max(0, slot.response.data?.count ?? 0);
  return (slot.response.data?.dataModels ?? []).slice(0, count);
}

const given = (text: string | undefined) => (text === undefined || text.trim() === '' ? undefined : text);

/** The punched time when there is one, else the planned one. */
export const startText = (s: DataModels) => given(s.employee_time_start) ?? s.time_start;
export const endText = (s: DataModels) => given(s.employee_time_end) ?? s.time_end;

/**
 * "dd/MM/yyyy HH:mm" of an ISO 8601 date and time (a space may stand for the "T"); a time with a
 * zone designator is shown in UTC, one without as written. Missing gives "", unreadable the text as it came.
 */
export function formatShiftTime(text: string | undefined): string {
  if (text === undefined) return '';
  const read = readIsoTime(text);
  if (!read) return text;
  const t = wallClock(read);
  return `${pad(t.day)}/${pad(t.month)}/${pad(t.year, 4)} ${pad(t.hour)}:${pad(t.minute)}`;
}

/** Colour of the state mark: orange for type 0, green for anything else. */
export const stateColor = (type: number | undefined) => (type === 0 ? colors.orange : colors.listGreen);

/** The state mark in words, for whoever cannot see its colour. */
export const stateLabel = (type: number | undefined) => (type === 0 ? S.stateMarkOrange : S.stateMarkGreen);
