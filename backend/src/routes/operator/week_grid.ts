// The planning grid a page of drivers at a time: only the page's drivers and their shifts of the week travel,
// each shift with what needs a look about it. The clashes are found here, over every shift of the days
// around, so that a vehicle shared with a driver on another page, or a night begun the Sunday before, is
// still seen; the console draws what it is given.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type GridConflict, type GridShift, WeekGridPage, errorResponses } from 'contract/console';
import type { GridShiftRow, VehicleShiftRow } from '../../db/operator_queries.ts';
import { badRequest } from '../../errors.ts';
import { isIsoDate } from '../../validation.ts';
import type { WithContext } from '../../context.ts';
import type { OperatorContext } from './index.ts';
import { ListQuery, listRequest, pagedAnswer } from './lists.ts';
import { cookieAuth } from './schemas.ts';
import { addDays } from './time.ts';

const GridQuery = ListQuery(['name', 'office'], {
  from: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', description: 'the first of the seven days' }),
  office_location_id: Type.Optional(
    Type.String({ pattern: '^[0-9]{1,15}$', description: 'only the drivers of this office location' }),
  ),
  employee_id: Type.Optional(
    Type.String({ pattern: '^[0-9]{1,15}$', description: 'only this driver (a form opened again)' }),
  ),
});

const overlap = (a: { time_start: string; time_end: string }, b: { time_start: string; time_end: string }) =>
  a.time_start < b.time_end && b.time_start < a.time_end;

const byStart = (a: { time_start: string }, b: { time_start: string }) =>
  a.time_start < b.time_start ? -1 : a.time_start > b.time_start ? 1 : 0;

/**
 * What needs a look about each shift: its driver or vehicle deactivated, its driver in another shift at the
 * same time (`ofDrivers`: the drivers' shifts of the days around), its vehicle in another shift at the same
 * time (`ofVehicles`: the vehicles' shifts of the days around, whoever drives them). Shifts that only touch
 * do not clash.
 */
export function gridConflicts(
  shift: GridShiftRow,
  ofDrivers: readonly GridShiftRow[],
  ofVehicles: readonly VehicleShiftRow[],
): GridConflict[] {
  const found: GridConflict[] = [];
  if (shift.employee_historical !== 0) found.push({ kind: 'inactive_driver' });
  if (shift.vehicle_historical !== null && shift.vehicle_historical !== 0)
    found.push({ kind: 'inactive_vehicle' });
  for (const other of ofDrivers)
    if (other.employee_id === shift.employee_id && other.id !== shift.id && overlap(shift, other))
      found.push({ kind: 'driver_twice', time_start: other.time_start, time_end: other.time_end });
  if (shift.vehicle_id !== null)
    for (const other of ofVehicles)
      if (other.vehicle_id === shift.vehicle_id && other.id !== shift.id && overlap(shift, other))
        found.push({
          kind: 'vehicle_twice',
          car_plate: shift.car_plate ?? '',
          employee_name: `${other.first_name} ${other.last_name}`,
        });
  return found;
}

function toGridShift(row: GridShiftRow, conflicts: GridConflict[]): GridShift {
  return {
    id: row.id,
    date: row.shift_date,
    employee_id: row.employee_id,
    employee_name: `${row.first_name} ${row.last_name}`,
    vehicle_id: row.vehicle_id,
    car_plate: row.car_plate,
    office_location_id: row.office_location_id,
    time_start: row.time_start,
    time_end: row.time_end,
    punched: row.punched !== 0,
    conflicts,
  };
}

/** GET /shifts/grid: a page of the week's drivers, each with the week's shifts and their clashes. */
export async function weekGridRoutes(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  app.get(
    '/shifts/grid',
    {
      schema: {
        summary:
          'The planning grid: a page of drivers searched by name, each with the shifts of seven days from `from`',
        tags: ['operator'],
        security: cookieAuth,
        querystring: GridQuery,
        response: { 200: WeekGridPage, ...errorResponses },
      },
    },
    async (request) => {
      const { from } = request.query;
      if (!isIsoDate(from)) throw badRequest('from must be a calendar date');
      const to = addDays(from, 6);
      const { office_location_id: office, employee_id: employee } = request.query;
      const list = listRequest(request.query, 'name');
      const page = await queries.pageGridDrivers(list, {
        from,
        to,
        officeLocationId: office === undefined ? null : Number(office),
        employeeId: employee === undefined ? null : Number(employee),
      });
      const ids = page.rows.map((d) => d.id);
      // A day either side: an overnight shift begun the day before, or one that runs into the next morning.
      const around = await queries.gridShiftsOf(ids, addDays(from, -1), addDays(to, 1), list.limit);
      const week = around.filter((s) => s.shift_date >= from && s.shift_date <= to).sort(byStart);
      // A shift lasts less than a day: one that overlaps the week's starts after the day before it.
      const [ofVehicles, weekShifts] = await Promise.all([
        queries.vehicleShiftsAround(
          ids,
          { from, to, after: addDays(from, -1), before: addDays(to, 2) },
          list.limit,
        ),
        queries.shiftsOnDays(from, to),
      ]);
      ofVehicles.sort(byStart);
      around.sort(byStart);
      const byDriver = new Map<number, GridShift[]>();
      for (const shift of week) {
        const shown = toGridShift(shift, gridConflicts(shift, around, ofVehicles));
        const list = byDriver.get(shift.employee_id);
        if (list) list.push(shown);
        else byDriver.set(shift.employee_id, [shown]);
      }
      return {
        ...pagedAnswer(list, {
          rows: page.rows.map((d) => ({
            driver: {
              id: d.id,
              first_name: d.first_name,
              last_name: d.last_name,
              tax_code: d.tax_code,
              office_location_id: d.office_location_id,
              active: d.historical === 0,
            },
            shifts: byDriver.get(d.id) ?? [],
          })),
          total: page.total,
        }),
        week_shifts: weekShifts,
      };
    },
  );
}
