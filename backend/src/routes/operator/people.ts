/*
 * Lists, adds and changes employees. Both writes turn the request body into a full set of columns
 * through one shared function, so they refuse the same things. They run inside withEntry and work
 * with the queries it hands to their callback, and what the callback returns becomes the data of
 * the answer. Deactivating is a change like the others: the row stays, gets a closing date and
 * loses its tokens.
 */
import type { Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Data, Employee, EmployeeBody, Paged } from 'contract/console';
import type { EmployeeFields, OperatorQueries } from '../../db/operator_queries.ts';
import { badRequest, notFound } from '../../errors.ts';
import { errorResponses } from 'contract/console';
import { isEmail, isPhone, isPostCode, isTaxCode, normaliseTaxCode } from '../../validation.ts';
import { checked, conflict, isUniqueViolation, optionalText, recordId, requiredText } from './fields.ts';
import type { WithContext } from '../../context.ts';
import type { OperatorContext } from './index.ts';
import { OperatorIdParams, cookieAuth, toEmployee } from './schemas.ts';
import { ListQuery, listRequest, pagedAnswer } from './lists.ts';
import { localDateTimeText } from './time.ts';
import { withEntry } from './action_trail.ts';

const EmployeesQuery = ListQuery(['name', 'tax_code', 'email', 'phone', 'city', 'office', 'state']);

type EmployeeBody = Static<typeof EmployeeBody>;

/** An employee's fields from its body: the tax code valid and free, the office known. */
async function fieldsOf(
  queries: OperatorQueries,
  body: EmployeeBody,
  id: number | null,
): Promise<EmployeeFields> {
  // Normalised before anything else, so the validity check, the search for a duplicate and the
  // stored value all see the same text.
  const taxCode = normaliseTaxCode(body.tax_code);
  if (!isTaxCode(taxCode)) throw badRequest('tax_code is not a valid Italian tax code', 'tax_code');
  // `id` is the employee being changed, or null when adding. It is passed along because an
  // employee saved again with an unchanged tax code already holds that code.
  if (await queries.taxCodeTaken(taxCode, id)) throw conflict('Another employee has this tax code');
  // A missing office and an explicit null both come out as null, which skips the lookup and stores
  // no office.
  const officeLocationId = body.office_location_id ?? null;
  if (officeLocationId !== null && !(await queries.getOfficeLocation(officeLocationId)))
    throw badRequest('Unknown office_location_id', 'office_location_id');
  // Every column is set from the body, never from the stored row, so a change replaces the whole
  // record. A body without is_driver means a driver: only an explicit false stores 0.
  return {
    tax_code: taxCode,
    first_name: requiredText(body.first_name, 'first_name'),
    last_name: requiredText(body.last_name, 'last_name'),
    email: checked(optionalText(body.email, 'email'), 'email', isEmail, 'an e-mail address'),
    phone: checked(optionalText(body.phone, 'phone'), 'phone', isPhone, 'a phone number'),
    address: optionalText(body.address, 'address'),
    cap: checked(optionalText(body.cap, 'cap'), 'cap', isPostCode, 'a five-digit postcode'),
    city: optionalText(body.city, 'city'),
    country: optionalText(body.country, 'country'),
    driver_code: optionalText(body.driver_code, 'driver_code'),
    office_location_id: officeLocationId,
    is_driver: body.is_driver === false ? 0 : 1,
  };
}

/** GET /employees: a page of employees. */
async function listEmployees(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  app.get(
    '/employees',
    {
      schema: {
        summary: 'Employees, active and deactivated, a page at a time',
        tags: ['operator'],
        security: cookieAuth,
        querystring: EmployeesQuery,
        response: { 200: Paged(Employee), ...errorResponses },
      },
    },
    async (request) => {
      const list = listRequest(request.query, 'name');
      const page = await queries.pageEmployees(list);
      return pagedAnswer(list, { rows: page.rows.map(toEmployee), total: page.total });
    },
  );
}

/** POST /employees. */
async function addEmployee(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/employees',
    {
      schema: {
        summary: 'Add an employee',
        tags: ['operator'],
        security: cookieAuth,
        body: EmployeeBody,
        response: { 201: Data(Employee), ...errorResponses },
      },
    },
    async (request, reply) => {
      const data = await withEntry(request, octx, async (queries) => {
        // The `queries` here are the ones withEntry passes in, not those of the context, so the
        // checks and the insert go through the same object.
        const fields = await fieldsOf(queries, request.body, null);
        let id: number;
        try {
          // The creation time is local to the configured time zone, with a space in place of the
          // T: 2030-05-01T08:30 would be stored as 2030-05-01 08:30.
          id = await queries.insertEmployee(
            fields,
            localDateTimeText(octx.timeZone, new Date(octx.now())).replace('T', ' '),
          );
        } catch (err) {
          // The tax code was free when fieldsOf looked, but another request may have stored it
          // since. The unique violation then gives the same conflict as the check.
          if (isUniqueViolation(err)) throw conflict('Another employee has this tax code');
          throw err;
        }
        // Read back by its new id, so the answer shows what the database holds, not what was sent.
        return toEmployee((await queries.getEmployee(id))!);
      });
      return reply.code(201).send({ statusCode: 201, message: 'Created', data });
    },
  );
}

/** PUT /employees/:id; active false deactivates. */
async function changeEmployee(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.put(
    '/employees/:id',
    {
      schema: {
        summary: 'Change an employee; active false deactivates (punches and reports keep referring to them)',
        tags: ['operator'],
        security: cookieAuth,
        params: OperatorIdParams,
        body: EmployeeBody,
        response: { 200: Data(Employee), ...errorResponses },
      },
    },
    async (request) => {
      const id = recordId(request.params.id, 'Employee');
      const data = await withEntry(request, octx, async (queries) => {
        // Needed before the fields are built: an unknown id gets a 404 whatever its body holds,
        // and the stored state serves as the default below.
        const current = await queries.getEmployee(id);
        if (!current) throw notFound('Employee not found');
        const fields = await fieldsOf(queries, request.body, id);
        // Without `active` in the body the stored state is kept: historical 0 gives true, and any
        // other value gives false.
        const active = request.body.active ?? current.historical === 0;
        // The first ten characters of the local time are the date, so a deactivation just after
        // midnight carries the local day even where UTC is still on the day before. An active
        // employee has no closing date, so reactivating clears it.
        const closeDate = active ? null : localDateTimeText(octx.timeZone, new Date(octx.now())).slice(0, 10);
        try {
          // The column is the reverse of the field: active true is stored as historical 0, false
          // as 1.
          await queries.updateEmployee(id, fields, active ? 0 : 1, closeDate);
          // A deactivation ends the driver's sessions for good, so a later reactivation does not revive them.
          if (!active) await queries.revokeTokensOfEmployee(id);
        } catch (err) {
          if (isUniqueViolation(err)) throw conflict('Another employee has this tax code');
          throw err;
        }
        return toEmployee((await queries.getEmployee(id))!);
      });
      return { statusCode: 200, message: 'OK', data };
    },
  );
}

/** The console's employees: listed, added, changed and deactivated. */
export async function peopleRoutes(
  instance: FastifyInstance,
  options: WithContext<OperatorContext>,
): Promise<void> {
  for (const routes of [listEmployees, addEmployee, changeEmployee]) await instance.register(routes, options);
}
