/*
 * Streams one month's started shifts to payroll, as CSV or as an Excel workbook. Both routes take
 * their rows from monthRows, which checks the month, works out its last day, reads the clock once
 * and hands back the exportRows generator. That generator advances only as a writer asks for rows:
 * it takes a chunk from the database, has its positions named, then drops future shifts and those
 * of other offices. A bad month is therefore refused before the reply begins, while a failure
 * during reading surfaces in the stream.
 */
import { PassThrough, Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { PlannedShiftRow } from '../../db/operator_queries.ts';
import { badRequest } from '../../errors.ts';
import { punchesCsv, writePunchesXlsx, type PunchExportRow } from '../../punch_export.ts';
import { errorResponses } from 'contract/console';
import { isIsoDate } from '../../validation.ts';
import { givingWay, joined } from '../../slices.ts';
import type { WithContext } from '../../context.ts';
import type { OperatorContext } from './index.ts';
import { statusOf } from './punch_status.ts';
import type { Geocoder } from '../../geocoding/geocoder.ts';
import { cookieAuth } from './schemas.ts';
import { addDays, localDateTimeText, wallClock } from './time.ts';

const ExportQuery = Type.Object(
  {
    month: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}$', description: 'YYYY-MM' }),
    office_location_id: Type.Optional(
      Type.String({ pattern: '^[0-9]{1,15}$', description: 'only the shifts of this office location' }),
    ),
  },
  { additionalProperties: false },
);

/**
 * Null passes through, so a missing punch stays empty in the export instead of reaching wallClock.
 */
const wallText = (text: string | null) => (text === null ? null : wallClock(text).replace('T', ' '));

/** The month's shifts whose planned start has passed, as export rows, one at a time. */
async function* exportRows(
  chunks: AsyncIterable<PlannedShiftRow[]>,
  now: string,
  officeLocationId: number | null,
  earlyMinutes: number,
  timeZone: string,
  geocoder: Geocoder,
): AsyncGenerator<PunchExportRow> {
  // Bound once to the moment the request came, so rows read late in a long export are judged by
  // the same clock as the first ones.
  const status = statusOf(now, earlyMinutes);
  // An instant of receipt on the operator's wall clock, beside the phone's time.
  const receivedText = (at: string | null) =>
    wallText(at === null ? null : localDateTimeText(timeZone, new Date(at)));
  for await (const chunk of chunks) {
    // Each chunk's positions named at once, with the names the console and /reverse give them.
    const placeName = await geocoder.labels(
      chunk.flatMap((r) => [r.employee_geolocation_start, r.employee_geolocation_end]),
    );
    // Hands the rows on one by one; the next chunk is not asked for until the writer has taken all
    // of this one.
    yield* chunkRows(chunk, placeName);
  }

  // A plain generator, since the place names are already resolved by the time it runs. It is
  // nested to share status, now, the office filter and receivedText, and as a hoisted declaration
  // it can be used above.
  function* chunkRows(chunk: PlannedShiftRow[], placeName: (g: string | null) => string | null) {
    for (const row of chunk) {
      // Compared as text, which gives the order in time only while both sides keep the same
      // year-first layout. A shift starting exactly now is included; only later ones are skipped.
      if (wallClock(row.time_start) > now) continue;
      // A null filter lets every office through. With a filter set, a row whose office is null is
      // left out as well.
      if (officeLocationId !== null && row.office_location_id !== officeLocationId) continue;
      const [startState, endState] = status(row);
      yield {
        date: row.shift_date,
        taxCode: row.tax_code,
        driver: `${row.first_name} ${row.last_name}`,
        plate: row.car_plate,
        office: row.office_location_name,
        plannedStart: wallText(row.time_start)!,
        plannedEnd: wallText(row.time_end)!,
        punchedStart: wallText(row.employee_time_start),
        punchedEnd: wallText(row.employee_time_end),
        startPlace: placeName(row.employee_geolocation_start),
        endPlace: placeName(row.employee_geolocation_end),
        startState,
        endState,
        receivedStart: receivedText(row.start_received_at),
        receivedEnd: receivedText(row.end_received_at),
      } satisfies PunchExportRow;
    }
  }
}

export async function exportRoutes(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  // Not async: a bad month throws here at once, not at the first row read.
  function monthRows(query: { month: string; office_location_id?: string }) {
    const first = `${query.month}-01`;
    // The schema's pattern checks digits only, so 2024-13 gets this far; adding a day lets the
    // date check judge the month.
    if (!isIsoDate(first)) throw badRequest('month must be YYYY-MM', 'month');
    // No month is longer than 31 days, so 31 days after the first falls in the next month. For
    // 2024-02: 2024-02-01 plus 31 is 2024-03-03, cut and completed to 2024-03-01, less one day is
    // 2024-02-29.
    const last = addDays(addDays(first, 31).slice(0, 8) + '01', -1);
    const now = localDateTimeText(octx.timeZone, new Date(octx.now()));
    // The schema allows at most 15 digits, which a number holds exactly.
    const office = query.office_location_id === undefined ? null : Number(query.office_location_id);
    // Read a chunk at a time and written as it comes, giving way in between: a large operator's month never
    // sits in memory whole, nor holds the server.
    return exportRows(
      givingWay(queries.shiftsBetweenInChunks(first, last)),
      now,
      office,
      octx.earlyPunchMinutes,
      octx.timeZone,
      octx.geocoder,
    );
  }

  const description =
    "One row per shift whose planned start has passed, times in the operator's time zone (named in the header), " +
    'hours worked between the two punches, states in Italian.';

  app.get(
    '/punches.csv',
    {
      schema: {
        summary: "A month's punches for payroll, as CSV for Italian Excel (semicolons, UTF-8 with BOM)",
        description,
        tags: ['operator'],
        security: cookieAuth,
        querystring: ExportQuery,
        produces: ['text/csv'],
        response: { 200: { type: 'string' }, ...errorResponses },
      },
    },
    async (request, reply) => {
      // Called before any header is set, so a refused month answers as an ordinary error and not
      // as an attachment.
      const rows = monthRows(request.query);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="timbrature-${request.query.month}.csv"`)
        .send(Readable.from(joined(punchesCsv(rows, octx.timeZone))));
    },
  );

  app.get(
    '/punches.xlsx',
    {
      schema: {
        summary: "A month's punches for payroll, as an Excel workbook",
        description,
        tags: ['operator'],
        security: cookieAuth,
        querystring: ExportQuery,
        produces: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
        response: { 200: { type: 'string', format: 'binary' }, ...errorResponses },
      },
    },
    async (request, reply) => {
      const rows = monthRows(request.query);
      const out = new PassThrough();
      // Not awaited: nothing reads from out until the reply is sent, so waiting here could stall
      // once its buffer is full. A failure destroys the stream, which breaks off the download
      // instead of leaving it hanging, and the catch keeps the rejection from going unhandled.
      writePunchesXlsx(rows, octx.timeZone, request.query.month, out).catch((err: unknown) =>
        out.destroy(err instanceof Error ? err : new Error(String(err))),
      );
      return reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="timbrature-${request.query.month}.xlsx"`)
        .send(out);
    },
  );
}
