import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import type { BuiltServer } from '../src/server.ts';
import { DEMO_OPERATOR } from '../src/seed.ts';
import { PASSWORD, json } from './helpers.ts';

export interface OperatorSignIn {
  cookie: string;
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

export function dataOf(response: LightMyRequestResponse, status = 200): any {
  assert.equal(response.statusCode, status, response.body);
  return json(response).data;
}
