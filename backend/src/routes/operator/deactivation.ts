// Before a driver or a vehicle is deactivated the console lists the shifts still ahead of it, so that the
// operator removes them (each removal in the audit trail, like any other) or keeps them knowingly; the
// planning grid marks a kept one.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../../errors.ts';
import { errorResponses } from 'contract/console';
import { Paged, Shift } from 'contract/console';
import { recordId } from './fields.ts';
import { ListQuery, listRequest, pagedAnswer } from './lists.ts';
import type { WithContext } from '../../context.ts';
import type { OperatorContext } from './index.ts';
import { statusOf } from './punch_status.ts';
import { OperatorIdParams, cookieAuth, shiftView, toShift } from './schemas.ts';
import { localDateTimeText } from './time.ts';

const FutureQuery = ListQuery(['start']);

export async function deactivationRoutes(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  // The two routes differ only in which record they look up and in the noun of their 404. `as
  // const` keeps kind as the literals 'employee' and 'vehicle' rather than string, so the
  // comparison and the query call below stay typed.
  for (const [kind, path, what] of [
    ['employee', '/employees/:id/future-shifts', 'Employee'],
    ['vehicle', '/vehicles/:id/future-shifts', 'Vehicle'],
  ] as const) {
    app.get(
      path,
      {
        schema: {
          summary: `The shifts of this ${kind} that have not started yet, soonest first, a page at a time`,
          tags: ['operator'],
          security: cookieAuth,
          params: OperatorIdParams,
          querystring: FutureQuery,
          response: { 200: Paged(Shift), ...errorResponses },
        },
      },
      async (request) => {
        const id = recordId(request.params.id, what);
        // Looked up first so that an unknown id answers 404; without this it could not be told
        // from a record with no shifts ahead.
        const found = kind === 'employee' ? await queries.getEmployee(id) : await queries.getVehicle(id);
        if (!found) throw notFound(`${what} not found`);
        // The clock is read once, as text in the operator's time zone. The query gets it with a
        // space in place of the T, statusOf gets it unchanged, so selection and states refer to
        // the same moment.
        const now = localDateTimeText(octx.timeZone, new Date(octx.now()));
        const list = listRequest(request.query, 'start');
        const page = await queries.futureShiftsOf(kind, id, now.replace('T', ' '), list);
        // Awaited once for the whole page; the rows are then converted without further waiting,
        // all with this view.
        const view = await shiftView(page.rows, {
          timeZone: octx.timeZone,
          farMeters: octx.punchDistanceMeters,
          geocoder: octx.geocoder,
        });
        const shifts = page.rows.map((row) => toShift(row, statusOf(now, octx.earlyPunchMinutes), view));
        return pagedAnswer(list, { rows: shifts, total: page.total });
      },
    );
  }
}
