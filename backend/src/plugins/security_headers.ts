import fp from 'fastify-plugin';
import { SECURITY_HEADERS } from '../http_limits.ts';

/** The security headers on every answer, 404s and refusals included. */
export const securityHeaders = fp(
  async (app) => {
    // A callback hook: every request passes here, and an async one costs a promise each time.
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(SECURITY_HEADERS);
      done();
    });
  },
  { name: 'security-headers' },
);
