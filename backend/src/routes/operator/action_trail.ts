// Every change an operator makes through the console goes into the audit trail. Planning, punch corrections and
// the operators' own records write their entries themselves, inside their transaction and with the record
// before and after; every other change is written here, once it has succeeded and before its answer leaves:
// the record as it was just before the change (read as the request reaches its handler), what was sent
// (passwords left out) and the record answered. A route that changes data is never left out by forgetting it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AuditTrail } from '../../db/audit.ts';
import type { Engine } from '../../db/engine.ts';
import type { OperatorQueries } from '../../db/operator_queries.ts';
import { OPERATOR_API } from '../../operator_auth.ts';
import { actorOf } from './audit.ts';
import { toEmployee, toOfficeLocation, toReport, toVehicle, toVehicleModel } from './schemas.ts';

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

type Current = (queries: OperatorQueries, id: number) => Promise<object | undefined>;

/** Each changed record as the console reads it, for the "before" of its entry. */
const CURRENT: Record<string, Current> = {
  employee: async (q, id) => mapped(await q.getEmployee(id), toEmployee),
  vehicle: async (q, id) => mapped(await q.getVehicle(id), toVehicle),
  vehicle_model: async (q, id) => mapped(await q.getVehicleModel(id), toVehicleModel),
  office_location: async (q, id) => mapped(await q.getOfficeLocation(id), toOfficeLocation),
  report: async (q, id) => mapped(await q.getInboxReport(id), (row) => toReport(row, OPERATOR_API)),
};

const mapped = <R, T>(row: R | undefined, to: (row: R) => T) => (row === undefined ? undefined : to(row));

const before = new WeakMap<FastifyRequest, Record<string, unknown>>();

/** What an audited change is about, or null for a read or a route that writes its own entries. */
function auditedChange(request: FastifyRequest): { entity: string; action: string; path: string } | null {
  if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return null;
  const url = request.routeOptions.url ?? '';
  const path = url.startsWith(OPERATOR_API) ? url.slice(OPERATOR_API.length) : url;
  if (SELF_AUDITED.has(`${request.method} ${path}`)) return null;
  return { ...actionOf(request.method, path), path };
}

/** Reads the record a change names before its handler runs, so that its entry can say what it was. */
export function trailBefore(queries: OperatorQueries) {
  return async function readBefore(request: FastifyRequest): Promise<void> {
    const change = request.operator ? auditedChange(request) : null;
    const read = change ? CURRENT[change.entity] : undefined;
    const id = Number((request.params as { id?: string } | undefined)?.id);
    if (!read || !Number.isSafeInteger(id)) return;
    const record = withoutSecrets(await read(queries, id));
    if (record) before.set(request, record);
  };
}

export function actionTrail(db: Engine, now: () => number) {
  const trail = AuditTrail.of(db);
  return async function recordAction(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> {
    if (reply.statusCode >= 400 || !request.operator) return payload;
    const change = auditedChange(request);
    if (!change) return payload;
    const { entity, action } = change;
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
        before: before.get(request) ?? null,
        after: answered || sent ? { ...sent, ...answered } : null,
        reason: null,
      },
      new Date(now()),
    );
    return payload;
  };
}
