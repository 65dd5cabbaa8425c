// Every change an operator makes through the console goes into the audit trail, in the same transaction as the
// change, so that neither is kept without the other. Planning, punch corrections and the operators' own records
// write entries of their own shape; every other change runs through `withEntry`, whose entry holds the record
// as it was just before the change, what was sent (passwords left out) and the record answered. A change
// route that answers success without its entry is logged as the fault it is.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AuditTrail } from '../../db/audit.ts';
import type { OperatorQueries } from '../../db/operator_queries.ts';
import { OPERATOR_API } from '../../operator_auth.ts';
import { actorOf } from './audit.ts';
import { toEmployee, toOfficeLocation, toReport, toVehicle, toVehicleModel } from './schemas.ts';

/** Routes that write entries of their own shape, in the same transaction as their change. */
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

/** The requests whose change and entry were written together. */
const entered = new WeakSet<FastifyRequest>();

/** What a change is about, or null for a read or a route that writes entries of its own shape. */
function auditedChange(request: FastifyRequest): { entity: string; action: string } | null {
  if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return null;
  const url = request.routeOptions.url ?? '';
  const path = url.startsWith(OPERATOR_API) ? url.slice(OPERATOR_API.length) : url;
  if (SELF_AUDITED.has(`${request.method} ${path}`)) return null;
  return actionOf(request.method, path);
}

/**
 * Runs a console change and writes its entry in one transaction: `change` gets queries bound to it and answers
 * the record the console is sent (null when none). A throw undoes both.
 */
export function withEntry<T extends object | null>(
  request: FastifyRequest,
  octx: { queries: OperatorQueries; now: () => number },
  change: (queries: OperatorQueries) => Promise<T>,
): Promise<T> {
  const what = auditedChange(request);
  if (!what) throw new Error(`${request.method} ${request.url} writes entries of its own`);
  const param = (request.params as { id?: string } | undefined)?.id;
  const paramId = param === undefined ? null : Number(param);
  const read = CURRENT[what.entity];
  return octx.queries.transaction(async (queries) => {
    const before =
      read && paramId !== null && Number.isSafeInteger(paramId)
        ? withoutSecrets(await read(queries, paramId))
        : null;
    const answered = await change(queries);
    const record = withoutSecrets(answered);
    const sent = withoutSecrets(request.body);
    const id = paramId ?? (typeof record?.id === 'number' ? record.id : null);
    await AuditTrail.within(queries.db).record(
      {
        ...actorOf(request),
        ...what,
        entityId: id !== null && Number.isSafeInteger(id) ? id : null,
        shiftId: null,
        before,
        after: record || sent ? { ...sent, ...record } : null,
        reason: null,
      },
      new Date(octx.now()),
    );
    entered.add(request);
    return answered;
  });
}

/** Logs a change that answered success without its entry: a route that forgot `withEntry`. */
export async function entryKept(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (reply.statusCode >= 400 || !request.operator || entered.has(request) || !auditedChange(request)) return;
  request.log.error({ route: request.routeOptions.url }, 'a console change answered without its audit entry');
}
