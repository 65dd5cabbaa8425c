// The console's one way to the backend: same origin, the session cookie, the CSRF header on writes, a time-out;
// every answer checked against its record in the contract before a screen sees it.
import type { Static, TSchema } from '@sinclair/typebox';
import { fits } from './check';

export const API = '/api/v1/operator';
const TIMEOUT_MS = 15_000;

export type Result<T> =
  | { ok: true; data: T }
  | {
      ok: false;
      kind: 'signedOut' | 'refused' | 'unreachable' | 'unreadable';
      status: number;
      message: string;
      /** The request would have changed data: a refusal means nothing was saved. */
      write?: boolean;
      /** The field the API refused, as the body names it, and the most characters it takes when too long. */
      field?: string;
      limit?: number;
    };

let csrfToken = '';
let onSignedOut: (refusedWrite: boolean) => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

export function whenSignedOut(handler: (refusedWrite: boolean) => void): void {
  onSignedOut = handler;
}

/**
 * `answer` is the record of the answer's data, or of the whole answer with `whole`; an answer that does not
 * fit it fails as unreadable, never reaches a screen half-read.
 */
export async function call<S extends TSchema>(
  answer: S,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  options: {
    /** The whole answer rather than its data: a page with its total. */
    whole?: boolean;
    /** Made by the page itself, not by the operator: it does not keep an idle session open. */
    background?: boolean;
  } = {},
): Promise<Result<Static<S>>> {
  const { whole = false, background = false } = options;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET' && csrfToken) headers['x-csrf-token'] = csrfToken;
  if (background) headers['x-background-refresh'] = '1';
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      signal: controller.signal,
    });
  } catch {
    return { ok: false, kind: 'unreachable', status: 0, message: '' };
  } finally {
    clearTimeout(timer);
  }
  let envelope: { data?: unknown; message?: unknown; field?: unknown; limit?: unknown } = {};
  if (response.status !== 204) {
    try {
      const body: unknown = await response.json();
      if (body !== null && typeof body === 'object') envelope = body;
    } catch {
      // a body that is not JSON: judged by its status alone
    }
  }
  if (response.ok) {
    const data: unknown = response.status === 204 ? null : whole ? envelope : envelope.data;
    if (fits(answer, data)) return { ok: true, data };
    return { ok: false, kind: 'unreadable', status: response.status, message: '' };
  }
  const isSignIn = path === '/session' && method === 'POST';
  if (response.status === 401 && !isSignIn) onSignedOut(method !== 'GET');
  return {
    ok: false,
    kind: response.status === 401 ? 'signedOut' : 'refused',
    status: response.status,
    message: typeof envelope.message === 'string' ? envelope.message : '',
    write: method !== 'GET',
    ...(typeof envelope.field === 'string' ? { field: envelope.field } : {}),
    ...(typeof envelope.limit === 'number' ? { limit: envelope.limit } : {}),
  };
}

/** A file from the API, saved by the browser under its name; a refusal comes back like any other. */
export async function download(path: string, fileName: string): Promise<Result<null>> {
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, { credentials: 'same-origin' });
  } catch {
    return { ok: false, kind: 'unreachable', status: 0, message: '' };
  }
  if (!response.ok) {
    let message = '';
    try {
      message = ((await response.json()) as { message?: string }).message ?? '';
    } catch {
      // judged by its status alone
    }
    if (response.status === 401) onSignedOut(false);
    return {
      ok: false,
      kind: response.status === 401 ? 'signedOut' : 'refused',
      status: response.status,
      message,
    };
  }
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return { ok: true, data: null };
}
