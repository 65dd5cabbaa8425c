import { showAlertDialog } from '../components/alert_dialog';
import { getDeviceToken } from '../push_setup';
import { createPushRecord, login, pushRecords, updatePushRecord } from '../services/api';
import { hasNetwork } from '../services/backend';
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
  let online: boolean;
  try {
    online = await hasNetwork();
  } catch {
    online = false;
  }
  if (!online) return fail(form, S.noNetwork);
  const res = await login(email.trim(), password.trim());
  switch (res.kind) {
    case 'noAnswer':
    case 'timeout':
      // No HTTP answer although the probe said online.
      return fail(form, S.noNetwork);
    case 'status':
      return fail(form, S.wrongCredentials);
    case 'unreadable':
      return fail(form, S.unreadableAnswer);
    case 'ok':
      break;
  }

  const data = res.record.data;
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
  const check = await pushRecords(token);
  // Any other outcome (no answer, another status, an unreadable list) opens the dashboard as well.
  if (check.kind === 'ok') {
    const first = check.record.data?.[0];
    const device = getDeviceToken();
    if (check.record.data !== undefined && first === undefined) {
      await createPushRecord(token, employeeId, device);
    } else if (first !== undefined && (first.token === undefined || first.token !== device)) {
      if (first.id !== undefined) await updatePushRecord(token, employeeId, device, first.id);
    }
  }
  openDashboard(form);
}
