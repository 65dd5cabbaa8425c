import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import fp from 'fastify-plugin';
import type { AppContext, WithContext } from './context.ts';
import { ApiError } from './errors.ts';

/** Where a route's figures go: its pattern, never the path itself, which holds identifiers. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unknown';
}

// The punch: PUT of one shift, answered 202 when kept.
const PUNCH_ROUTE = '/api/v1/shifts/:id';
const SIGN_IN_ROUTES = new Set(['/api/v1/login', '/api/v1/operator/session']);

function sameToken(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * GET /metrics in Prometheus's text format, answered only with `Authorization: Bearer <token>`: request counts
 * and durations by route and status, punches kept and refused, sign-ins throttled, the password checks'
 * queue, the database's connections or group commits, and the process's own figures. Without a token the
 * path does not exist.
 */
export const metrics = fp(
  async (app: FastifyInstance, { ctx }: WithContext) => {
    const token = ctx.options.metricsToken;
    if (token) registerMetrics(app, token, ctx);
  },
  { name: 'metrics' },
);

// Its hooks see every route: registered through fastify-plugin, at the root.
/** The password checks' queue, the database's connections and the SQLite group commits, read at each scrape. */
function gaugeTheServer(registry: Registry, db: AppContext['db'], passwords: AppContext['passwords']): void {
  new Gauge({
    name: 'fleet_password_checks',
    help: 'Password checks running and waiting their turn',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const { running, waiting } = passwords.load();
      this.set({ state: 'running' }, running);
      this.set({ state: 'waiting' }, waiting);
    },
  });
  new Gauge({
    name: 'fleet_password_checks_refused_total',
    help: 'Password checks refused with 503 because the queue was full or the wait too long',
    registers: [registry],
    collect() {
      this.set(passwords.refused);
    },
  });
  new Gauge({
    name: 'fleet_database_connections',
    help: 'PostgreSQL connections of this process: in use, idle, and requests waiting for one',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = db.poolStats?.();
      if (pool) for (const [state, value] of Object.entries(pool)) this.set({ state }, value);
    },
  });
  const batches = new Histogram({
    name: 'fleet_group_commit_writes',
    help: 'Writes that shared one SQLite commit',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
    registers: [registry],
  });
  db.onGroupCommit = (writes) => batches.observe(writes);
}

function registerMetrics(app: FastifyInstance, token: string, { db, passwords }: AppContext): void {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'fleet_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'fleet_http_request_duration_seconds',
    help: 'Time from the request to its answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  const punches = new Counter({
    name: 'fleet_punches_total',
    help: 'Punches answered: kept (202) or refused (any other status)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const throttled = new Counter({
    name: 'fleet_sign_ins_throttled_total',
    help: 'Sign-ins answered 429, of drivers and of operators',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  gaugeTheServer(registry, db, passwords);

  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    const route = routeOf(request);
    if (route === '/metrics') return;
    const status = reply.statusCode;
    requests.inc({ method: request.method, route, status: String(status) });
    durations.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    if (route === PUNCH_ROUTE && request.method === 'PUT')
      punches.inc({ outcome: status === 202 ? 'kept' : 'refused' });
    if (status === 429 && SIGN_IN_ROUTES.has(route)) throttled.inc({ route });
  });

  app.get('/metrics', { schema: { hide: true }, logLevel: 'warn' }, async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!sameToken(given, token)) throw new ApiError(401, 'Metrics need their token');
    return reply
      .header('content-type', registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics());
  });
}
