// For a proxy or an orchestrator: whether the process answers at all, and whether it can do its work.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { WithContext } from '../context.ts';
import { migrationSteps } from '../db/migrate.ts';
import { errorResponses } from 'contract/drivers';
import { Alive, Health } from 'contract/operations';

/**
 * The two probes are kept apart: /healthz touches neither the database nor the photo storage, so
 * an outage of either shows only in /readyz.
 */
export async function healthRoutes(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Probed every few seconds: never logged, whatever LOG_REQUESTS says.
  app.get(
    '/healthz',
    {
      logLevel: 'silent',
      schema: {
        summary: 'The process is up',
        tags: ['operations'],
        security: [],
        response: {
          200: Alive,
          ...errorResponses,
        },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return { statusCode: 200, message: 'OK' };
    },
  );

  app.get(
    '/readyz',
    {
      logLevel: 'silent',
      schema: {
        summary: 'The database answers, its migrations are applied and photos can be stored',
        tags: ['operations'],
        security: [],
        response: { 200: Health, 503: Health, ...errorResponses },
      },
    },
    async (_request, reply) => {
      // Each check starts false, so whatever a throw below prevents from running is reported as
      // not ready.
      const checks = { database: false, migrations: false, uploads: false };
      try {
        const row = await ctx.db.get<{ version: number | string | null }>(
          'SELECT MAX(version) AS version FROM schema_migrations',
        );
        // Set as soon as the query has answered: if migrationSteps then throws, the answer still
        // shows the database up and only the migrations failing.
        checks.database = true;
        // MAX over an empty table gives one row holding null, counted as 0. The comparison relies
        // on versions numbered from 1 without gaps: with 12 steps, only a highest version of 12 is
        // ready, not 11 or 13.
        checks.migrations = Number(row?.version ?? 0) === (await migrationSteps()).length;
      } catch {
        // Counted as not ready below.
      }
      // Asked even after a database failure, so one answer shows the state of both.
      checks.uploads = await ctx.photos.ready();
      const ready = checks.database && checks.migrations && checks.uploads;
      reply.header('cache-control', 'no-store');
      return reply
        .code(ready ? 200 : 503)
        .send({ statusCode: ready ? 200 : 503, message: ready ? 'OK' : 'Not ready', data: checks });
    },
  );
}
