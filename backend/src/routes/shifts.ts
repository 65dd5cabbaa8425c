import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sessionOf } from '../auth.ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import { currentShift, currentShiftWindow } from '../current_shift.ts';
import { instantText, isGeolocationText, isLocalDateTime } from '../formats.ts';
import type { PunchSide, Queries, ShiftRow } from '../db/queries.ts';
import {
  ByDateBody,
  Envelope,
  PunchBody,
  ShiftList,
  ShiftOfTheDayData,
  errorResponses,
} from 'contract/drivers';
import { toShiftOfTheDay } from '../records.ts';
import type { AppContext, WithContext } from '../context.ts';
import { FORM_CONSUMES, IdParams, pathId, bearer } from './common.ts';

interface PunchRequest {
  side: PunchSide;
  time: string;
  geolocation: string;
}

function punchesOf(body: Static<typeof PunchBody>): PunchRequest[] {
  const punches: PunchRequest[] = [];
  for (const side of ['start', 'end'] as const) {
    const time = body[`employee_time_${side}`];
    const geolocation = body[`employee_geolocation_${side}`];
    if (time === undefined && geolocation === undefined) continue;
    if (time === undefined || geolocation === undefined) {
      throw badRequest(`employee_time_${side} and employee_geolocation_${side} must be sent together`);
    }
    if (!isLocalDateTime(time))
      throw badRequest(`employee_time_${side} must be an ISO 8601 local date and time`);
    if (!isGeolocationText(geolocation))
      throw badRequest(`employee_geolocation_${side} must be {"lat":<number>,"lng":<number>}`);
    punches.push({ side, time, geolocation });
  }
  return punches;
}

/** What a refused punch answers. */
function punchRefusal(outcome: 'notFound' | 'alreadyPunched' | 'notStarted', side: PunchSide): ApiError {
  switch (outcome) {
    case 'notFound':
      return notFound('Shift not found');
    case 'alreadyPunched':
      return new ApiError(409, `The ${side} of this shift is already punched`);
    case 'notStarted':
      return new ApiError(409, 'The start of this shift is not punched yet');
  }
}

/** The punches of one request, in order, on queries bound to one commit; the first refusal stops them. */
async function storePunches(
  q: Queries,
  id: number,
  employeeId: number | null,
  punches: PunchRequest[],
  receivedAt: string,
): Promise<ShiftRow> {
  let shift: ShiftRow | undefined;
  for (const punch of punches) {
    const result = await q.punch(id, employeeId, punch.side, punch.time, punch.geolocation, receivedAt);
    if (result.outcome !== 'ok' && result.outcome !== 'repeated')
      throw punchRefusal(result.outcome, punch.side);
    shift = result.shift;
  }
  if (!shift) throw badRequest('Nothing to punch');
  return shift;
}

// The answers of a month kept by the database layer, each written out once.
const monthBodies = new WeakMap<Buffer, Buffer>();

/** A month's answer around its records' JSON text, as the database wrote it. */
function monthBody(count: number, dataModels: string | Buffer): string | Buffer {
  const head = `{"statusCode":200,"message":"OK","data":{"count":${count},"dataModels":`;
  const tail = `},"total":${count}}`;
  if (typeof dataModels === 'string') return head + dataModels + tail;
  let body = monthBodies.get(dataModels);
  if (!body) {
    body = Buffer.concat([Buffer.from(head), dataModels, Buffer.from(tail)]);
    monthBodies.set(dataModels, body);
  }
  return body;
}

/**
 * The token checked inside the commit of the punches it allows: no read transaction and no turn of the event
 * loop of its own before the write. A bad token writes nothing; a refused punch is answered once the token's
 * use is recorded, as after any other request.
 */
async function checkedAndStored(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  store: (q: Queries, employeeId: number | null) => Promise<ShiftRow>,
): Promise<ShiftRow> {
  let known = false;
  try {
    const { shift } = await ctx.withSession(request, (tokenHash, at, idleSince) =>
      ctx.queries.committed(async (q) => {
        const session = await q.findSession(tokenHash, at, idleSince);
        if (!session) return undefined;
        known = true;
        return { session, shift: await store(q, session.employee_id) };
      }),
    );
    return shift;
  } catch (error) {
    if (known && !request.session) await ctx.authenticate(request, reply);
    throw error;
  }
}

/** The driver's shift of the day and a month's shifts. */
async function shiftReadRoutes(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = ctx;

  app.get(
    '/api/v1/shifts/me',
    {
      // The handler checks the token in the same read as the shifts (withSession).
      config: { checksTokenItself: true },
      schema: {
        summary: "The caller's shift of today, in the operator's time zone",
        description:
          'A shift started and not ended stays the one answered after midnight, until its end is punched or ' +
          'UNENDED_SHIFT_HOURS have passed since its planned end.',
        tags: ['shifts'],
        security: bearer,
        response: { 200: Envelope(ShiftOfTheDayData), ...errorResponses },
      },
    },
    async (request) => {
      // No body to read: the token check and the shifts are one statement.
      let today = '';
      const { session, shifts } = await ctx.withSession(request, (tokenHash, at, idleSince) => {
        const day = currentShiftWindow(ctx.options.timeZone, at, ctx.options.unendedShiftHours);
        today = day.today;
        return queries.read((q) => q.sessionWithCurrentShifts(tokenHash, at, idleSince, day));
      });
      if (session.employee_id === null) throw notFound('No employee is linked to this account');
      const shift = currentShift(shifts, today);
      if (!shift) throw notFound('No shift today');
      return { statusCode: 200, message: 'OK', data: toShiftOfTheDay(shift) };
    },
  );

  app.post(
    '/api/v1/shifts/bydate',
    {
      config: { checksTokenItself: true },
      // A refused body is answered once the token is known to be good: 401 comes first.
      attachValidation: true,
      schema: {
        summary: "The caller's shifts of one month, by planned start",
        tags: ['shifts'],
        security: bearer,
        consumes: FORM_CONSUMES,

        body: ByDateBody,
        response: { 200: Envelope(ShiftList, { total: Type.Integer() }), ...errorResponses },
      },
    },
    async (request, reply) => {
      if (request.validationError) {
        await ctx.authenticate(request, reply);
        throw request.validationError;
      }
      const year = Number(request.body.year);
      const month = Number(request.body.month);
      if (year < 1970 || month < 1 || month > 12) {
        await ctx.authenticate(request, reply);
        throw badRequest('year or month out of range');
      }
      // The token check and the month's shifts in one statement, in the read this turn's reads share; the
      // records come written by the database.
      const { count, dataModels } = await ctx.withSession(request, (tokenHash, at, idleSince) =>
        queries.read((q) => q.sessionWithShiftsOfMonth(tokenHash, at, idleSince, year, month)),
      );
      // The typed reply knows only objects; the text is the declared record.
      return (reply as FastifyReply)
        .header('content-type', 'application/json; charset=utf-8')
        .send(monthBody(count, dataModels));
    },
  );
}

/** PUT /api/v1/shifts/:id: the punch, written once and answered once committed. */
async function punchRoute(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = ctx;

  app.put(
    '/api/v1/shifts/:id',
    {
      // The token is checked by the punch's own statement on PostgreSQL, by the handler on SQLite.
      config: { checksTokenItself: true },
      attachValidation: true,
      schema: {
        summary: "Punch the start or the end of one of the caller's shifts",
        description:
          'A punch is written once: a second start (or end) punch answers 409 and keeps the first. ' +
          'Sending again exactly the stored punch (same time text and geolocation text) answers 202 with the stored record.',
        tags: ['shifts'],
        security: bearer,
        params: IdParams,
        consumes: FORM_CONSUMES,

        body: PunchBody,
        response: { 202: Envelope(ShiftOfTheDayData), ...errorResponses },
      },
    },
    async (request, reply) => {
      if (request.validationError) await ctx.authenticate(request, reply);
      const id = pathId(request.params.id, 'Shift');
      let punches: PunchRequest[];
      try {
        if (request.validationError) throw request.validationError;
        punches = punchesOf(request.body);
      } catch (error) {
        if (!request.session) await ctx.authenticate(request, reply);
        // Someone else's shift is a 404 whatever the body holds.
        const shift = await queries.getShift(id);
        if (!shift || shift.employee_id !== sessionOf(request).employee_id) throw notFound('Shift not found');
        throw error;
      }
      const receivedAt = instantText(ctx.now());
      const [only] = punches;
      if (punches.length === 1 && only && queries.db.dialect === 'postgres') {
        // One statement, one round trip, committed on its own: no BEGIN and COMMIT around it.
        const { shift } = await ctx.withSession(request, (tokenHash, at, idleSince) =>
          queries.punchWithSession(tokenHash, at, idleSince, { shiftId: id, ...only, receivedAt }),
        );
        if (shift) {
          ctx.geocoder.warm(only.geolocation);
          return reply
            .code(202)
            .send({ statusCode: 202, message: 'Timbratura registrata', data: toShiftOfTheDay(shift) });
        }
        // Refused: the way below says why (or finds the very punch stored already).
      }
      const session = request.session;
      // Shares its commit with the punches that arrive alongside it; answered once that commit is on disk.
      const updated = session
        ? await queries.committed((q) => storePunches(q, id, session.employee_id, punches, receivedAt))
        : await checkedAndStored(ctx, request, reply, (q, employeeId) =>
            storePunches(q, id, employeeId, punches, receivedAt),
          );
      // The punch's place asked of the geocoder now, so that the console finds it cached.
      for (const punch of punches) ctx.geocoder.warm(punch.geolocation);
      return reply
        .code(202)
        .send({ statusCode: 202, message: 'Timbratura registrata', data: toShiftOfTheDay(updated) });
    },
  );
}

/** The drivers' shifts and their punches. */
export async function shiftRoutes(instance: FastifyInstance, options: WithContext): Promise<void> {
  for (const routes of [shiftReadRoutes, punchRoute]) await instance.register(routes, options);
}
