// Many shifts planned in one request: the console's "several drivers × several days". A large operator's
// month is thousands of rows, so they are written a chunk at a time, each chunk a short transaction of its
// own with the audit entries of its shifts, giving way to punches and reads between chunks. Each row is held
// to the rules of POST /shifts; one refused is reported by its place in the list and the others go ahead.
import type { Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Data, ShiftBatchBody, ShiftBatchResult } from 'contract/console';
import { errorResponses } from 'contract/console';
import type { WithContext } from '../../context.ts';
import type { OperatorQueries } from '../../db/operator_queries.ts';
import { ApiError } from '../../errors.ts';
import { giveWay } from '../../slices.ts';
import { actorOf, recordShiftCreated } from './audit.ts';
import type { OperatorContext } from './index.ts';
import { cookieAuth } from './schemas.ts';
import { shiftFields, type ShiftLookups } from './shift_fields.ts';
import { planningConflict } from './planning_rules.ts';

type Row = Static<typeof ShiftBatchBody>['shifts'][number];
type Outcome = Static<typeof ShiftBatchResult>;

const CHUNK = 250;
// Five thousand rows of about 110 bytes each.
const BODY_LIMIT = 1024 * 1024;

/** The look-ups of one chunk, each record read once: a chunk plans the same drivers and vehicles many times. */
function remembered(queries: OperatorQueries): ShiftLookups {
  const cache = new Map<string, Promise<unknown>>();
  const once = <T>(key: string, read: () => Promise<T>): Promise<T> => {
    let value = cache.get(key) as Promise<T> | undefined;
    if (!value) cache.set(key, (value = read()));
    return value;
  };
  return {
    getEmployee: (id) => once(`e${id}`, () => queries.getEmployee(id)),
    getVehicle: (id) => once(`v${id}`, () => queries.getVehicle(id)),
    getOfficeLocation: (id) => once(`l${id}`, () => queries.getOfficeLocation(id)),
  };
}

/** One row in the chunk's transaction: planned and audited, or the refusal POST /shifts would give. */
async function planOne(
  queries: OperatorQueries,
  lookups: ShiftLookups,
  row: Row,
  audit: (queries: OperatorQueries, id: number) => Promise<void>,
): Promise<string | null> {
  try {
    const fields = await shiftFields(row, lookups);
    const refusal = await planningConflict(queries, fields);
    if (refusal !== null) return refusal;
    await audit(queries, await queries.insertShift(fields));
    return null;
  } catch (err) {
    if (err instanceof ApiError && err.statusCode < 500) return err.message;
    throw err;
  }
}

/** POST /shifts/batch. */
export async function shiftBatchRoutes(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  app.post(
    '/shifts/batch',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        summary: 'Plan many shifts at once, each under the rules of POST /shifts',
        description:
          'Written in chunks, each its own transaction; the answer counts the shifts planned and lists each refused one with its place in the list and the reason.',
        tags: ['operator'],
        security: cookieAuth,
        body: ShiftBatchBody,
        response: { 200: Data(ShiftBatchResult), ...errorResponses },
      },
    },
    async (request) => {
      const rows = request.body.shifts;
      const actor = actorOf(request);
      const audit = (q: OperatorQueries, id: number) =>
        recordShiftCreated(q, actor, id, new Date(octx.now()));
      const outcome: Outcome = { created: 0, refused: [] };
      for (let from = 0; from < rows.length; from += CHUNK) {
        const started = performance.now();
        const chunk = rows.slice(from, from + CHUNK);
        // Counted only once the chunk is committed: a chunk that fails as a whole plans nothing. Only the
        // last waits for the disk, which makes the earlier ones durable with it, before the answer.
        const last = from + CHUNK >= rows.length;
        const refused = await queries.transaction(
          async (q) => {
            await q.lockPlanning();
            const lookups = remembered(q);
            const found: Outcome['refused'] = [];
            for (const [i, row] of chunk.entries()) {
              const message = await planOne(q, lookups, row, audit);
              if (message !== null)
                found.push({ index: from + i, employee_id: row.employee_id, date: row.date, message });
            }
            return found;
          },
          { synced: last },
        );
        outcome.created += chunk.length - refused.length;
        outcome.refused.push(...refused);
        if (from + CHUNK < rows.length) await giveWay(performance.now() - started);
      }
      return { statusCode: 200, message: 'OK', data: outcome };
    },
  );
}
