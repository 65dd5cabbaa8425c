/*
 * Runs the app's main operations on a fake platform with three recognisable values planted as
 * access token, password and push token, then searches the recorded console output for them. The
 * backend's answers are scripted first and the console is replaced by a recorder next. Sign-in
 * comes before the other operations, because the token it receives is the one the authorised
 * requests carry. Checks on the recorded requests and on the number of console lines come before
 * the search, so that an empty result cannot stem from operations that did nothing.
 */
import { loginAuth } from '../src/authentication/auth';
import { closeAllDialogs } from '../src/components/alert_dialog';
import { setApiBaseUrlForTests } from '../src/config';
import { DashboardState } from '../src/home/dashboard_state';
import { downloadData as downloadShifts } from '../src/list/list_data';
import { installFakePlatform } from '../src/platform/fake';
import { downloadData as downloadProfile } from '../src/profile/profile';
import { initFirebaseGoogleService, resetPushStateForTests } from '../src/push_setup';
import { registration } from '../src/registration/registration';
import { statusOfVehicleRegistration } from '../src/reports/submission';
import { settle } from './render';

// Secrets that must never reach a diagnostic line, whatever the operation writes there.
const TOKEN = 'TOKEN-CANARY-7f3a';
const PASSWORD = 'PASSWORD-CANARY-91c2';
const PUSH_TOKEN = 'PUSH-CANARY-5d8e';

/**
 * Its ids have to agree with the paths scripted below: shift 5, vehicle 1 and employee 1. Changing
 * one here without its route leaves that request without a scripted answer.
 */
const shift = {
  id: 5,
  employee_id: 1,
  vehicle_id: 1,
  time_start: '2026-12-19 07:30:00',
  time_end: '2026-12-19 15:30:00',
  geolocation_start: '{"lat":45.4642,"lng":9.19}',
};

it('no console output of any operation holds the token, the password or the push token', async () => {
  const p = installFakePlatform();
  setApiBaseUrlForTests('https://api.example.it');
  resetPushStateForTests();
  initFirebaseGoogleService();
  p.push.deliverToken(PUSH_TOKEN);
  // Registered under the same URI that the report passes further down, so that the upload finds
  // bytes to send.
  p.http.files.set('file:///photo.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
  p.http.on('POST', '/api/v1/login', { status: 200, body: { data: { accessToken: TOKEN, employee_id: 1 } } });
  p.http.on('GET', '/api/v1/push/me', { status: 200, body: { data: [] } });
  p.http.on('POST', '/api/v1/push', {
    status: 201,
    body: { data: { id: 1, id_user: 1, token: PUSH_TOKEN } },
  });
  p.http.on('POST', '/api/v1/register', {
    status: 201,
    body: { data: { id: 2, username: 'nuovo@example.it', accessToken: TOKEN } },
  });
  p.http.on('GET', '/api/v1/shifts/me', { status: 200, body: { data: shift } });
  p.http.on('PUT', '/api/v1/shifts/5', {
    status: 202,
    body: { data: { ...shift, employee_time_start: '2026-12-19T07:31:00.000' } },
  });
  p.http.on('GET', '/api/v1/vehicles/1', { status: 200, body: { data: { id: 1, vehicle_model_id: 1 } } });
  p.http.on('GET', '/api/v1/vehicle-models/1', { status: 200, body: { data: { id: 1, brand: 'Iveco' } } });
  p.http.on('GET', '/api/v1/employees/1', { status: 200, body: { data: { id: 1, last_name: 'Rossi' } } });
  p.http.on('POST', '/api/v1/shifts/bydate', { status: 200, body: { data: { count: 0, dataModels: [] } } });
  p.http.on('POST', '/api/v1/vehicle-conditions', {
    status: 201,
    body: { data: { id: 9, file_name: null } },
  });
  p.http.on('POST', '/api/v1/vehicle-conditions/9/upload-image', { status: 202, body: { data: { id: 9 } } });

  const written: string[] = [];
  // Writes objects out as JSON, so that a secret nested in a logged object is still found by a
  // substring search. JSON.stringify returns undefined for undefined and for functions, and
  // String(a) covers those.
  const capture = (...args: unknown[]) =>
    written.push(args.map((a) => (typeof a === 'string' ? a : (JSON.stringify(a) ?? String(a)))).join(' '));
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation(capture);
  }
  // Nothing is awaited before this point, so promise callbacks from the push setup above run only
  // now, with the console already recorded.
  await settle();

  await loginAuth({ setWaiting: () => {}, replaceWithHome: () => {} }, ' driver@example.it ', PASSWORD);
  const dashboard = new DashboardState(() => {});
  await dashboard.downloadData();
  await dashboard.editShift();
  await downloadProfile();
  // Months count from zero in the Date constructor, so 11 is December, the month of the shift
  // above.
  await downloadShifts(new Date(2026, 11, 19));
  await registration('nuovo@example.it', PASSWORD, 'RSSMRA80A01F205X', () => {});
  // The promise is kept rather than awaited here: the open dialogs are closed first, so a
  // submission waiting for its dialog to be dismissed cannot block the test.
  const report = statusOfVehicleRegistration(
    { kind: 'stateOfVehicle', setBusy: () => {} },
    'Titolo',
    'Descrizione',
    { uri: 'file:///photo.jpg', name: 'photo.jpg' },
  );
  await settle();
  closeAllDialogs();
  await report;

  // The secrets did travel, so the scan below looked at runs that held them.
  const wire = JSON.stringify(p.http.requests);
  expect(wire).toContain(`Bearer ${TOKEN}`);
  expect(wire).toContain(PASSWORD);
  expect(wire).toContain(PUSH_TOKEN);
  // Order and extra requests do not matter to arrayContaining. The 9 in the upload path is the id
  // answered by the POST that creates the report, so its presence shows that both steps ran.
  expect(p.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(
    expect.arrayContaining([
      'PUT /api/v1/shifts/5',
      'GET /api/v1/employees/1',
      'POST /api/v1/vehicle-conditions/9/upload-image',
    ]),
  );
  // Shows that the recorder was really receiving lines; with none, the search below would pass
  // without testing anything.
  expect(written.length).toBeGreaterThan(5);
  for (const secret of [TOKEN, PASSWORD, PUSH_TOKEN]) {
    // Comparing the matching lines with an empty list makes a failure print the lines at fault.
    expect(written.filter((line) => line.includes(secret))).toEqual([]);
  }
  jest.restoreAllMocks();
});
