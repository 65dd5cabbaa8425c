import { Readable } from 'node:stream';
import { Type, type Static } from '@sinclair/typebox';
import { CopyResult, CopyWeekBody, Data, NoContent, Shift, ShiftBody, Today } from 'contract/console';
import { DEFAULTS } from '../../defaults.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { OperatorQueries, PlannedShiftRow, ShiftPlanRow } from '../../db/operator_queries.ts';
import { ApiError, badRequest, notFound } from '../../errors.ts';
import { errorResponses } from 'contract/console';
import { isIsoDate } from '../../validation.ts';
import { conflict, isUniqueViolation, recordId } from './fields.ts';
import type { WithContext } from '../../context.ts';
import type { OperatorContext } from './index.ts';
import {
  END_GRACE_MINUTES,
  OperatorIdParams,
  START_GRACE_MINUTES,
  cookieAuth,
  shiftView,
  toShift,
} from './schemas.ts';
import { addDays, localDateTimeText, wallClock } from './time.ts';
import { currentShiftWindow } from '../../current_shift.ts';
import { AuditTrail } from '../../db/audit.ts';
import { actorOf, plannedSnapshot, recordShiftCreated } from './audit.ts';
import { statusOf } from './punch_status.ts';
import { shiftFields } from './shift_fields.ts';
import { DRIVER_DAY_TAKEN, planningConflict } from './planning_rules.ts';
import { giveWay, givingWay } from '../../slices.ts';

type ShiftBody = Static<typeof ShiftBody>;

const tags = ['operator'];
const security = cookieAuth;
const MAX_RANGE_DAYS = 62;
// Each chunk of a copy is a write transaction that holds the database (and, on SQLite, the event loop) while
// it runs: small, so that the drivers' requests wait little behind one.
const COPY_CHUNK = 50;

/**
 * Runs `work` on the items a chunk at a time, one after the other, giving way to other requests between
 * chunks.
 */
export async function inChunks<T>(
  items: readonly T[],
  size: number,
  work: (chunk: T[]) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size) {
    const started = performance.now();
    await work(items.slice(i, i + size));
    if (i + size < items.length) await giveWay(performance.now() - started);
  }
}

/**
 * The answer envelope around a list written as it is read, without ever holding the list whole; `around`
 * puts the list inside an object of the answer's data, as its last field.
 */
async function* jsonEnvelope<T>(
  chunks: AsyncIterable<T[]>,
  toRecords: (chunk: T[]) => Promise<unknown[]>,
  around?: { fields: Record<string, unknown>; list: string },
): AsyncGenerator<string> {
  const head = around
    ? `${JSON.stringify(around.fields).slice(0, -1)},${JSON.stringify(around.list)}:[`
    : '[';
  yield `{"statusCode":200,"message":"OK","data":${head}`;
  let first = true;
  for await (const chunk of chunks) {
    if (chunk.length === 0) continue;
    yield (first ? '' : ',') + (await toRecords(chunk)).map((record) => JSON.stringify(record)).join(',');
    first = false;
  }
  yield around ? ']}}' : ']}';
}

const RangeQuery = Type.Object(
  {
    from: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
    to: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  },
  { additionalProperties: false },
);

const DeleteQuery = Type.Object(
  {
    confirm: Type.Optional(
      Type.Union([Type.Literal('true'), Type.Literal('false')], {
        description: 'true removes a shift whose planned start has passed',
      }),
    ),
  },
  { additionalProperties: false },
);

const oneShiftPerDay = () => conflict(DRIVER_DAY_TAKEN);

/** The console's shifts as answered: their punches' status at `at` and their places named. */
function planningView(octx: OperatorContext) {
  const now = () => localDateTimeText(octx.timeZone, new Date(octx.now()));
  const settings = { timeZone: octx.timeZone, farMeters: octx.punchDistanceMeters, geocoder: octx.geocoder };
  const shownAll = async (rows: PlannedShiftRow[], at = now()) => {
    const view = await shiftView(rows, settings);
    return rows.map((row) => toShift(row, statusOf(at, octx.earlyPunchMinutes), view));
  };
  const shown = async (row: PlannedShiftRow) => (await shownAll([row]))[0]!;
  return { now, shownAll, shown };
}

/**
 * The shift planned again seven days later, without punches: its id, or null when its driver or vehicle is
 * deactivated or already planned then.
 */
async function copiedAWeekOn(queries: OperatorQueries, shift: ShiftPlanRow): Promise<number | null> {
  const date = addDays(shift.shift_date, 7);
  const timeStart = `${date} ${shift.time_start.slice(11)}`;
  const timeEnd = `${addDays(shift.time_end.slice(0, 10), 7)} ${shift.time_end.slice(11)}`;
  const copy = {
    employee_id: shift.employee_id,
    vehicle_id: shift.vehicle_id,
    shift_date: date,
    time_start: timeStart,
    time_end: timeEnd,
  };
  if (
    shift.employee_historical !== 0 ||
    shift.vehicle_historical === 1 ||
    (await planningConflict(queries, copy)) !== null
  ) {
    return null;
  }
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return queries.insertShift({
    employee_id: shift.employee_id,
    vehicle_id: shift.vehicle_id,
    office_location_id: shift.office_location_id,
    type: shift.type,
    geolocation_start: shift.geolocation_start,
    geolocation_end: shift.geolocation_end,
    shift_date: date,
    year: String(year),
    month: String(month),
    day: String(day),
    time_start: timeStart,
    time_end: timeEnd,
  });
}

/** GET /shifts: the planned shifts of a range of days, streamed. */
async function shiftsBetween(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { now, shownAll } = planningView(octx);
  const { queries } = octx;

  app.get(
    '/shifts',
    {
      schema: {
        summary: `The shifts planned from one day to another (at most ${MAX_RANGE_DAYS} days)`,
        tags,
        security,
        querystring: RangeQuery,
        response: { 200: Data(Type.Array(Shift)), ...errorResponses },
      },
    },
    async (request, reply) => {
      const { from, to } = request.query;
      if (!isIsoDate(from) || !isIsoDate(to)) throw badRequest('from and to must be calendar dates');
      if (to < from || addDays(from, MAX_RANGE_DAYS) < to)
        throw badRequest(`to must follow from by at most ${MAX_RANGE_DAYS} days`);
      // A large operator's week is megabytes: read and written a chunk at a time, giving way in between.
      const at = now();
      const shifts = givingWay(queries.shiftsBetweenInChunks(from, to));
      // The stream carries the declared record; the typed reply knows only objects.
      return (reply as FastifyReply)
        .header('content-type', 'application/json; charset=utf-8')
        .send(Readable.from(jsonEnvelope(shifts, (chunk) => shownAll(chunk, at))));
    },
  );
}

/** POST /shifts: one shift a driver and day, a vehicle in one shift at a time. */
async function addShift(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { shown } = planningView(octx);
  const { queries } = octx;

  app.post(
    '/shifts',
    {
      schema: {
        summary: 'Plan a shift; a driver has at most one shift a day',
        tags,
        security,
        body: ShiftBody,
        response: { 201: Data(Shift), ...errorResponses },
      },
    },
    async (request, reply) => {
      const fields = await shiftFields(request.body, queries);
      const actor = actorOf(request);
      let id: number;
      try {
        id = await queries.transaction(async (queries) => {
          await queries.lockPlanning();
          const refusal = await planningConflict(queries, fields);
          if (refusal !== null) throw conflict(refusal);
          const id = await queries.insertShift(fields);
          await recordShiftCreated(queries, actor, id, new Date(octx.now()));
          return id;
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw oneShiftPerDay();
        throw err;
      }
      return reply.code(201).send({
        statusCode: 201,
        message: 'Created',
        data: await shown((await queries.getPlannedShift(id))!),
      });
    },
  );
}

/** PUT /shifts/:id: a shift nobody has punched yet, planned again. */
async function changeShift(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { shown } = planningView(octx);
  const { queries } = octx;

  app.put(
    '/shifts/:id',
    {
      schema: {
        summary: 'Re-plan a shift that nobody has punched yet',
        tags,
        security,
        params: OperatorIdParams,
        body: ShiftBody,
        response: { 200: Data(Shift), ...errorResponses },
      },
    },
    async (request) => {
      const id = recordId(request.params.id, 'Shift');
      if (!(await queries.getPlannedShift(id))) throw notFound('Shift not found');
      const fields = await shiftFields(request.body, queries);
      const actor = actorOf(request);
      try {
        await queries.transaction(async (queries) => {
          await queries.lockPlanning();
          const before = await queries.getPlannedShift(id);
          if (!before) throw notFound('Shift not found');
          const refusal = await planningConflict(queries, fields, id);
          if (refusal !== null) throw conflict(refusal);
          if (!(await queries.updateUnpunchedShift(id, fields)))
            throw new ApiError(409, 'This shift has punches and can no longer be changed');
          await AuditTrail.within(queries.db).record(
            {
              ...actor,
              action: 'shift.update',
              entity: 'shift',
              entityId: id,
              shiftId: id,
              before: plannedSnapshot(before),
              after: plannedSnapshot((await queries.getPlannedShift(id))!),
            },
            new Date(octx.now()),
          );
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw oneShiftPerDay();
        throw err;
      }
      return { statusCode: 200, message: 'OK', data: await shown((await queries.getPlannedShift(id))!) };
    },
  );
}

/** DELETE /shifts/:id: an unpunched shift; one whose time has passed only when confirmed. */
async function removeShift(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { now } = planningView(octx);
  const { queries } = octx;

  app.delete(
    '/shifts/:id',
    {
      schema: {
        summary: 'Remove a planned shift that nobody has punched yet',
        description:
          'A shift whose planned start has passed is removed only with confirm=true; every removal goes into the audit trail.',
        tags,
        security,
        params: OperatorIdParams,
        querystring: DeleteQuery,
        response: { 204: NoContent, ...errorResponses },
      },
    },
    async (request, reply) => {
      const id = recordId(request.params.id, 'Shift');
      const actor = actorOf(request);
      await queries.transaction(async (queries) => {
        const shift = await queries.getPlannedShift(id);
        if (!shift) throw notFound('Shift not found');
        if (shift.employee_time_start !== null || shift.employee_time_end !== null)
          throw new ApiError(409, 'This shift has punches and is kept');
        if (wallClock(shift.time_start) <= now() && request.query.confirm !== 'true')
          throw new ApiError(409, "This shift's time has passed: confirm to remove it (confirm=true)");
        if (!(await queries.deleteUnpunchedShift(id)))
          throw new ApiError(409, 'This shift has punches and is kept');
        await AuditTrail.within(queries.db).record(
          {
            ...actor,
            action: 'shift.delete',
            entity: 'shift',
            entityId: id,
            shiftId: id,
            before: plannedSnapshot(shift),
            after: null,
          },
          new Date(octx.now()),
        );
      });
      return reply.code(204).send(null);
    },
  );
}

/** POST /shifts/copy-week: a week planned again the week after. */
async function copyWeek(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  app.post(
    '/shifts/copy-week',
    {
      schema: {
        summary: 'Copy the seven days from "from" to the seven days after, without punches',
        tags,
        security,
        body: CopyWeekBody,
        response: { 200: Data(CopyResult), ...errorResponses },
      },
    },
    async (request) => {
      const from = request.body.from;
      if (!isIsoDate(from)) throw badRequest('from is not a calendar date');
      const actor = actorOf(request);
      // A large operator's week is thousands of shifts: copied a chunk at a time, each chunk a short
      // transaction of its own with the entries of its shifts, so that punches and reads are served in between.
      // The chunks do not wait for the disk (on a busy one a flush held the server for up to a quarter of a
      // second): the copy's own entry's commit below, before the answer, makes them all durable.
      const ids = await queries.shiftIdsBetween(from, addDays(from, 6));
      const result = { created: 0, skipped: 0 };
      await inChunks(ids, COPY_CHUNK, async (chunk) => {
        const done = await queries.transaction(
          async (queries) => {
            await queries.lockPlanning();
            const done = { created: 0, skipped: 0 };
            for (const shift of await queries.shiftPlans(chunk)) {
              const id = await copiedAWeekOn(queries, shift);
              if (id === null) done.skipped++;
              else {
                await recordShiftCreated(queries, actor, id, new Date(octx.now()));
                done.created++;
              }
            }
            return done;
          },
          { synced: false },
        );
        // Counted once committed.
        result.created += done.created;
        result.skipped += done.skipped;
      });
      // And one entry for the whole copy, once it is done.
      await queries.transaction((queries) =>
        AuditTrail.within(queries.db).record(
          {
            ...actor,
            action: 'shift.copy_week',
            entity: 'week',
            entityId: null,
            shiftId: null,
            before: null,
            after: { from, to: addDays(from, 6), ...result },
          },
          new Date(octx.now()),
        ),
      );
      return { statusCode: 200, message: 'OK', data: result };
    },
  );
}

/** GET /today: the shifts of the operator's day, and those still running from before. */
async function todayRoute(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { shownAll } = planningView(octx);
  const { queries } = octx;

  app.get(
    '/today',
    {
      schema: {
        summary:
          "Every shift of today in the operator's time zone, and those of earlier days still running, with their punches and places",
        description: `A start punched more than ${START_GRACE_MINUTES} minutes after the planned time is late; a start (end) not punched ${START_GRACE_MINUTES} (${END_GRACE_MINUTES}) minutes after it is missing; a start or an end punched more than EARLY_PUNCH_MINUTES (${DEFAULTS.earlyPunchMinutes} unless set) before the planned time is early.`,
        tags,
        security,
        response: {
          200: Data(Today),
          ...errorResponses,
        },
      },
    },
    async (_request, reply) => {
      const at = octx.now();
      const current = localDateTimeText(octx.timeZone, new Date(at));
      const window = currentShiftWindow(octx.timeZone, at, octx.unendedShiftHours);
      // A large operator's day is megabytes: read and written a chunk at a time, giving way in between.
      const chunks = givingWay(queries.shiftsOfTodayInChunks({ ...window, now: current.replace('T', ' ') }));
      const fields = { date: window.today, now: current };
      return (reply as FastifyReply)
        .header('content-type', 'application/json; charset=utf-8')
        .send(
          Readable.from(
            jsonEnvelope(chunks, (chunk) => shownAll(chunk, current), { fields, list: 'shifts' }),
          ),
        );
    },
  );
}

/** The console's planning. */
export async function planningRoutes(
  instance: FastifyInstance,
  options: WithContext<OperatorContext>,
): Promise<void> {
  for (const routes of [shiftsBetween, addShift, changeShift, removeShift, copyWeek, todayRoute])
    await instance.register(routes, options);
}
