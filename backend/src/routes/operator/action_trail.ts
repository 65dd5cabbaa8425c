// Every change an operator makes through the console goes into the audit trail. Planning, punch corrections and
// the operators' own records write their entries themselves, inside their transaction and with the record
// before and after; every other change is written here, once it has succeeded and before its answer leaves:
// what was sent (passwords left out) and the record answered, so that each entry of a record's history holds
// what the next one changed from. A route that changes data is never left out by forgetting it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AuditTrail } from '../../db/audit.ts';
import type { Engine } from '../../db/engine.ts';
import { OPERATOR_API } from '../../operator_auth.ts';
import { actorOf } from './audit.ts';

/** Routes that write their own entries, in the same transaction as their change. */
export const SELF_AUDITED: ReadonlySet<string> = new Set([
  'POST /shifts',
  'PUT /shifts/:id',
  'DELETE /shifts/:id',
  'POST /shifts/copy-week',
  'POST /shifts/batch',
  'POST /shifts/:id/corrections',
  'POST /operators',
  'PUT /operators/:id',
  'PUT /operators/:id/password',
  // Signing out changes no record.
  'DELETE /session',
]);

const ENTITIES: Record<string, string> = {
  employees: 'employee',
  vehicles: 'vehicle',
  'vehicle-models': 'vehicle_model',
  'office-locations': 'office_location',
  reports: 'report',
  registrations: 'registration',
  messages: 'message',
};

const VERBS: Record<string, string> = { POST: 'create', PUT: 'update', DELETE: 'delete' };

/** `PUT /employees/:id` → employee.update; `POST /registrations/:id/approve` → registration.approve. */
export function actionOf(method: string, path: string): { entity: string; action: string } {
  const segments = path.split('/').filter(Boolean);
  const entity = ENTITIES[segments[0] ?? ''] ?? segments[0] ?? 'console';
  const last = segments[segments.length - 1] ?? '';
  const verb = segments.length > 2 && !last.startsWith(':') ? last : (VERBS[method] ?? method.toLowerCase());
  return { entity, action: `${entity}.${verb}` };
}

function withoutSecrets(value: unknown): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return Object.fromEntries(Object.entries(value).filter(([key]) => !/password/i.test(key)));
}

function answeredRecord(payload: unknown): Record<string, unknown> | null {
  if (typeof payload !== 'string' || payload === '') return null;
  try {
    return withoutSecrets((JSON.parse(payload) as { data?: unknown }).data);
  } catch {
    return null;
  }
}

export function actionTrail(db: Engine, now: () => number) {
  const trail = AuditTrail.of(db);
  return async function recordAction(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return payload;
    if (reply.statusCode >= 400 || !request.operator) return payload;
    const url = request.routeOptions.url ?? '';
    const path = url.startsWith(OPERATOR_API) ? url.slice(OPERATOR_API.length) : url;
    if (SELF_AUDITED.has(`${request.method} ${path}`)) return payload;
    const { entity, action } = actionOf(request.method, path);
    const answered = answeredRecord(payload);
    const param = (request.params as { id?: string } | undefined)?.id;
    const id = param !== undefined ? Number(param) : typeof answered?.id === 'number' ? answered.id : null;
    const sent = withoutSecrets(request.body);
    await trail.record(
      {
        ...actorOf(request),
        action,
        entity,
        entityId: id !== null && Number.isSafeInteger(id) ? id : null,
        shiftId: null,
        before: null,
        after: answered || sent ? { ...sent, ...answered } : null,
        reason: null,
      },
      new Date(now()),
    );
    return payload;
  };
}
