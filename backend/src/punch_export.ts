// The month's punches for payroll, as CSV for Italian Excel and as XLSX. Both builders take the rows one at
// a time from any iterable, sync or async, so that the rows can come from the database in chunks.
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';

export type PunchState = 'pending' | 'on_time' | 'late' | 'early' | 'missing';

/** One shift as the export needs it: wall-clock texts of the operator's zone, "YYYY-MM-DD HH:MM[:SS]". */
export interface PunchExportRow {
  date: string;
  taxCode: string;
  driver: string;
  plate: string | null;
  office: string | null;
  plannedStart: string;
  plannedEnd: string;
  punchedStart: string | null;
  punchedEnd: string | null;
  startPlace: string | null;
  endPlace: string | null;
  startState: PunchState;
  endState: PunchState;
  /** When the backend received each punch, on the same wall clock; none for a punch an operator set. */
  receivedStart: string | null;
  receivedEnd: string | null;
}

export const STATE_LABELS: Record<PunchState, string> = {
  pending: 'In attesa',
  on_time: 'Puntuale',
  late: 'In ritardo',
  early: 'In anticipo',
  missing: 'Mancante',
};

export function exportHeader(timeZone: string): string[] {
  const at = `(ora di ${timeZone})`;
  return [
    'Data',
    'Codice fiscale',
    'Autista',
    'Targa',
    'Sede',
    `Inizio previsto ${at}`,
    `Fine prevista ${at}`,
    `Inizio timbrato ${at}`,
    `Fine timbrata ${at}`,
    'Ore lavorate',
    'Luogo inizio',
    'Luogo fine',
    'Stato inizio',
    'Stato fine',
    `Inizio ricevuto ${at}`,
    `Fine ricevuta ${at}`,
  ];
}

// Wall-clock texts as instants of a zone-less clock: their differences are the hours on the operator's wall.
function clock(text: string): number {
  return Date.parse(`${text.slice(0, 19).replace(' ', 'T')}Z`);
}

/** Hours between the two punches, to the hundredth; none unless both are there and in order. */
export function hoursWorked(row: PunchExportRow): number | null {
  if (!row.punchedStart || !row.punchedEnd) return null;
  const ms = clock(row.punchedEnd) - clock(row.punchedStart);
  if (!Number.isFinite(ms) || ms < 0) return null;
  return Math.round(ms / 36_000) / 100;
}

function italianDate(text: string): string {
  const [y, m, d] = text.slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
}

function italianDateTime(text: string | null): string {
  if (!text) return '';
  return `${italianDate(text)} ${text.slice(11, 16)}`;
}

// A spreadsheet runs a cell as a formula when it starts with one of these; so may a piece of a cell that an
// import splits at a separator it guesses (comma, semicolon, tab, pipe) or a line break.
const TRIGGER = /^[=+\-@\t\r]/;
const PIECE_TRIGGER = /[,;\t|\r\n]\s*[=+\-@]/;

export function defused(text: string): string {
  return TRIGGER.test(text) || PIECE_TRIGGER.test(text) ? `'${text}` : text;
}

export function csvCell(value: string): string {
  const safe = defused(value);
  return /[",;\t|\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function textCells(row: PunchExportRow): string[] {
  const hours = hoursWorked(row);
  return [
    italianDate(row.date),
    row.taxCode,
    row.driver,
    row.plate ?? '',
    row.office ?? '',
    italianDateTime(row.plannedStart),
    italianDateTime(row.plannedEnd),
    italianDateTime(row.punchedStart),
    italianDateTime(row.punchedEnd),
    hours === null ? '' : hours.toFixed(2).replace('.', ','),
    row.startPlace ?? '',
    row.endPlace ?? '',
    STATE_LABELS[row.startState],
    STATE_LABELS[row.endState],
    italianDateTime(row.receivedStart),
    italianDateTime(row.receivedEnd),
  ];
}

const BOM = '\uFEFF';

/** The CSV as lines: Excel in Italy reads ";" as the separator and the BOM as UTF-8. */
export async function* punchesCsv(
  rows: Iterable<PunchExportRow> | AsyncIterable<PunchExportRow>,
  timeZone: string,
): AsyncGenerator<string> {
  yield `${BOM}${exportHeader(timeZone).map(csvCell).join(';')}\r\n`;
  for await (const row of rows) yield `${textCells(row).map(csvCell).join(';')}\r\n`;
}

// Wall-clock texts as the spreadsheet's own date cells: a spreadsheet date has no zone, so the UTC fields
// of this Date are the wall clock.
function sheetDate(text: string | null): Date | null {
  if (!text) return null;
  return new Date(clock(text.length === 10 ? `${text} 00:00:00` : text));
}

/**
 * Until `out` has passed on what it holds, so that a slow reader holds the rows back instead of the file
 * piling up in memory; an `out` closed before (the reader gone) ends the writing.
 */
function drained(out: Writable): Promise<void> {
  if (out.destroyed) return Promise.reject(new Error('the XLSX was closed before its end'));
  if (!out.writableNeedDrain) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const settle = (closed: boolean) => () => {
      out.off('drain', onDrain);
      out.off('close', onClose);
      if (closed) reject(new Error('the XLSX was closed before its end'));
      else resolve();
    };
    const onDrain = settle(false);
    const onClose = settle(true);
    out.on('drain', onDrain);
    out.on('close', onClose);
  });
}

const XLSX_TURN_ROWS = 250;

/** The XLSX, written row by row into `out`; settles when the whole file is written. */
export async function writePunchesXlsx(
  rows: Iterable<PunchExportRow> | AsyncIterable<PunchExportRow>,
  timeZone: string,
  month: string,
  out: Writable,
): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = book.addWorksheet(`Timbrature ${month}`, { views: [{ state: 'frozen', ySplit: 1 }] });
  const stamp = 'dd/mm/yyyy hh:mm';
  sheet.columns = exportHeader(timeZone).map((header, i) => ({
    header,
    width: [12, 18, 24, 10, 22, 18, 18, 18, 18, 12, 30, 30, 12, 12, 18, 18][i],
    style:
      i === 0
        ? { numFmt: 'dd/mm/yyyy' }
        : (i >= 5 && i <= 8) || i >= 14
          ? { numFmt: stamp }
          : i === 9
            ? { numFmt: '0.00' }
            : {},
  }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  let written = 0;
  for await (const row of rows) {
    // Texts stay texts: a cell value is never read as a formula, and is defused for whoever saves it as CSV.
    const text = (value: string | null) => (value ? defused(value) : null);
    sheet
      .addRow([
        sheetDate(row.date),
        text(row.taxCode),
        text(row.driver),
        text(row.plate),
        text(row.office),
        sheetDate(row.plannedStart),
        sheetDate(row.plannedEnd),
        sheetDate(row.punchedStart),
        sheetDate(row.punchedEnd),
        hoursWorked(row),
        text(row.startPlace),
        text(row.endPlace),
        STATE_LABELS[row.startState],
        STATE_LABELS[row.endState],
        sheetDate(row.receivedStart),
        sheetDate(row.receivedEnd),
      ])
      .commit();
    // The zip compresses in turns of the event loop of its own: one every so many rows lets it bring what
    // was written to `out`, where a slow reader is seen.
    if (++written % XLSX_TURN_ROWS === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    await drained(out);
  }
  sheet.commit();
  await book.commit();
}
