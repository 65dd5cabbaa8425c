// The audit trail in the console: each shift's history, the list of every change, and the corrections of a
// punch, which an operator makes only with a reason and which keep the driver's own punch.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AuditEntry,
  CorrectionBody,
  Data,
  Paged,
  REASON_MAX,
  REASON_MIN,
  Shift,
  ShiftTrail,
} from 'contract/console';
import { AuditTrail, type AuditEntryInput } from '../../db/audit.ts';
import type { OperatorQueries, PlannedShiftRow } from '../../db/operator_queries.ts';
import { ApiError, badRequest, notFound, tooLong } from '../../errors.ts';
import { isLocalDateTime } from '../../formats.ts';
import { operatorOf } from '../../operator_auth.ts';
import { errorResponses } from 'contract/console';
import { hasControlCharacters } from '../../validation.ts';
import { recordId } from './fields.ts';
import { ListQuery, listRequest, pagedAnswer } from './lists.ts';
import type { WithContext } from '../../context.ts';
import type { OperatorContext } from './index.ts';
import { correctionRefusal } from './punch_correction.ts';
import { statusOf } from './punch_status.ts';
import { OperatorIdParams, cookieAuth, shiftView, toShift } from './schemas.ts';
import { localDateTimeText } from './time.ts';

const tags = ['operator'];
const security = cookieAuth;

/** Who acts, for the trail: the signed-in operator, by the name shown in the console. */
export function actorOf(request: FastifyRequest): Pick<AuditEntryInput, 'operatorId' | 'actor'> {
  const operator = operatorOf(request);
  // An empty display name also falls back to the username, which is why this uses || and not ??.
  return { operatorId: operator.operatorId, actor: operator.displayName || operator.username };
}

/** The planned fields of a shift as the trail keeps them, names included, so they read after a deletion. */
export function plannedSnapshot(row: PlannedShiftRow): Record<string, unknown> {
  return {
    employee_id: row.employee_id,
    employee_name: `${row.first_name} ${row.last_name}`,
    date: row.shift_date,
    time_start: row.time_start,
    time_end: row.time_end,
    vehicle_id: row.vehicle_id,
    car_plate: row.car_plate,
    office_location_id: row.office_location_id,
    office_location_name: row.office_location_name,
  };
}

/** A planned shift's creation in the trail, inside the transaction that made it. */
export async function recordShiftCreated(
  queries: OperatorQueries,
  actor: Pick<AuditEntryInput, 'operatorId' | 'actor'>,
  id: number,
  at: Date,
): Promise<void> {
  // Writing through queries.db puts the entry in the caller's transaction. The shift is read back
  // by the same queries, so the snapshot holds the stored row with its joined names; the id must
  // therefore belong to a shift already inserted there.
  await AuditTrail.within(queries.db).record(
    {
      ...actor,
      action: 'shift.create',
      entity: 'shift',
      entityId: id,
      shiftId: id,
      before: null,
      after: plannedSnapshot((await queries.getPlannedShift(id))!),
    },
    at,
  );
}

const TrailQuery = ListQuery(['at', 'actor', 'action'], {
  entity: Type.Optional(
    Type.String({
      pattern: '^[a-z_]{1,40}$',
      description: 'only the changes to this kind of record: shift (punches too), employee, vehicle, ...',
    }),
  ),
});

/**
 * Turns the time sent by the console into the full form that is stored: 2024-05-06T08:30 becomes
 * 2024-05-06T08:30:00.000, and longer text goes to the check unchanged. Null passes through and
 * means that the punch is to be cleared.
 */
function correctedTime(text: string | null): string | null {
  if (text === null) return null;
  const full = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(text) ? `${text}:00.000` : text;
  // The pattern above looks only at digits and separators, so a month 13 gets padded too; judging
  // the padded value is left to this check.
  if (!isLocalDateTime(full)) throw badRequest('time must be a date and time YYYY-MM-DDTHH:MM', 'time');
  return full;
}

/** A shift's trail and the whole audit trail, newest first. */
async function trailRoutes(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;
  const trail = AuditTrail.of(octx.db);
  // A function, not a value: the routes are registered once, but a shift's status depends on the
  // time of each request.
  const now = () => localDateTimeText(octx.timeZone, new Date(octx.now()));
  const settings = { timeZone: octx.timeZone, farMeters: octx.punchDistanceMeters, geocoder: octx.geocoder };

  app.get(
    '/shifts/:id/trail',
    {
      schema: {
        summary: 'One shift as it is now (null once deleted) and every change made to it, oldest first',
        tags,
        security,
        params: OperatorIdParams,
        response: {
          200: Data(ShiftTrail),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const id = recordId(request.params.id, 'Shift');
      // The two reads don't depend on each other, so they run together. Both are needed to tell a
      // deleted shift, which has entries but no row, from one that never existed, which has
      // neither and gets the 404.
      const [row, entries] = await Promise.all([queries.getPlannedShift(id), trail.ofShift(id)]);
      if (!row && entries.length === 0) throw notFound('Shift not found');
      const shift = row
        ? toShift(row, statusOf(now(), octx.earlyPunchMinutes), await shiftView([row], settings))
        : null;
      return { statusCode: 200, message: 'OK', data: { shift, entries } };
    },
  );

  app.get(
    '/audit',
    {
      schema: {
        summary: 'Every change to the records, a page at a time: searched, sorted (newest first) and counted',
        tags,
        security,
        querystring: TrailQuery,
        response: { 200: Paged(AuditEntry), ...errorResponses },
      },
    },
    async (request) => {
      // The second argument is the order used when the request names none: by time, descending.
      const list = listRequest(request.query, '-at');
      return pagedAnswer(list, await trail.page(list, request.query.entity ?? null));
    },
  );
}

/** POST /shifts/:id/corrections: the driver's own punch kept beside the correction. */
async function correctionRoute(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;
  const now = () => localDateTimeText(octx.timeZone, new Date(octx.now()));
  const settings = { timeZone: octx.timeZone, farMeters: octx.punchDistanceMeters, geocoder: octx.geocoder };

  // This route is listed in SELF_AUDITED, so withEntry would throw if used here. The handler opens
  // its own transaction and writes its own entry instead.
  app.post(
    '/shifts/:id/corrections',
    {
      schema: {
        summary: "Set, change or clear the start or the end of a shift's punch, with a reason",
        description:
          "The driver's own punch stays stored (original_time_start, ...) and the correction goes into the audit trail.",
        tags,
        security,
        params: OperatorIdParams,
        body: CorrectionBody,
        response: { 200: Data(Shift), ...errorResponses },
      },
    },
    async (request) => {
      const id = recordId(request.params.id, 'Shift');
      const { side } = request.body;
      const reason = request.body.reason.trim();
      // Spreading the string counts code points, so an emoji outside the basic plane counts as one
      // character where .length gives two. The text is trimmed first, so spaces can't make up the
      // minimum.
      if ([...reason].length > REASON_MAX) throw tooLong('reason', REASON_MAX);
      if ([...reason].length < REASON_MIN)
        throw badRequest(`reason must have ${REASON_MIN} to ${REASON_MAX} characters`, 'reason');
      // Line breaks are replaced only for this check, so that a reason of several lines isn't
      // refused; the entry keeps them as typed.
      if (hasControlCharacters(reason.replace(/\r?\n/g, ' ')))
        throw badRequest('reason contains control characters', 'reason');
      const time = correctedTime(request.body.time);
      const actor = actorOf(request);
      // Reading the shift, judging the correction, changing the punch and writing the entry share
      // one transaction. A throw at any of these steps leaves neither a changed punch without its
      // entry nor an entry without its change.
      await queries.transaction(async (q) => {
        const shift = await q.getPlannedShift(id);
        if (!shift) throw notFound('Shift not found');
        // Serves twice: as the "before" of the entry, and as the value handed to correctPunch as
        // the one this correction started from.
        const current = side === 'start' ? shift.employee_time_start : shift.employee_time_end;
        const geolocation =
          side === 'start' ? shift.employee_geolocation_start : shift.employee_geolocation_end;
        // The refusal is returned as an error rather than thrown, so it has to be thrown here,
        // before anything is written.
        const refusal = correctionRefusal(shift, side, time);
        if (refusal) throw refusal;
        // A changed time keeps the phone's position; a set one has none, a cleared one loses it.
        const newGeolocation = time === null || current === null ? null : geolocation;
        // Taken once, so the corrected punch and its entry carry the same instant.
        const at = new Date(octx.now());
        // A false result means that the punch was not changed. Throwing here, before the entry is
        // written, keeps the trail free of corrections that never took effect.
        if (!(await q.correctPunch(id, side, current, time, newGeolocation, at.toISOString())))
          throw new ApiError(409, 'The punch changed meanwhile: reload the shift');
        // Both sides of the entry describe only the corrected end of the punch. Moving a start
        // from 08:12 to 08:00 records both times with the same position; setting a start that was
        // missing records null before, and 08:00 with no position after.
        await AuditTrail.within(q.db).record(
          {
            ...actor,
            action: 'punch.correct',
            entity: 'shift',
            entityId: id,
            shiftId: id,
            before: { side, time: current, geolocation },
            // The driver by name too, so that a search of the trail finds his corrections.
            after: {
              side,
              time,
              geolocation: newGeolocation,
              employee_name: `${shift.first_name} ${shift.last_name}`,
            },
            reason,
          },
          at,
        );
      });
      // Read again once the transaction is over, because the row read inside it still holds the
      // punch as it was before the correction.
      const row = (await queries.getPlannedShift(id))!;
      return {
        statusCode: 200,
        message: 'OK',
        data: toShift(row, statusOf(now(), octx.earlyPunchMinutes), await shiftView([row], settings)),
      };
    },
  );
}

/** The audit trail and the corrections of punches. */
export async function auditRoutes(
  instance: FastifyInstance,
  options: WithContext<OperatorContext>,
): Promise<void> {
  // Each group is registered as a plugin of its own and awaited in turn, both with the same
  // options, so the two share one operator context.
  for (const routes of [trailRoutes, correctionRoute]) await instance.register(routes, options);
}
