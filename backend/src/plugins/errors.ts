import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.ts';

function shortMessage(error: FastifyError): string {
  const text = error.message.split('\n')[0] ?? 'Bad request';
  return text.length > 200 ? `${text.slice(0, 197)}...` : text;
}

/** Every failure answers in the usual envelope; never a stack trace. */
export const errorEnvelope = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof ApiError) {
        reply
          .headers(error.headers)
          .code(error.statusCode)
          .send({ statusCode: error.statusCode, message: error.message });
        return;
      }
      if (error.validation) {
        reply.code(400).send({ statusCode: 400, message: shortMessage(error) });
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
