// What each operator's role may do, checked on every console request after the session. A dispatcher plans,
// follows the day, handles reports, registrations and messages, and reads the records those need; changing
// the records, the payroll exports, the audit list and the operators are the administrator's. A route not
// named here is the administrator's alone, so a new route is closed to dispatchers until it is listed.
import type { FastifyRequest } from 'fastify';
import type { OperatorRole } from '../../db/operator_queries.ts';
import { ApiError } from '../../errors.ts';
import { OPERATOR_API, operatorOf } from '../../operator_auth.ts';

export const ROLES: readonly OperatorRole[] = ['administrator', 'dispatcher'];

export const DISPATCHER_ROUTES: ReadonlySet<string> = new Set([
  'GET /session',
  'DELETE /session',
  'GET /today',
  'GET /shifts',
  'GET /shifts/grid',
  'POST /shifts',
  'PUT /shifts/:id',
  'DELETE /shifts/:id',
  'POST /shifts/copy-week',
  'POST /shifts/batch',
  'GET /shifts/:id/trail',
  'POST /shifts/:id/corrections',
  'GET /reports',
  'PUT /reports/:id/handled',
  'GET /reports/:id/photo',
  'GET /registrations',
  'POST /registrations/:id/approve',
  'POST /registrations/:id/reject',
  'GET /messages/status',
  'POST /messages',
  'GET /employees',
  'GET /vehicles',
  'GET /vehicle-models',
  'GET /office-locations',
]);

export function mayUse(role: OperatorRole, method: string, url: string): boolean {
  if (role === 'administrator') return true;
  const path = url.startsWith(OPERATOR_API) ? url.slice(OPERATOR_API.length) : url;
  return DISPATCHER_ROUTES.has(`${method === 'HEAD' ? 'GET' : method} ${path}`);
}

export async function checkRole(request: FastifyRequest): Promise<void> {
  if (!mayUse(operatorOf(request).role, request.method, request.routeOptions.url ?? request.url))
    throw new ApiError(403, "This operator's role does not allow this");
}
