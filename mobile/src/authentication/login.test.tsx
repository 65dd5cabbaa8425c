/*
 * Drives the login screen through the whole app on a fake platform, from typed text to requests,
 * stored values and the screen left showing. Each test opens the '/login' route, types through the
 * field labels and submits by button or keyboard, after giving the fake server its answers if a
 * request is expected. The handle `p` is shared: setup replaces it before each test, and the tests
 * read its requests and its two stores. Work started by a press goes on after the press returns,
 * so `settle` has to run before the results are checked.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { openDialogCount } from '../components/alert_dialog';
import { MaterialCommunityIcons } from '../components/icons';
import { setApiBaseUrlForTests } from '../config';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import { initFirebaseGoogleService, resetPushStateForTests } from '../push_setup';
import { S } from '../strings';
import { colors } from '../theme';
import { renderApp, settle } from '../../test/render';

let p: FakePlatform;

// The platform is installed before Firebase is initialised and the token delivered, since both
// work on the fake. The token 'device-token' is what registerPushToken later compares with the
// server's record.
beforeEach(async () => {
  setApiBaseUrlForTests('https://api.example.it');
  resetPushStateForTests();
  p = installFakePlatform();
  initFirebaseGoogleService();
  p.push.deliverToken('device-token');
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await settle();
});
afterEach(() => jest.restoreAllMocks());

/**
 * The query throws unless exactly one element matches. The person and lock icons are
 * MaterialIcons, so the eye is the only match while the form is drawn.
 */
const eye = () => screen.UNSAFE_getByType(MaterialCommunityIcons).props;
const accedi = () => screen.getByRole('button', { name: S.login });
/**
 * Fires the field's change callback, which updates the typed texts but does not redraw the screen.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

async function openLogin() {
  renderApp('/login');
  await settle();
}

describe('login form', () => {
  // The colour comes from the drawn texts, not the typed ones. After typing, the drawn pair is
  // still empty and the button stays blue-grey; pressing the eye copies the typed pair over and it
  // turns orange. Emptying the password likewise shows only at the second press of the eye.
  it('draws "ACCEDI" from the texts at the last redraw: typing alone keeps its colour', async () => {
    await openLogin();
    expect(accedi()).toHaveStyle({ backgroundColor: colors.blueGrey });
    type(S.email, 'giulia@example.it');
    type(S.password, 'x');
    expect(accedi()).toHaveStyle({ backgroundColor: colors.blueGrey });
    fireEvent.press(screen.getByRole('button', { name: S.showPassword }));
    expect(accedi()).toHaveStyle({ backgroundColor: colors.orange });
    type(S.password, '');
    fireEvent.press(screen.getByRole('button', { name: S.hidePassword }));
    expect(accedi()).toHaveStyle({ backgroundColor: colors.blueGrey });
  });

  it('the eye starts outlined with the password hidden and flips only the hiding', async () => {
    await openLogin();
    expect(screen.getByLabelText(S.password)).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText(S.email)).toHaveProp('secureTextEntry', false);
    expect(eye()).toMatchObject({ name: 'eye-outline', size: 18 });
    fireEvent.press(screen.getByRole('button', { name: S.showPassword }));
    expect(screen.getByLabelText(S.password)).toHaveProp('secureTextEntry', false);
    expect(eye()).toMatchObject({ name: 'eye', size: 18 });
    expect(screen.getByRole('button', { name: S.hidePassword })).toBeTruthy();
  });

  // One empty text is enough for validateFields to return false, and onLogin then returns before
  // it sets the waiting flag. Hence no request, no indicator and no dialog.
  it.each([
    ['', ''],
    ['giulia@example.it', ''],
    ['', 'autista2026'],
  ])('with %j / %j "ACCEDI" does nothing', async (email, password) => {
    await openLogin();
    type(S.email, email);
    type(S.password, password);
    fireEvent.press(accedi());
    await settle();
    expect(p.http.requests).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(openDialogCount()).toBe(0);
  });

  it('while the login runs the indicator stands in place of the whole form', async () => {
    // The answer is held back for 50 ms so that the first settle ends with the request still
    // running; the later settle(60) outlasts it and lets the refusal arrive.
    p.http.on('POST', '/api/v1/login', { status: 401, delayMs: 50 });
    await openLogin();
    type(S.email, 'giulia@example.it');
    type(S.password, 'sbagliata');
    fireEvent.press(accedi());
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    for (const name of [S.login, S.register, S.showPassword]) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.queryByLabelText(S.email)).toBeNull();
    await settle(60);
    expect(screen.getByText(S.wrongCredentials)).toBeTruthy();
  });

  // The form is unmounted while waiting, so the fields that come back are new ones. They restart
  // from the drawn texts, which setWaiting refreshed, and that is why defaultValue is checked.
  // Both stores stay empty because loginAuth returns on the refusal before its three sign-in
  // writes.
  it('after a refusal the texts are kept, the password stays hidden and nothing is stored', async () => {
    p.http.on('POST', '/api/v1/login', { status: 401 });
    await openLogin();
    type(S.email, 'giulia@example.it');
    type(S.password, 'sbagliata');
    fireEvent.press(accedi());
    await settle();
    expect(screen.getByText(S.warning)).toBeTruthy();
    expect(screen.getByText(S.wrongCredentials)).toBeTruthy();
    expect(screen.getByLabelText(S.email)).toHaveProp('defaultValue', 'giulia@example.it');
    expect(screen.getByLabelText(S.password)).toHaveProp('defaultValue', 'sbagliata');
    expect(screen.getByLabelText(S.password)).toHaveProp('secureTextEntry', true);
    expect(accedi()).toHaveStyle({ backgroundColor: colors.orange });
    expect(p.secureStore.data.size).toBe(0);
    expect(p.preferences.data.size).toBe(0);
  });

  it('a successful login replaces the login screen with the dashboard', async () => {
    p.http.on('POST', '/api/v1/login', {
      status: 200,
      body: { data: { accessToken: 'tok', employee_id: 2 } },
    });
    // The first record already carries this device's token, so registerPushToken neither creates
    // nor updates anything and goes straight to the dashboard. Another token here would need an
    // answer for the update request too.
    p.http.on('GET', '/api/v1/push/me', { status: 200, body: { data: [{ id: 5, token: 'device-token' }] } });
    await openLogin();
    // The outer spaces are typed on purpose: validateFields accepts them and loginAuth trims them
    // before the request.
    type(S.email, ' giulia.bianchi@example.it ');
    type(S.password, 'autista2026');
    fireEvent.press(accedi());
    await settle(10);
    // The login screen is gone from the stack, not just covered: hidden screens count too.
    expect(screen.queryByText(S.login, { includeHiddenElements: true })).toBeNull();
    expect(screen.getByRole('button', { name: S.profileIcon })).toBeTruthy();
    expect(p.preferences.data.get('isLogged')).toBe(true);
    // The server's number 2 is stored as the text '2', because loginAuth converts the id with
    // toString.
    expect(p.preferences.data.get('employee')).toBe('2');
    expect(p.secureStore.data.get('basicAuth')).toBe('tok');
  });

  it.each([
    [S.email, { autoComplete: 'username', keyboardType: 'email-address', returnKeyType: 'next' }],
    [S.password, { autoComplete: 'current-password', returnKeyType: 'go' }],
  ])(
    'the keyboard of "%s" neither capitalises nor corrects, and gives its autofill hint',
    async (label, keys) => {
      await openLogin();
      const field = screen.getByLabelText(label);
      // The two shared properties are merged with the row's own, so each row lists only what
      // differs between the fields.
      for (const [prop, value] of Object.entries({ autoCapitalize: 'none', autoCorrect: false, ...keys }))
        expect(field).toHaveProp(prop, value);
    },
  );

  it('the keyboard road: "next" in Email sends nothing, "go" in Password signs in as "ACCEDI" does', async () => {
    // A refusal keeps the test on the login screen, where the dialog proves that the request was
    // answered.
    p.http.on('POST', '/api/v1/login', { status: 401, body: {} });
    await openLogin();
    type(S.email, 'giulia@example.it');
    type(S.password, 'autista2026');
    fireEvent(screen.getByLabelText(S.email), 'submitEditing');
    await settle();
    expect(p.http.requests).toHaveLength(0);
    fireEvent(screen.getByLabelText(S.password), 'submitEditing');
    await settle(10);
    // Comparing the whole list proves that exactly one request was sent. The body is form-encoded,
    // so "@" appears as %40.
    expect(p.http.requests.map((r) => r.body)).toEqual(['username=giulia%40example.it&password=autista2026']);
    expect(screen.getByText(S.wrongCredentials)).toBeTruthy();
  });

  // The keyboard's "go" runs the same onLogin as the button, so the check for empty texts covers
  // both.
  it('"go" in an empty Password does nothing, like "ACCEDI"', async () => {
    await openLogin();
    type(S.email, 'giulia@example.it');
    fireEvent(screen.getByLabelText(S.password), 'submitEditing');
    await settle();
    expect(p.http.requests).toHaveLength(0);
    expect(openDialogCount()).toBe(0);
  });

  it('"REGISTRATI" opens the registration screen over the login', async () => {
    await openLogin();
    fireEvent.press(screen.getByRole('button', { name: S.register }));
    await settle();
    expect(screen.getByRole('button', { name: S.send })).toBeTruthy();
    // Pushed, not replaced: the login waits below for the back control.
    expect(screen.queryByText(S.login, { includeHiddenElements: true })).not.toBeNull();
  });
});
