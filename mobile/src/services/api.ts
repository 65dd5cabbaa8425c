import { type RegistrationRequest, registrationFields } from '../model/request/registration_request';
import type { ByDateBody, LoginBody, PushBody, ReportBody } from 'contract/drivers';
import { LoginResponse } from '../model/response/login_response';
import { PushResponse } from '../model/response/push_response';
import { RegistrationResponse } from '../model/response/registration_response';
import { ShiftOfTheDayResponse } from '../model/response/shift_of_the_day_response';
import { ShiftsResponse } from '../model/response/shifts_response';
import { StatusOfVehicleResponse } from '../model/response/state_of_vehicle_response';
import { VehicleModelResponse } from '../model/response/vehicle_model_response';
import { VehicleResponse } from '../model/response/vehicle_response';
import type { PickedImage } from '../platform/image_picker/types';
import { S } from '../strings';
import {
  type ApiRequest,
  type ApiResponse,
  bearerHeader,
  type FormFields,
  formHeaders,
  formOf,
  jsonHeaders,
  decodeBody,
  readText,
  ResponseReadError,
  send,
  upload,
} from './backend';
import type { Fields, RecordDef, Shape } from './records';
import { ProfileResponse } from './response/profile_response';

/**
 * What one call to the backend came to. The caller decides what the driver sees of each.
 * - `ok`: the expected status, with its record read (undefined for an endpoint whose body is not read);
 * - `status`: another status, with the answer as it came;
 * - `timeout`: the endpoint's time limit passed, and a late answer is dropped;
 * - `noAnswer`: no HTTP answer at all (no network, refused connection);
 * - `unreadable`: the expected status with a body that is not the record.
 */
export type ApiResult<T> =
  | { kind: 'ok'; status: number; record: T; response: ApiResponse; body: string | undefined }
  | { kind: 'status'; status: number; response: ApiResponse; body: string | undefined }
  | { kind: 'timeout' }
  | { kind: 'noAnswer'; error: unknown }
  | {
      kind: 'unreadable';
      status: number;
      error: ResponseReadError;
      response: ApiResponse;
      body: string | undefined;
    };

/** The body decoded once, by its charset, for the record and for whoever logs it. */
type Decoded = { text: string } | { error: ResponseReadError };

interface Endpoint<T> {
  request: ApiRequest;
  expected: number;
  read: (body: Decoded) => T;
}

// Every call's status line is written here, and nowhere else: the status, or "non funziona" when
// the time limit passed.
function logStatus(res: ApiResponse | null): void {
  console.log(res === null ? S.logTimedOut : res.status);
}

function decode(res: ApiResponse): Decoded {
  try {
    return { text: decodeBody(res) };
  } catch (e) {
    if (e instanceof ResponseReadError) return { error: e };
    throw e;
  }
}

function settle<T>(res: ApiResponse, expected: number, read: (body: Decoded) => T): ApiResult<T> {
  const decoded = decode(res);
  // `body` is for the console: the text as it came, or nothing when its bytes are not of its charset.
  const body = 'text' in decoded ? decoded.text : undefined;
  if (res.status !== expected) return { kind: 'status', status: res.status, response: res, body };
  try {
    return { kind: 'ok', status: res.status, record: read(decoded), response: res, body };
  } catch (e) {
    if (e instanceof ResponseReadError)
      return { kind: 'unreadable', status: res.status, error: e, response: res, body };
    throw e;
  }
}

async function call<T>({ request, expected, read }: Endpoint<T>): Promise<ApiResult<T>> {
  let res: ApiResponse | null;
  try {
    res = await send(request);
  } catch (error) {
    return { kind: 'noAnswer', error };
  }
  logStatus(res);
  if (res === null) return { kind: 'timeout' };
  return settle(res, expected, read);
}

const record =
  <S extends Shape>(def: RecordDef<S>) =>
  (body: Decoded): Fields<S> => {
    if ('error' in body) throw body.error;
    return readText(body.text, def);
  };
const bodyNotRead = (): undefined => undefined;

// ---- Account

export const login = (username: string, password: string) =>
  call({
    request: {
      method: 'POST',
      path: '/api/v1/login',
      headers: formHeaders(),
      fields: formOf<LoginBody>({ username, password }),
    },
    expected: 200,
    read: record(LoginResponse),
  });

export const register = (request: RegistrationRequest) =>
  call({
    request: {
      method: 'POST',
      path: '/api/v1/register',
      headers: formHeaders(),
      fields: registrationFields(request),
    },
    expected: 201,
    read: record(RegistrationResponse),
  });

/** Ends the token on the backend; gives up after 10 s. A 401 here says nothing about a session. */
export const revokeToken = (token: string) =>
  call({
    request: {
      method: 'POST',
      path: '/api/v1/logout',
      headers: bearerHeader(token),
      timeoutMs: 10_000,
      reportsExpiry: false,
    },
    expected: 200,
    read: bodyNotRead,
  });

/** Closes the driver's account on the backend for good; gives up after 10 s. */
export const closeAccount = (token: string | undefined) =>
  call({
    request: { method: 'DELETE', path: '/api/v1/account', headers: bearerHeader(token), timeoutMs: 10_000 },
    expected: 200,
    read: bodyNotRead,
  });

/** The signed-in employee's record; gives up after 10 s. */
export const employee = (token: string | undefined, employeeId: string) =>
  call({
    request: {
      method: 'GET',
      path: `/api/v1/employees/${employeeId}`,
      headers: jsonHeaders(token),
      timeoutMs: 10_000,
    },
    expected: 200,
    read: record(ProfileResponse),
  });

// ---- Push records

export const pushRecords = (token: string) =>
  call({
    request: { method: 'GET', path: '/api/v1/push/me', headers: formHeaders(token) },
    expected: 200,
    read: record(PushResponse),
  });

const pushFields = (employeeId: string, deviceToken: string): FormFields =>
  formOf<PushBody>({ id_user: employeeId, token: deviceToken });

export const createPushRecord = (token: string, employeeId: string, deviceToken: string) =>
  call({
    request: {
      method: 'POST',
      path: '/api/v1/push',
      headers: formHeaders(token),
      fields: pushFields(employeeId, deviceToken),
    },
    expected: 201,
    read: bodyNotRead,
  });

export const updatePushRecord = (token: string, employeeId: string, deviceToken: string, pushId: number) =>
  call({
    request: {
      method: 'PUT',
      path: `/api/v1/push/${pushId}`,
      headers: formHeaders(token),
      fields: pushFields(employeeId, deviceToken),
    },
    expected: 202,
    read: bodyNotRead,
  });

// ---- Shifts

export const shiftsByDate = (token: string, year: number, month: number) =>
  call({
    request: {
      method: 'POST',
      path: '/api/v1/shifts/bydate',
      headers: bearerHeader(token),
      fields: formOf<ByDateBody>({ year: String(year), month: String(month) }),
    },
    expected: 200,
    read: record(ShiftsResponse),
  });

/** The driver's shift of the day; gives up after 30 s. */
export const shiftOfTheDay = (token: string) =>
  call({
    request: { method: 'GET', path: '/api/v1/shifts/me', headers: jsonHeaders(token), timeoutMs: 30_000 },
    expected: 200,
    read: record(ShiftOfTheDayResponse),
  });

/** One punch: the time and place of the shift's start or end; gives up after 10 s. */
export const punch = (token: string, shiftId: number, fields: FormFields) =>
  call({
    request: {
      method: 'PUT',
      path: `/api/v1/shifts/${shiftId}`,
      headers: bearerHeader(token),
      fields,
      timeoutMs: 10_000,
    },
    expected: 202,
    read: record(ShiftOfTheDayResponse),
  });

// ---- Vehicles

/** The vehicle of the shift; gives up after 10 s. */
export const vehicle = (token: string, vehicleId: number) =>
  call({
    request: {
      method: 'GET',
      path: `/api/v1/vehicles/${vehicleId}`,
      headers: jsonHeaders(token),
      timeoutMs: 10_000,
    },
    expected: 200,
    read: record(VehicleResponse),
  });

/** The vehicle's model; gives up after 10 s. */
export const vehicleModel = (token: string, modelId: number) =>
  call({
    request: {
      method: 'GET',
      path: `/api/v1/vehicle-models/${modelId}`,
      headers: jsonHeaders(token),
      timeoutMs: 10_000,
    },
    expected: 200,
    read: record(VehicleModelResponse),
  });

// ---- Vehicle reports

export type ReportKind = 'accident' | 'brokenDown' | 'stateOfVehicle';

// Accidents and breakdowns go to the same collection: the backend cannot tell them apart.
export const CREATION_PATHS: Record<ReportKind, string> = {
  accident: '/api/v1/vehicle-accidents',
  brokenDown: '/api/v1/vehicle-accidents',
  stateOfVehicle: '/api/v1/vehicle-conditions',
};

export const uploadPath = (kind: ReportKind, reportId: string) =>
  `${CREATION_PATHS[kind]}/${reportId}/upload-image`;

export interface ReportFields {
  title: string;
  description: string;
  vehicleId: string;
  officeLocationId: string;
  employeeId: string;
}

export const createReport = (kind: ReportKind, token: string, report: ReportFields) =>
  call({
    request: {
      method: 'POST',
      path: CREATION_PATHS[kind],
      headers: bearerHeader(token),
      fields: formOf<ReportBody>({
        picture_id: 'string',
        title: report.title,
        description: report.description,
        vehicle_id: report.vehicleId,
        office_location_id: report.officeLocationId,
        employee_id: report.employeeId,
      }),
    },
    expected: 201,
    read: record(StatusOfVehicleResponse),
  });

/** The report's photo as one multipart part named "picture"; `onProgress` hears the share sent. */
export async function uploadReportPhoto(
  kind: ReportKind,
  token: string,
  reportId: string,
  photo: PickedImage,
  onProgress?: (share: number) => void,
): Promise<ApiResult<undefined>> {
  let res: ApiResponse;
  try {
    res = await upload({
      path: uploadPath(kind, reportId),
      headers: bearerHeader(token),
      field: 'picture',
      file: photo,
      onProgress,
    });
  } catch (error) {
    return { kind: 'noAnswer', error };
  }
  logStatus(res);
  return settle(res, 202, bodyNotRead);
}
