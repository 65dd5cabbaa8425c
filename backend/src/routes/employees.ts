/*
 * Serves a driver's read of an employee record, answered only when the id in the path equals the
 * employee_id of the caller's session. The id is parsed first, then compared, and the database is
 * asked only on a match. The row passes through toEmployeeData before it is sent.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth.ts';
import { notFound } from '../errors.ts';
import { EmployeeData, Envelope, errorResponses } from 'contract/drivers';
import { toEmployeeData } from '../records.ts';
import type { WithContext } from '../context.ts';
import { IdParams, pathId, bearer } from './common.ts';

export async function employeeRoutes(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/v1/employees/:id',
    {
      schema: {
        summary: "The caller's own employee record",
        tags: ['employees'],
        security: bearer,
        params: IdParams,
        response: { 200: Envelope(EmployeeData), ...errorResponses },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      // Text that is no identifier, such as 12a, already throws here with the same message as
      // below.
      const id = pathId(request.params.id, 'Employee');
      // Someone else's record answers exactly like a missing one.
      const employee = session.employee_id === id ? await ctx.queries.getEmployee(id) : undefined;
      if (!employee) throw notFound('Employee not found');
      return { statusCode: 200, message: 'OK', data: toEmployeeData(employee) };
    },
  );
}
