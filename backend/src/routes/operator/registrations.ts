import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { SecurityQueries } from '../../db/security.ts';
import { ApiError, notFound } from '../../errors.ts';
import { errorResponses } from '../../records.ts';
import { recordId } from './fields.ts';
import { ListQuery, Paged, listRequest, pagedAnswer } from './lists.ts';
import type { OperatorContext } from './index.ts';
import { Data, OperatorIdParams, cookieAuth } from './schemas.ts';

const tags = ['operator'];
const security = cookieAuth;

const Registration = Type.Object({
  id: Type.Integer(),
  username: Type.String({ description: 'the e-mail the driver will sign in with' }),
  tax_code: Type.String(),
  employee_id: Type.Integer(),
  employee_name: Type.String(),
  created_at: Type.String(),
  conflict: Type.Union([Type.Literal('employee_has_account'), Type.Literal('username_taken'), Type.Null()], {
    description: 'why approving would fail (then reject it), or null',
  }),
});

const RegistrationsQuery = ListQuery(['created', 'username', 'employee', 'tax_code']);

// The console's side of registration: the same approval as `npm run accounts -w backend -- approve`.
export function registerRegistrationRoutes(instance: FastifyInstance, octx: OperatorContext): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const registrations = SecurityQueries.of(octx.db);

  app.get(
    '/registrations',
    {
      schema: {
        summary: 'Registrations waiting for approval, oldest first unless sorted otherwise, a page at a time',
        tags,
        security: cookieAuth,
        querystring: RegistrationsQuery,
        response: { 200: Paged(Registration), ...errorResponses },
      },
    },
    async (request) => {
      const list = listRequest(request.query, 'created');
      const page = await registrations.pageRegistrations(list);
      return pagedAnswer(list, {
        total: page.total,
        rows: page.rows.map((row) => ({
          id: row.id,
          username: row.username,
          tax_code: row.tax_code,
          employee_id: row.employee_id,
          employee_name: `${row.first_name} ${row.last_name}`,
          created_at: row.created_at,
          conflict: row.employee_has_account
            ? ('employee_has_account' as const)
            : row.username_taken
              ? ('username_taken' as const)
              : null,
        })),
      });
    },
  );

  app.post(
    '/registrations/:id/approve',
    {
      schema: {
        summary: 'Approve a registration: the account is created and the driver can sign in',
        tags,
        security,
        params: OperatorIdParams,
        response: { 200: Data(Type.Object({ account_id: Type.Integer() })), ...errorResponses },
      },
    },
    async (request) => {
      const outcome = await registrations.approveRegistration(
        recordId(request.params.id, 'Registration'),
        new Date().toISOString(),
      );
      if (outcome === 'notFound') throw notFound('No such registration is waiting');
      if (outcome === 'taken')
        throw new ApiError(409, 'The e-mail or the employee already has an account: reject it');
      return { statusCode: 200, message: 'OK', data: { account_id: outcome.accountId } };
    },
  );

  app.post(
    '/registrations/:id/reject',
    {
      schema: {
        summary: 'Reject a registration: it is dropped',
        tags,
        security,
        params: OperatorIdParams,
        response: { 204: { type: 'null' }, ...errorResponses },
      },
    },
    async (request, reply) => {
      if (!(await registrations.deleteRegistration(recordId(request.params.id, 'Registration'))))
        throw notFound('No such registration is waiting');
      return reply.code(204).send();
    },
  );
}
