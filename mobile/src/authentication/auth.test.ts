/*
 * Runs validateFields and loginAuth against a fake platform whose HTTP answers are scripted by
 * method and path, then checks the requests sent, the values stored, the alerts raised and the
 * calls made on the form. A sign-in goes from the network probe to the login request, then to
 * storage and the push-token requests. A failure up to the login answer ends in an alert with
 * nothing stored, while a failure in the push step leaves the sign-in standing and raises no
 * alert. The platform p and the alert spy are shared by the tests and made anew before each one.
 */
import * as dialogs from '../components/alert_dialog';
import { setApiBaseUrlForTests } from '../config';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import type { FakeAnswer } from '../platform/http/fake';
import { initFirebaseGoogleService, resetPushStateForTests } from '../push_setup';
import { getBasicAuth, getEmployee, getIsLogged } from '../services/shared';
import { S } from '../strings';
import { type LoginForm, loginAuth, validateFields } from './auth';

const DEVICE_TOKEN = 'device-tok-AAA';
const ACCESS_TOKEN = 'access-tok-BBB';

let p: FakePlatform;
let alerts: jest.SpyInstance;

beforeEach(async () => {
  setApiBaseUrlForTests('https://api.example.it');
  resetPushStateForTests();
  p = installFakePlatform();
  // The spy only records; the real showAlertDialog still runs behind it.
  alerts = jest.spyOn(dialogs, 'showAlertDialog');
  jest.spyOn(console, 'log').mockImplementation(() => {});
  initFirebaseGoogleService();
  // The device token is delivered after the push setup has started and before any sign-in, because
  // the push step sends it to the backend.
  p.push.deliverToken(DEVICE_TOKEN);
  // Gives way for one timer turn, so promise callbacks already queued by the setup run before the
  // test body.
  await new Promise((r) => setTimeout(r, 0));
});
// Puts the original functions back, so the next beforeEach spies on them and not on leftovers.
afterEach(() => jest.restoreAllMocks());

/**
 * Writes the form calls into one list in order, so a single toEqual proves which calls came, in
 * what sequence, and that there were no others.
 */
function recordingForm() {
  const events: string[] = [];
  const form: LoginForm = {
    setWaiting: (w) => events.push(`waiting:${w}`),
    replaceWithHome: () => events.push('home'),
  };
  return { form, events };
}

/**
 * id and employee_id differ on purpose of the checks: a stored employee of '7' shows that
 * employee_id was taken, where '3' would mean the record's id. Passing null gives an answer
 * without data.
 */
const loginOk = (data: object | null = { id: 3, accessToken: ACCESS_TOKEN, employee_id: 7 }): FakeAnswer => ({
  status: 200,
  body: { statusCode: 200, message: 'ok', data },
});

/**
 * Reduces a request to method and path, such as "PUT /api/v1/push/12", leaving out the host.
 */
const paths = () => p.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

/**
 * Reads back through the shared getters, so the tests depend on what they return and not on the
 * storage keys.
 */
async function stored() {
  return { token: await getBasicAuth(), employee: await getEmployee(), logged: await getIsLogged() };
}

describe('validateFields', () => {
  // Only truly empty texts are refused. Blanks count as filled in here, although loginAuth trims
  // them and then sends empty values.
  it.each([
    ['', '', false],
    ['a@b.it', '', false],
    ['', 'pw', false],
    ['  ', ' ', true],
    ['a@b.it', 'pw', true],
  ])('email %j password %j gives %s', (email, password, expected) => {
    expect(validateFields(email, password)).toBe(expected);
  });
});

describe('loginAuth', () => {
  it.each([
    ['  giulia@example.it ', ' segreta\t', 'username=giulia%40example.it&password=segreta'],
    ['giulia @example.it', 'pass word', 'username=giulia+%40example.it&password=pass+word'],
    ['   ', '  ', 'username=&password='],
  ])('sends %j / %j trimmed at both ends only', async (email, password, body) => {
    // A refusal is enough here, as only the first request is looked at.
    p.http.on('POST', '/api/v1/login', { status: 401 });
    await loginAuth(recordingForm().form, email, password);
    const req = p.http.requests[0]!;
    expect(req.url).toBe('https://api.example.it/api/v1/login');
    expect(req.body).toBe(body);
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' });
  });

  // The arrange steps are functions because the table is built while the file loads, before
  // beforeEach has given p a value. The 500 row carries a valid sign-in body, so it shows that the
  // status decides; the quoted '7' shows that a number sent as text makes the answer unreadable.
  it.each<[string, () => void, string]>([
    ['the probe answers false', () => (p.network.online = false), S.noNetwork],
    [
      'no HTTP answer',
      () => p.http.on('POST', '/api/v1/login', { status: 0, networkError: true }),
      S.noNetwork,
    ],
    ['a refusal', () => p.http.on('POST', '/api/v1/login', { status: 401 }), S.wrongCredentials],
    [
      'a server error',
      () => p.http.on('POST', '/api/v1/login', { status: 500, body: loginOk().body }),
      S.wrongCredentials,
    ],
    [
      'a 200 that is not JSON',
      () => p.http.on('POST', '/api/v1/login', { status: 200, body: '<html>' }),
      S.unreadableAnswer,
    ],
    [
      'a 200 with a quoted number',
      () => p.http.on('POST', '/api/v1/login', loginOk({ accessToken: ACCESS_TOKEN, employee_id: '7' })),
      S.unreadableAnswer,
    ],
  ])('after %s: alert, waiting ends, nothing stored, no dashboard', async (_case, arrange, message) => {
    arrange();
    const { form, events } = recordingForm();
    await loginAuth(form, 'giulia@example.it', 'autista2026');
    // No 'home' in the list: the waiting ends and the user stays on the login screen.
    expect(events).toEqual(['waiting:false']);
    expect(alerts).toHaveBeenCalledWith(S.warning, message);
    // These are the getters' values when nothing was written. The token is undefined here, unlike
    // the empty string stored after an accepted login without accessToken.
    expect(await stored()).toEqual({ token: undefined, employee: '', logged: false });
    expect(paths().filter((x) => x.includes('push'))).toEqual([]);
  });

  it('offline it sends nothing at all', async () => {
    p.network.online = false;
    await loginAuth(recordingForm().form, 'giulia@example.it', 'autista2026');
    expect(p.http.requests).toHaveLength(0);
  });

  it('a probe failing with something else than a socket error still ends the waiting', async () => {
    // Here the probe throws instead of answering false, and the user gets the same no-network
    // message.
    p.network.error = new Error('resolver crashed');
    const { form, events } = recordingForm();
    await loginAuth(form, 'giulia@example.it', 'autista2026');
    expect(events).toEqual(['waiting:false']);
    expect(alerts).toHaveBeenCalledWith(S.warning, S.noNetwork);
  });

  // Missing fields do not stop an accepted login: they are stored as empty strings, logged still
  // becomes true, and the push requests go out with an empty bearer or id_user.
  it.each<[string, object | null, { token: string; employee: string; bearer: string; idUser: string }]>([
    [
      'a full record',
      { accessToken: ACCESS_TOKEN, employee_id: 7 },
      { token: ACCESS_TOKEN, employee: '7', bearer: `Bearer ${ACCESS_TOKEN}`, idUser: '7' },
    ],
    ['no accessToken', { employee_id: 7 }, { token: '', employee: '7', bearer: 'Bearer', idUser: '7' }],
    [
      'no employee_id',
      { accessToken: ACCESS_TOKEN },
      { token: ACCESS_TOKEN, employee: '', bearer: `Bearer ${ACCESS_TOKEN}`, idUser: '' },
    ],
    ['no data', null, { token: '', employee: '', bearer: 'Bearer', idUser: '' }],
  ])('with %s it stores the sign-in and registers the push token', async (_case, data, want) => {
    p.http.on('POST', '/api/v1/login', loginOk(data));
    p.http.on('GET', '/api/v1/push/me', { status: 200, body: { data: [] } });
    p.http.on('POST', '/api/v1/push', { status: 201, body: { data: { id: 1 } } });
    const { form, events } = recordingForm();
    await loginAuth(form, 'giulia@example.it', 'autista2026');
    expect(await stored()).toEqual({ token: want.token, employee: want.employee, logged: true });
    // Request 0 is the login itself, so the push check is 1 and the create is 2.
    const check = p.http.requests[1]!;
    const create = p.http.requests[2]!;
    // Headers drop trailing spaces, so "Bearer " with no token is recorded as "Bearer".
    expect(check.headers.authorization).toBe(want.bearer);
    expect(create.headers).toEqual({
      authorization: want.bearer,
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    // Without an employee_id this reads id_user=&token= followed by the device token; the field is
    // sent empty, not left out.
    expect(create.body).toBe(`id_user=${want.idUser}&token=${DEVICE_TOKEN}`);
    expect(events).toEqual(['waiting:false', 'home']);
  });
});

describe('push-token step', () => {
  // Runs after the outer beforeEach, so the answer is registered on this test's new platform.
  beforeEach(() => p.http.on('POST', '/api/v1/login', loginOk()));

  async function login() {
    const { form, events } = recordingForm();
    await loginAuth(form, 'giulia@example.it', 'autista2026');
    return events;
  }

  it('creates a record when the account has none', async () => {
    p.http.on('GET', '/api/v1/push/me', { status: 200, body: { data: [] } });
    p.http.on('POST', '/api/v1/push', { status: 201 });
    expect(await login()).toEqual(['waiting:false', 'home']);
    expect(paths()).toEqual(['POST /api/v1/login', 'GET /api/v1/push/me', 'POST /api/v1/push']);
    // The check carries no body; the account is told by the authorization header seen in the tests
    // above.
    expect(p.http.requests[1]!.body).toBeNull();
  });

  // The second record's different token changes nothing, because a match in the first one ends the
  // step.
  it('sends nothing more when the first record already holds this device token', async () => {
    p.http.on('GET', '/api/v1/push/me', {
      status: 200,
      body: {
        data: [
          { id: 12, id_user: 7, token: DEVICE_TOKEN },
          { id: 13, id_user: 7, token: 'other' },
        ],
      },
    });
    expect(await login()).toEqual(['waiting:false', 'home']);
    expect(paths()).toEqual(['POST /api/v1/login', 'GET /api/v1/push/me']);
  });

  // The second record already holds the device token, and still record 12 is overwritten: only the
  // first entry is compared, so the order of the backend's list matters.
  it.each([
    ['another token', 'old-token'],
    ['no token', null],
  ])('overwrites only the first record when it holds %s', async (_case, token) => {
    p.http.on('GET', '/api/v1/push/me', {
      status: 200,
      body: {
        data: [
          { id: 12, id_user: 7, token },
          { id: 13, id_user: 7, token: DEVICE_TOKEN },
        ],
      },
    });
    p.http.on('PUT', '/api/v1/push/12', { status: 202 });
    expect(await login()).toEqual(['waiting:false', 'home']);
    expect(paths()).toEqual(['POST /api/v1/login', 'GET /api/v1/push/me', 'PUT /api/v1/push/12']);
    expect(p.http.requests[2]!.body).toBe(`id_user=7&token=${DEVICE_TOKEN}`);
  });

  // Each row breaks the push step at a different point: the check, the create or the update. The
  // login answer from beforeEach stays good, so what follows is due to the push step alone.
  it.each<[string, () => void]>([
    ['the check is refused', () => p.http.on('GET', '/api/v1/push/me', { status: 401 })],
    [
      'the check has no data',
      () => p.http.on('GET', '/api/v1/push/me', { status: 200, body: { data: null } }),
    ],
    [
      'the check is unreadable',
      () => p.http.on('GET', '/api/v1/push/me', { status: 200, body: { data: [{ id: '1' }] } }),
    ],
    [
      'the check gets no answer',
      () => p.http.on('GET', '/api/v1/push/me', { status: 0, networkError: true }),
    ],
    [
      'the create answers 200',
      () => {
        p.http.on('GET', '/api/v1/push/me', { status: 200, body: { data: [] } });
        p.http.on('POST', '/api/v1/push', { status: 200 });
      },
    ],
    [
      'the create gets no answer',
      () => {
        p.http.on('GET', '/api/v1/push/me', { status: 200, body: { data: [] } });
        p.http.on('POST', '/api/v1/push', { status: 0, networkError: true });
      },
    ],
    [
      'the update answers 404',
      () => {
        p.http.on('GET', '/api/v1/push/me', { status: 200, body: { data: [{ id: 12, token: 'x' }] } });
        p.http.on('PUT', '/api/v1/push/12', { status: 404 });
      },
    ],
    [
      'the update gets no answer',
      () => {
        p.http.on('GET', '/api/v1/push/me', { status: 200, body: { data: [{ id: 12, token: 'x' }] } });
        p.http.on('PUT', '/api/v1/push/12', { status: 0, networkError: true });
      },
    ],
  ])('when %s the sign-in stays and the dashboard opens', async (_case, arrange) => {
    arrange();
    expect(await login()).toEqual(['waiting:false', 'home']);
    // Push trouble stays silent for the user, in contrast to a failed login.
    expect(alerts).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ token: ACCESS_TOKEN, employee: '7', logged: true });
  });
});

describe('console output', () => {
  it('never holds the token, the password or the device token', async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    // Takes over all five methods for this run, including log, which beforeEach had silenced.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      jest.spyOn(console, m).mockImplementation(capture),
    );
    p.http.on('POST', '/api/v1/login', loginOk());
    // A record with another token, 'x', leads to an update, so the device token is really sent
    // during the run being captured.
    p.http.on('GET', '/api/v1/push/me', { status: 200, body: { data: [{ id: 12, token: 'x' }] } });
    p.http.on('PUT', '/api/v1/push/12', { status: 202 });
    await loginAuth(recordingForm().form, 'giulia@example.it', 'segreta-CCC');
    // The console is given back before the checks, so their own output is not captured.
    spies.forEach((s) => s.mockRestore());
    // Without at least one captured line the search below would pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of [ACCESS_TOKEN, DEVICE_TOKEN, 'segreta-CCC']) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });
});
