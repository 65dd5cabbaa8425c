// The console's operators, kept by an administrator: listed, added, given a role or a new password,
// deactivated (never deleted: the audit trail and handled reports name them). The console never loses its
// last active administrator, and a change that takes rights away ends that operator's sessions at once.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  Data,
  NewOperatorBody,
  NoContent,
  Operator,
  OperatorBody,
  Paged,
  PasswordBody,
} from 'contract/console';
import { errorResponses } from 'contract/console';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../auth.ts';
import { AuditTrail, operatorSnapshot } from '../../db/audit.ts';
import type { OperatorListRow } from '../../db/operator_queries.ts';
import { ApiError, badRequest, notFound } from '../../errors.ts';
import { operatorPasswordProblem } from '../../operator_passwords.ts';
import { operatorOf } from '../../operator_auth.ts';
import { canonicalUsername, newUsernameProblem } from '../../usernames.ts';
import { actorOf } from './audit.ts';
import { conflict, isUniqueViolation, recordId, requiredText } from './fields.ts';
import type { WithContext } from '../../context.ts';
import type { OperatorContext } from './index.ts';
import { ListQuery, listRequest, pagedAnswer } from './lists.ts';
import { OperatorIdParams, cookieAuth } from './schemas.ts';

const tags = ['operator'];
const security = cookieAuth;

const OperatorsQuery = ListQuery(['name', 'username', 'role', 'state']);

/**
 * Copies these fields one by one, so anything else the row carries stays out of the answer.
 * `active` is stored as a number, and only 1 reads as true.
 */
function toOperator(row: OperatorListRow): Operator {
  return {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    role: row.role,
    active: row.active === 1,
    created_at: row.created_at,
  };
}

/**
 * Gives the password back unchanged so that the call can sit inside hashPassword: a refused
 * password throws before any hashing is done.
 */
async function checkedPassword(password: string, username: string): Promise<string> {
  const problem = await operatorPasswordProblem(password, username);
  if (problem) throw badRequest(problem, 'password');
  return password;
}

/** GET /operators: a page of operators. */
async function listOperators(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  app.get(
    '/operators',
    {
      schema: {
        summary: 'Operators of the console, active and deactivated, a page at a time',
        tags,
        security,
        querystring: OperatorsQuery,
        response: { 200: Paged(Operator), ...errorResponses },
      },
    },
    async (request) => {
      // The same request object drives the query and fills in page and limit of the answer, so the
      // two agree. Without a sort the list goes by name, ascending.
      const list = listRequest(request.query, 'name');
      const page = await queries.pageOperators(list);
      return pagedAnswer(list, { rows: page.rows.map(toOperator), total: page.total });
    },
  );
}

/** POST /operators: a new operator with a password of their own. */
async function addOperator(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  app.post(
    '/operators',
    {
      schema: {
        summary: 'Add an operator with a role and a first password',
        tags,
        security,
        body: NewOperatorBody,
        response: { 201: Data(Operator), ...errorResponses },
      },
    },
    async (request, reply) => {
      // Everything after this uses the canonical form: the name check, the password check, both
      // lookups and the stored row. Looking up the raw text could miss an operator already stored
      // under the canonical one.
      const username = canonicalUsername(request.body.username);
      const problem = newUsernameProblem(username);
      if (problem) throw badRequest(problem, 'username');
      const displayName = requiredText(request.body.display_name, 'display_name');
      // Hashed before the transaction opens, so the transaction does not last as long as the
      // hashing does.
      const hashed = await hashPassword(await checkedPassword(request.body.password, username));
      const actor = actorOf(request);
      const at = new Date(octx.now());
      let id: number;
      try {
        id = await queries.transaction(async (q) => {
          // Two separate refusals: the very same username, and one that only looks like it. The
          // second has no unique constraint to fall back on in the catch below, which knows only
          // the first message.
          if (await q.findOperatorByUsername(username)) throw conflict('An operator has this e-mail already');
          if (await q.operatorLookingLike(username))
            throw conflict('An operator has an e-mail that reads like this one');
          const made = await q.createOperator({
            username,
            displayName,
            ...hashed,
            now: at.toISOString(),
            role: request.body.role,
          });
          // Recorded through the transaction's own connection, so the operator and the entry are
          // committed together or not at all. The snapshot is read back after the insert and shows
          // the row as stored.
          await AuditTrail.within(q.db).record(
            {
              ...actor,
              action: 'operator.create',
              entity: 'operator',
              entityId: made,
              shiftId: null,
              before: null,
              after: operatorSnapshot((await q.getOperator(made))!),
            },
            at,
          );
          return made;
        });
      } catch (err) {
        // Another request can add the same username between the lookup and the insert. The
        // database then refuses the insert, and the caller gets the same conflict as from the
        // lookup. The conflicts thrown inside the transaction pass through the rethrow.
        if (isUniqueViolation(err)) throw conflict('An operator has this e-mail already');
        throw err;
      }
      return reply
        .code(201)
        .send({ statusCode: 201, message: 'Created', data: toOperator((await queries.getOperator(id))!) });
    },
  );
}

/** PUT /operators/:id: name, role and state; the last active administrator stays. */
async function changeOperator(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  app.put(
    '/operators/:id',
    {
      schema: {
        summary: "Change an operator's name or role, or deactivate them (their sessions end)",
        tags,
        security,
        params: OperatorIdParams,
        body: OperatorBody,
        response: { 200: Data(Operator), ...errorResponses },
      },
    },
    async (request) => {
      const id = recordId(request.params.id, 'Operator');
      const displayName = requiredText(request.body.display_name, 'display_name');
      const { role, active } = request.body;
      const actor = actorOf(request);
      const at = new Date(octx.now());
      await queries.transaction(async (q) => {
        const current = await q.getOperator(id);
        if (!current) throw notFound('Operator not found');
        // Both are needed: an administrator made inactive and an active one given another role
        // each lose their rights. The checks below run only for an operator who has those rights
        // now, so renaming one or editing a deactivated one skips them.
        const stillAdministers = role === 'administrator' && active;
        if (current.role === 'administrator' && current.active === 1 && !stillAdministers) {
          // Comes before the count, so administrators who try to demote or deactivate themselves
          // are refused even when others remain.
          if (id === operatorOf(request).operatorId)
            throw new ApiError(409, 'An administrator cannot take their own rights away');
          // Counts the administrators besides this one, inside the transaction that makes the
          // change. With none left the throw abandons the transaction before anything is written.
          if ((await q.otherActiveAdministrators(id)) === 0)
            throw new ApiError(409, 'The last active administrator must stay one');
        }
        // `current` was read before this update and is what the new role is compared with.
        // Changing only the name of an active operator keeps their sessions, while any change of
        // role ends them, a promotion included.
        await q.updateOperator(id, { displayName, role, active });
        // Rights taken away leave no session open with the old ones.
        if (!active || role !== current.role) await q.deleteOperatorSessionsOf(id);
        // The action is 'operator.deactivate' only when an active operator becomes inactive.
        // Reactivating one, or editing one already deactivated, is recorded as 'operator.update'.
        await AuditTrail.within(q.db).record(
          {
            ...actor,
            action: active || current.active === 0 ? 'operator.update' : 'operator.deactivate',
            entity: 'operator',
            entityId: id,
            shiftId: null,
            before: operatorSnapshot(current),
            after: operatorSnapshot((await q.getOperator(id))!),
          },
          at,
        );
      });
      return { statusCode: 200, message: 'OK', data: toOperator((await queries.getOperator(id))!) };
    },
  );
}

/** PUT /operators/:id/password: a new password ends that operator's sessions. */
async function setOperatorPassword(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  app.put(
    '/operators/:id/password',
    {
      schema: {
        summary: "Give an operator a new password; that operator's sessions end",
        tags,
        security,
        params: OperatorIdParams,
        body: PasswordBody,
        response: { 204: NoContent, ...errorResponses },
      },
    },
    async (request, reply) => {
      const id = recordId(request.params.id, 'Operator');
      // Read outside the transaction because the password is checked against the username, and the
      // check and the hashing are done before the transaction opens.
      const named = await queries.getOperator(id);
      if (!named) throw notFound('Operator not found');
      const hashed = await hashPassword(await checkedPassword(request.body.password, named.username));
      const actor = actorOf(request);
      const at = new Date(octx.now());
      await queries.transaction(async (q) => {
        // Looked up again, since the first read was made outside this transaction and the hashing
        // came in between.
        const current = await q.getOperator(id);
        if (!current) throw notFound('Operator not found');
        // Salt, hash and params belong to one hashing and are stored together; a hash kept with
        // another salt or other params would no longer match its password.
        await q.setOperatorPassword(id, hashed.salt, hashed.hash, hashed.params);
        // In the same transaction as the new password, so there is no committed state with the new
        // password and the old sessions. Administrators who change their own password through this
        // route lose their sessions as well.
        await q.deleteOperatorSessionsOf(id);
        // Both snapshots are null: the entry tells who set whose password and when, and carries
        // nothing of the password or its hash.
        await AuditTrail.within(q.db).record(
          {
            ...actor,
            action: 'operator.password',
            entity: 'operator',
            entityId: id,
            shiftId: null,
            before: null,
            after: null,
          },
          at,
        );
      });
      return reply.code(204).send(null);
    },
  );
}

/** The console's operators, kept by an administrator. */
export async function operatorAdminRoutes(
  instance: FastifyInstance,
  options: WithContext<OperatorContext>,
): Promise<void> {
  // Registered one after the other, each with the same options, so a registration that fails
  // rejects here before the next begins.
  for (const routes of [listOperators, addOperator, changeOperator, setOperatorPassword])
    await instance.register(routes, options);
}
