import fp from 'fastify-plugin';
import { SECURITY_HEADERS } from '../http_limits.ts';

export const HSTS = 'max-age=31536000; includeSubDomains';

/** The security headers on every answer, 404s and refusals included. */
export const securityHeaders = fp(
  async (app) => {
    // A callback hook: every request passes here, and an async one costs a promise each time.
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(SECURITY_HEADERS);
      // Over TLS, or from a trusted proxy that says so (X-Forwarded-Proto): browsers keep to https from now on.
      if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
      done();
    });
  },
  { name: 'security-headers' },
);
