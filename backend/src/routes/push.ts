/*
 * Lets a signed-in account list its push records, add one, and replace the token of one. Each
 * handler takes the account from the session and passes it to its queries, so the request has no
 * say in whose records are touched. The two handlers that write first hold the body's id_user
 * against the session's employee, then answer with a row the queries returned, put into the
 * answer's form by toPushData.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth.ts';
import { ApiError, notFound } from '../errors.ts';
import { Envelope, PushBody, PushData, errorResponses } from 'contract/drivers';
import { toPushData } from '../records.ts';
import type { WithContext } from '../context.ts';
import { FORM_CONSUMES, IdParams, pathId, bearer, idOrNull } from './common.ts';

/**
 * Compares the two after idOrNull has turned the text into a number or null. An account without an
 * employee therefore passes only when id_user comes out as null as well; with employee 12,
 * anything but 12 is a 403. The value returned always equals the session's, and is what gets
 * written to the record.
 */
function checkOwner(employeeId: number | null, idUser: string): number | null {
  const requested = idOrNull(idUser);
  if (requested !== employeeId) throw new ApiError(403, 'id_user is not your employee identifier');
  return requested;
}

/** GET /api/v1/push/me and POST /api/v1/push. */
async function readAndAddPushRecords(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = ctx;

  app.get(
    '/api/v1/push/me',
    {
      schema: {
        summary: "The caller's push records, oldest first",
        tags: ['push'],
        security: bearer,
        response: { 200: Envelope(Type.Array(PushData)), ...errorResponses },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      return {
        statusCode: 200,
        message: 'OK',
        data: (await queries.listPushRecords(session.account_id)).map(toPushData),
      };
    },
  );

  app.post(
    '/api/v1/push',
    {
      schema: {
        summary: 'Register a device push token',
        tags: ['push'],
        security: bearer,
        consumes: FORM_CONSUMES,

        body: PushBody,
        response: { 201: Envelope(PushData), ...errorResponses },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const idUser = checkOwner(session.employee_id, request.body.id_user);
      const row = await queries.insertPushRecord(
        session.account_id,
        idUser,
        request.body.token,
        new Date(ctx.now()).toISOString(),
      );
      return reply.code(201).send({ statusCode: 201, message: 'Created', data: toPushData(row) });
    },
  );
}

/** PUT /api/v1/push/:id. */
async function changePushRecord(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = ctx;

  app.put(
    '/api/v1/push/:id',
    {
      schema: {
        summary: "Replace the token of one of the caller's push records",
        tags: ['push'],
        security: bearer,
        params: IdParams,
        consumes: FORM_CONSUMES,

        body: PushBody,
        response: { 202: Envelope(PushData), ...errorResponses },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const id = pathId(request.params.id, 'Push record');
      // Looked up with the account as well as the id, and before the owner check: a record not
      // found for this account answers 404 even when id_user is wrong too, and nothing is written.
      if (!(await queries.findPushRecord(id, session.account_id))) throw notFound('Push record not found');
      const idUser = checkOwner(session.employee_id, request.body.id_user);
      await queries.updatePushRecord(
        id,
        session.account_id,
        idUser,
        request.body.token,
        new Date(ctx.now()).toISOString(),
      );
      // Read again after the update so that the answer shows the record as stored; the update's
      // own result is not used.
      const row = (await queries.findPushRecord(id, session.account_id))!;
      return reply.code(202).send({ statusCode: 202, message: 'Updated', data: toPushData(row) });
    },
  );
}

/** The phone's push records, each driver's own. */
export async function pushRoutes(instance: FastifyInstance, options: WithContext): Promise<void> {
  for (const routes of [readAndAddPushRecords, changePushRecord]) await instance.register(routes, options);
}
