/*
 * Gives the console tests their signed-in requests, sent into the server with inject rather than
 * over a socket. A test signs in once, passes the returned session to `op` for each request and
 * unwraps the answer with `dataOf`. Sweeps over many routes use `routeRequest` instead, which
 * takes raw headers rather than a session, so the caller decides how the request is authenticated.
 */
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import type { BuiltServer } from '../src/server.ts';
import { DEMO_OPERATOR } from '../src/seed.ts';
import { PASSWORD, json } from './helpers.ts';

export interface OperatorSignIn {
  cookie: string;
  /**
   * The cookie's value alone, without the name that `cookie` carries.
   */
  token: string;
  csrf: string;
}

export async function signInOperator(
  server: BuiltServer,
  username: string = DEMO_OPERATOR.username,
  password = PASSWORD,
): Promise<OperatorSignIn> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/v1/operator/session',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
  });
  assert.equal(response.statusCode, 200, response.body);
  // The header reads name=value followed by attributes. For sid=abc; Path=/ the cookie to send
  // back is sid=abc and the token abc. The token ends at the next equals sign, so its value must
  // not contain one.
  const setCookie = String(response.headers['set-cookie']);
  const cookie = setCookie.split(';')[0]!;
  return { cookie, token: cookie.split('=')[1]!, csrf: json(response).data.csrf_token as string };
}

/** A console request with the session cookie and, unless told otherwise, the CSRF header. */
export function op(
  server: BuiltServer,
  session: OperatorSignIn,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
  { csrf = true }: { csrf?: boolean } = {},
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method,
    url,
    headers: {
      cookie: session.cookie,
      ...(csrf ? { 'x-csrf-token': session.csrf } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/**
 * Checks the status before unwrapping, with the body as the failure message, so a refused request
 * in a test's setup shows the server's own reason instead of failing later on missing data.
 */
export function dataOf(response: LightMyRequestResponse, status = 200): any {
  assert.equal(response.statusCode, status, response.body);
  return json(response).data;
}

// A body that passes each route's schema, so that a refusal comes from the sign-in or role check and not
// validation.
export const ROUTE_BODIES: Record<string, unknown> = {
  'POST /api/v1/operator/employees': {
    tax_code: 'BRNLRA80A41F205Z',
    first_name: 'Laura',
    last_name: 'Bruni',
  },
  'PUT /api/v1/operator/employees/:id': { tax_code: 'BRNLRA80A41F205Z', first_name: 'L', last_name: 'B' },
  'POST /api/v1/operator/office-locations': { name: 'Deposito' },
  'PUT /api/v1/operator/office-locations/:id': { name: 'Deposito' },
  'POST /api/v1/operator/vehicle-models': { brand: 'Iveco', description: 'Daily' },
  'PUT /api/v1/operator/vehicle-models/:id': { brand: 'Iveco', description: 'Daily' },
  'POST /api/v1/operator/vehicles': { car_plate: 'AB123CD', vehicle_model_id: 1 },
  'PUT /api/v1/operator/vehicles/:id': { car_plate: 'AB123CD', vehicle_model_id: 1 },
  'POST /api/v1/operator/shifts': { employee_id: 1, date: '2030-01-07', start: '08:00', end: '16:00' },
  'PUT /api/v1/operator/shifts/:id': { employee_id: 1, date: '2030-01-07', start: '08:00', end: '16:00' },
  'POST /api/v1/operator/shifts/copy-week': { from: '2030-01-07' },
  'POST /api/v1/operator/shifts/batch': {
    shifts: [{ employee_id: 1, date: '2030-01-07', start: '08:00', end: '16:00' }],
  },
  'PUT /api/v1/operator/reports/:id/handled': { handled: true },
  'POST /api/v1/operator/operators': {
    username: 'nuovo@example.it',
    display_name: 'Nuovo',
    role: 'administrator',
    password: 'una password lunga',
  },
  'PUT /api/v1/operator/operators/:id': { display_name: 'Operatore', role: 'dispatcher', active: false },
  'PUT /api/v1/operator/operators/:id/password': { password: 'una password lunga' },
};
export const ROUTE_QUERIES: Record<string, string> = {
  'GET /api/v1/operator/shifts': '?from=2030-01-01&to=2030-01-07',
  'GET /api/v1/operator/shifts/grid': '?from=2030-01-07',
  'GET /api/v1/operator/punches.csv': '?month=2030-01',
};

/** One console route, its :id as 1, with the body and query it needs and the headers given. */
export function routeRequest(
  server: BuiltServer,
  route: { method: string; url: string },
  headers: Record<string, string>,
): Promise<LightMyRequestResponse> {
  // The key is built from the route's pattern, with :id still in it, because the two tables are
  // keyed that way; the replacement comes after. A new route whose schema demands a body or a
  // query needs its entry there.
  const key = `${route.method} ${route.url}`;
  const body = ROUTE_BODIES[key];
  // The cast is for the type alone: the real method is sent. Without a body the content type is
  // left out too, so no empty JSON is announced.
  return server.app.inject({
    method: route.method as 'GET',
    url: route.url.replace(':id', '1') + (ROUTE_QUERIES[key] ?? ''),
    headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}
