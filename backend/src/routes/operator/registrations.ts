/*
 * Serves the console's list of waiting registrations and the two decisions on them, as Fastify
 * routes registered by `registrationRoutes`. Listing and approving first delete what has waited
 * past the cutoff, so neither shows nor accepts an expired row; rejecting skips that step, since
 * the row goes either way. Both decisions run inside `withEntry` and work on the queries it hands
 * to the callback, while the list and the expiry use the context's own database. A decision that
 * finds no row ends in a 404.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Approval, Data, NoContent, Paged, Registration } from 'contract/console';
import { SecurityQueries, registrationCutoff } from '../../db/security.ts';
import { ApiError, notFound } from '../../errors.ts';
import { errorResponses } from 'contract/console';
import { recordId } from './fields.ts';
import { ListQuery, listRequest, pagedAnswer } from './lists.ts';
import type { WithContext } from '../../context.ts';
import type { OperatorContext } from './index.ts';
import { OperatorIdParams, cookieAuth } from './schemas.ts';
import { withEntry } from './action_trail.ts';

const tags = ['operator'];
const security = cookieAuth;

/**
 * The sort keys of the list; `listRequest` below falls back on 'created', so that key has to stay
 * among them.
 */
const RegistrationsQuery = ListQuery(['created', 'username', 'employee', 'tax_code']);

// What waited too long is gone before anyone looks or approves.
function expireWaiting(registrations: SecurityQueries, octx: OperatorContext): Promise<number> {
  return registrations.expireRegistrations(registrationCutoff(octx.now(), octx.registrationWaitDays));
}

/** GET /registrations: those waiting, with how many others wait for the same employee. */
async function listRegistrations(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const registrations = SecurityQueries.of(octx.db);
  const expire = () => expireWaiting(registrations, octx);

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
      // Awaited before the page is read, so that the total and the rows both leave out what has
      // just expired.
      await expire();
      const page = await registrations.pageRegistrations(list);
      // `conflict` names one obstacle at most: when the employee has an account and the user name
      // is taken too, the employee's account is the one shown. Null means neither flag is set.
      return pagedAnswer(list, {
        total: page.total,
        rows: page.rows.map((row) => ({
          id: row.id,
          username: row.username,
          tax_code: row.tax_code,
          employee_id: row.employee_id,
          employee_name: `${row.first_name} ${row.last_name}`,
          created_at: row.created_at,
          others_waiting: row.others_waiting,
          conflict: row.employee_has_account
            ? ('employee_has_account' as const)
            : row.username_taken
              ? ('username_taken' as const)
              : null,
        })),
      });
    },
  );
}

/** Approving or rejecting a registration. */
async function decideRegistrations(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const registrations = SecurityQueries.of(octx.db);
  const expire = () => expireWaiting(registrations, octx);

  app.post(
    '/registrations/:id/approve',
    {
      schema: {
        summary: 'Approve a registration: the account is created and the driver can sign in',
        tags,
        security,
        params: OperatorIdParams,
        response: { 200: Data(Approval), ...errorResponses },
      },
    },
    async (request) => {
      // Done ahead of `withEntry`, not in its callback: the expiry is a step of its own, whether
      // the approval then succeeds or ends in 404 or 409.
      await expire();
      const id = recordId(request.params.id, 'Registration');
      const data = await withEntry(request, octx, async (queries) => {
        // Built on the callback's `queries.db` and not on the `registrations` above, so the
        // approval goes through the handle that `withEntry` passes in.
        const outcome = await new SecurityQueries(queries.db).approveRegistration(
          id,
          new Date(octx.now()).toISOString(),
        );
        if (outcome === 'notFound') throw notFound('No such registration is waiting');
        if (outcome === 'taken')
          throw new ApiError(409, 'The e-mail or the employee already has an account: reject it');
        // Both string outcomes have thrown by now, so what is left is the object carrying the new
        // account's id.
        return { account_id: outcome.accountId };
      });
      return { statusCode: 200, message: 'OK', data };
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
        response: { 204: NoContent, ...errorResponses },
      },
    },
    async (request, reply) => {
      const id = recordId(request.params.id, 'Registration');
      await withEntry(request, octx, async (queries) => {
        // A falsy result means no row was deleted, so rejecting the same id a second time answers
        // 404.
        if (!(await new SecurityQueries(queries.db).deleteRegistration(id)))
          throw notFound('No such registration is waiting');
        return null;
      });
      return reply.code(204).send(null);
    },
  );
}

/** The console's side of registration: the same approval as `npm run accounts -w backend -- approve`. */
export async function registrationRoutes(
  instance: FastifyInstance,
  options: WithContext<OperatorContext>,
): Promise<void> {
  // Registered one after the other, each as a plugin with the same options; a new group of routes
  // has to be added to this array to be served.
  for (const routes of [listRegistrations, decideRegistrations]) await instance.register(routes, options);
}
