// The console's one way to the backend: same origin, the session cookie, the CSRF header on writes, a time-out.
export const API = '/api/v1/operator';
const TIMEOUT_MS = 15_000;

export type Result<T> =
  | { ok: true; data: T }
  | {
      ok: false;
      kind: 'signedOut' | 'refused' | 'unreachable';
      status: number;
      message: string;
      /** The request would have changed data: a refusal means nothing was saved. */
      write?: boolean;
    };

let csrfToken = '';
let onSignedOut: (refusedWrite: boolean) => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

export function whenSignedOut(handler: (refusedWrite: boolean) => void): void {
  onSignedOut = handler;
}

export async function call<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  options: {
    /** The whole answer rather than its data: a page with its total. */
    whole?: boolean;
    /** Made by the page itself, not by the operator: it does not keep an idle session open. */
    background?: boolean;
  } = {},
): Promise<Result<T>> {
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
  if (response.status === 204) return { ok: true, data: undefined as T };
  let envelope: { data?: T; message?: string } & Record<string, unknown> = {};
  try {
    envelope = (await response.json()) as typeof envelope;
  } catch {
    // a body that is not JSON: judged by its status alone
  }
  if (response.ok) return { ok: true, data: (whole ? envelope : envelope.data) as T };
  const isSignIn = path === '/session' && method === 'POST';
  if (response.status === 401 && !isSignIn) onSignedOut(method !== 'GET');
  return {
    ok: false,
    kind: response.status === 401 ? 'signedOut' : 'refused',
    status: response.status,
    message: envelope.message ?? '',
    write: method !== 'GET',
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

export interface Page<R> {
  data: R[];
  total: number;
  page: number;
  limit: number;
}

export type Role = 'administrator' | 'dispatcher';

export interface Session {
  id: number;
  username: string;
  display_name: string;
  role: Role;
  csrf_token: string;
}

export interface Operator {
  id: number;
  username: string;
  display_name: string;
  role: Role;
  active: boolean;
  created_at: string;
}

export type PunchStatus = 'pending' | 'on_time' | 'late' | 'early' | 'missing';

export interface Shift {
  id: number;
  date: string;
  employee_id: number;
  employee_name: string;
  vehicle_id: number | null;
  car_plate: string | null;
  office_location_id: number | null;
  office_location_name: string | null;
  time_start: string;
  time_end: string;
  employee_time_start: string | null;
  employee_time_end: string | null;
  start_place: string | null;
  end_place: string | null;
  start_status: PunchStatus;
  end_status: PunchStatus;
  start_received_at: string | null;
  end_received_at: string | null;
  start_received_local: string | null;
  end_received_local: string | null;
  start_receipt: ReceiptNote | null;
  end_receipt: ReceiptNote | null;
  start_corrected_at: string | null;
  end_corrected_at: string | null;
  original_time_start: string | null;
  original_time_end: string | null;
  original_start_place: string | null;
  original_end_place: string | null;
  start_distance_m: number | null;
  end_distance_m: number | null;
  start_far: boolean;
  end_far: boolean;
}

export type ReceiptNote = 'sent_late' | 'clock_difference';

export interface AuditEntry {
  id: number;
  at: string;
  operator_id: number | null;
  actor: string;
  action: string;
  entity: string;
  entity_id: number | null;
  shift_id: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  reason: string | null;
}

export interface Report {
  id: number;
  kind: 'accident' | 'condition';
  title: string;
  description: string;
  employee_name: string;
  car_plate: string | null;
  office_location_name: string | null;
  created_at: string;
  handled: boolean;
  handled_at: string | null;
  handled_by: string | null;
  photo_url: string | null;
}

export interface Employee {
  id: number;
  tax_code: string;
  first_name: string;
  last_name: string;
  email: string | null;
  phone: string | null;
  address: string | null;
  cap: string | null;
  city: string | null;
  country: string | null;
  driver_code: string | null;
  office_location_id: number | null;
  is_driver: boolean;
  active: boolean;
  has_account: boolean;
  account_closed_at: string | null;
}

export interface Vehicle {
  id: number;
  car_plate: string;
  vehicle_model_id: number;
  model: string;
  office_location_id: number | null;
  office_location_name: string | null;
  employee_id: number | null;
  revision_expiration_date: string | null;
  insurance_expiration_date: string | null;
  active: boolean;
}

export interface VehicleModel {
  id: number;
  brand: string;
  description: string;
  over_35: boolean;
  power_type_id: number | null;
  active: boolean;
}

export interface OfficeLocation {
  id: number;
  name: string;
  address: string | null;
  cap: string | null;
  city: string | null;
  country: string | null;
  lat: number | null;
  lng: number | null;
  active: boolean;
}
