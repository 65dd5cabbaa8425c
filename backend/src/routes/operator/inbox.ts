/*
 * Serves the inbox of vehicle reports: a list filtered by status, a switch between handled and
 * open, and each report's photo. The list and the switch convert rows with toReport, which is
 * given the console's API prefix. The photo route finds the report's latest upload, then opens the
 * stored file and streams it. The routes expect the sign-in hook to have run first, since marking
 * a report handled records the operator it put on the request.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Data, HandledBody, Paged, Report } from 'contract/console';
import { notFound } from '../../errors.ts';
import { OPERATOR_API } from '../../operator_auth.ts';
import { errorResponses } from 'contract/console';
import { recordId } from './fields.ts';
import { ListQuery, listRequest, pagedAnswer } from './lists.ts';
import type { WithContext } from '../../context.ts';
import type { OperatorContext } from './index.ts';
import { OperatorIdParams, cookieAuth, toReport } from './schemas.ts';
import { withEntry } from './action_trail.ts';

const tags = ['operator'];
const security = cookieAuth;

/**
 * Adds a status filter to the usual list parameters; without one, open and handled reports come
 * together.
 */
const ReportsQuery = ListQuery(['created', 'title', 'employee', 'plate'], {
  status: Type.Optional(
    Type.Union([Type.Literal('open'), Type.Literal('handled'), Type.Literal('all')], { default: 'all' }),
  ),
});

// Only what uploads accept is ever served, each under the type found in its bytes at upload.
const SERVED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/avif',
]);

/** The reports inbox and marking a report handled. */
async function reportList(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  app.get(
    '/reports',
    {
      schema: {
        summary: 'Vehicle reports, newest first unless sorted otherwise, a page at a time',
        tags,
        security,
        querystring: ReportsQuery,
        response: { 200: Paged(Report), ...errorResponses },
      },
    },
    async (request) => {
      // Status is split off because listRequest deals with the common list parameters only; the
      // filter goes to the query on its own.
      const { status, ...rest } = request.query;
      // The leading minus asks for descending order, so the newest reports come first by default.
      const list = listRequest(rest, '-created');
      const page = await queries.pageReports(status ?? 'all', list);
      return pagedAnswer(list, {
        rows: page.rows.map((row) => toReport(row, OPERATOR_API)),
        total: page.total,
      });
    },
  );

  app.put(
    '/reports/:id/handled',
    {
      schema: {
        summary: 'Mark a report as handled, or open again',
        tags,
        security,
        params: OperatorIdParams,
        body: HandledBody,
        response: { 200: Data(Report), ...errorResponses },
      },
    },
    async (request) => {
      const id = recordId(request.params.id, 'Report');
      // Filled in by the onRequest hook that guards these routes; it starts as null on every
      // request, so the assertion holds only behind that hook.
      const operator = request.operator!;
      const data = await withEntry(request, octx, async (queries) => {
        // Handling stores who did it and when, as a UTC instant. Opening again passes null for
        // both, which leaves no trace of the earlier handling on the report itself.
        const done = request.body.handled
          ? await queries.setReportHandled(id, operator.operatorId, new Date(octx.now()).toISOString())
          : await queries.setReportHandled(id, null, null);
        // The update's own result tells whether the report exists, so no lookup is needed
        // beforehand. Thrown inside the callback, so withEntry sees the failure.
        if (!done) throw notFound('Report not found');
        return toReport((await queries.getInboxReport(id))!, OPERATOR_API);
      });
      return { statusCode: 200, message: 'OK', data };
    },
  );
}

/** GET /reports/:id/photo: a report's photo, never cached. */
async function reportPhoto(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  app.get(
    '/reports/:id/photo',
    {
      schema: {
        summary: "The report's photo, as the image type found in its bytes",
        tags,
        security,
        params: OperatorIdParams,
        produces: [...SERVED_TYPES],
        response: { 200: { type: 'string', format: 'binary' }, ...errorResponses },
      },
    },
    async (request, reply) => {
      const id = recordId(request.params.id, 'Report');
      const upload = await queries.latestUploadOf(id);
      // The type is tested before the file is opened. An upload of an unlisted type gets the same
      // 404 as a report without one.
      if (!upload || !SERVED_TYPES.has(upload.content_type)) throw notFound('This report has no photo');
      // The record may exist while the store has no file for it; that has to be known before the
      // headers go out, while a 404 can still be sent.
      const stream = await octx.photos.open(upload.stored_name);
      if (!stream) throw notFound('This report has no photo');
      // The length comes from the upload's record, so it must equal the bytes streamed. nosniff
      // holds the browser to the declared type, and the content policy blocks scripts and loading
      // should the photo be opened as a page. The shared onSend hook adds cache-control only where
      // it is missing, so the value set here stands.
      return (
        reply
          .header('content-type', upload.content_type)
          .header('content-length', String(upload.size))
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; sandbox")
          .header('content-disposition', `inline; filename="segnalazione-${id}"`)
          // Not kept in the browser after the operator signs out.
          .header('cache-control', 'no-store')
          .send(stream)
      );
    },
  );
}

/** The reports inbox. */
export async function inboxRoutes(
  instance: FastifyInstance,
  options: WithContext<OperatorContext>,
): Promise<void> {
  for (const routes of [reportList, reportPhoto]) await instance.register(routes, options);
}
