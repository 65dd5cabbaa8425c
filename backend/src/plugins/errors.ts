import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, type RefusedField } from '../errors.ts';
import { OPERATOR_API } from '../operator_auth.ts';

function shortMessage(error: FastifyError): string {
  const text = error.message.split('\n')[0] ?? 'Bad request';
  return text.length > 200 ? `${text.slice(0, 197)}...` : text;
}

/** The field a schema refused, by its path in the body or query ("first_name", "shifts.2.date"), and its limit. */
function refusedBySchema(error: FastifyError): RefusedField | null {
  const first = error.validation?.[0];
  if (!first) return null;
  const path = first.instancePath.split('/').filter(Boolean);
  const params = first.params as { missingProperty?: string; additionalProperty?: string; limit?: number };
  if (first.keyword === 'required' && params.missingProperty) path.push(params.missingProperty);
  if (first.keyword === 'additionalProperties' && params.additionalProperty)
    path.push(params.additionalProperty);
  if (path.length === 0) return null;
  const field = path.join('.');
  return first.keyword === 'maxLength' && typeof params.limit === 'number'
    ? { field, limit: params.limit }
    : { field };
}

/**
 * Every failure answers in the usual envelope; never a stack trace. The console's refusals also name the field;
 * the drivers' API keeps its envelope as the app reads it.
 */
export const errorEnvelope = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const fromConsole = request.url.startsWith(`${OPERATOR_API}/`);
      if (error instanceof ApiError) {
        reply
          .headers(error.headers)
          .code(error.statusCode)
          .send({
            statusCode: error.statusCode,
            message: error.message,
            ...(fromConsole && error.refused ? error.refused : {}),
          });
        return;
      }
      if (error.validation) {
        const refused = fromConsole ? refusedBySchema(error) : null;
        reply.code(400).send({ statusCode: 400, message: shortMessage(error), ...refused });
        return;
      }
      // The client closed the connection while its body was arriving: nobody is left to answer, and
      // it is no fault of the server's.
      if (error.code === 'ECONNRESET' && request.raw.destroyed) {
        request.log.info({ method: request.method, path: request.url.split('?')[0] }, 'client went away');
        reply.code(400).send({ statusCode: 400, message: 'Request aborted' });
        return;
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        reply.code(status).send({ statusCode: status, message: shortMessage(error) });
        return;
      }
      // Always logged, whatever the request logging says: the method and path, never headers, query or body.
      request.log.error(
        { err: error, method: request.method, path: request.url.split('?')[0], statusCode: 500 },
        'request failed',
      );
      reply.code(500).send({ statusCode: 500, message: 'Internal server error' });
    });
  },
  { name: 'error-envelope' },
);
