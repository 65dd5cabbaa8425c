import { showAlertDialog } from '../components/alert_dialog';
import { LoginResponse } from '../model/response/login_response';
import { PushResponse } from '../model/response/push_response';
import { getDeviceToken } from '../push_setup';
import { type ApiResponse, formHeaders, hasNetwork, readBody, send } from '../services/backend';
import { setBasicAuth, setEmployee, setIsLogged } from '../services/shared';
import { S } from '../strings';

/** What the login operations need of the login form they run on. */
export interface LoginForm {
  /** Sets the waiting flag and redraws. */
  setWaiting(waiting: boolean): void;
  /** Removes the login screen and pushes the dashboard in its place. */
  replaceWithHome(): void;
}

/** Both texts filled, as typed: a text of spaces counts as filled. */
export function validateFields(email: string, password: string): boolean {
  return email !== '' && password !== '';
}

function openDashboard(form: LoginForm): void {
  form.setWaiting(false);
  form.replaceWithHome();
}

function fail(form: LoginForm, message: string): void {
  form.setWaiting(false);
  void showAlertDialog(S.warning, message);
}

// The sign-in writes are not awaited; a failed write must not surface as an unhandled rejection.
function started(write: Promise<void>): void {
  write.catch(() => console.log(S.logWriteFailed));
}

/** Runs the login; every road ends with the waiting flag cleared. */
export async function loginAuth(form: LoginForm, email: string, password: string): Promise<void> {
  let res: ApiResponse | null;
  try {
    if (!(await hasNetwork())) return fail(form, S.noNetwork);
    res = await send({
      method: 'POST',
      path: '/api/v1/login',
      headers: formHeaders(),
      fields: [
        ['username', email.trim()],
        ['password', password.trim()],
      ],
    });
  } catch {
    // No HTTP answer although the probe said online.
    return fail(form, S.noNetwork);
  }
  if (res === null) return fail(form, S.noNetwork);
  console.log(res.status);
  if (res.status !== 200) return fail(form, S.wrongCredentials);

  let body: LoginResponse;
  try {
    body = readBody(res, LoginResponse);
  } catch {
    return fail(form, S.unreadableAnswer);
  }

  const data = body.data;
  const token = data?.accessToken ?? '';
  // A record without employee_id is stored, and later sent as id_user, as the empty text.
  const employeeId = data?.employee_id?.toString() ?? '';
  started(setBasicAuth(token));
  started(setEmployee(employeeId));
  started(setIsLogged(true));

  await registerPushToken(form, token, employeeId);
}

/**
 * Creates, updates or keeps this device's push record, then opens the dashboard. The sign-in is
 * already stored, so when a step cannot finish the dashboard opens anyway: the next login retries.
 */
export async function registerPushToken(form: LoginForm, token: string, employeeId: string): Promise<void> {
  let opened = false;
  try {
    const check = await checkToken(token);
    const records = check?.data;
    if (records !== undefined) {
      const first = records[0];
      if (first === undefined) opened = await createToken(form, token, employeeId);
      else if (first.token === undefined || first.token !== getDeviceToken()) {
        if (first.id !== undefined) opened = await updateToken(form, token, employeeId, first.id);
      } else {
        openDashboard(form);
        opened = true;
      }
    }
  } catch {
    // A push call without an answer, or an unreadable list: the dashboard opens below.
  }
  if (!opened) openDashboard(form);
}

/** The account's push records; undefined on any status but 200. */
export async function checkToken(token: string): Promise<PushResponse | undefined> {
  const res = await send({ method: 'GET', path: '/api/v1/push/me', headers: formHeaders(token) });
  if (res === null) return undefined;
  console.log(res.status);
  if (res.status !== 200) return undefined;
  return readBody(res, PushResponse);
}

const pushFields = (employeeId: string): [string, string][] => [
  ['id_user', employeeId],
  ['token', getDeviceToken()],
];

/** Registers this device; true when it answered 201 and the dashboard was opened. */
export async function createToken(form: LoginForm, token: string, employeeId: string): Promise<boolean> {
  const res = await send({
    method: 'POST',
    path: '/api/v1/push',
    headers: formHeaders(token),
    fields: pushFields(employeeId),
  });
  if (res === null) return false;
  console.log(res.status);
  if (res.status !== 201) return false;
  openDashboard(form);
  return true;
}

/** Puts this device's token into the given record; true when it answered 202 and the dashboard was opened. */
export async function updateToken(
  form: LoginForm,
  token: string,
  employeeId: string,
  pushId: number,
): Promise<boolean> {
  const res = await send({
    method: 'PUT',
    path: `/api/v1/push/${pushId}`,
    headers: formHeaders(token),
    fields: pushFields(employeeId),
  });
  if (res === null) return false;
  console.log(res.status);
  if (res.status !== 202) return false;
  openDashboard(form);
  return true;
}
