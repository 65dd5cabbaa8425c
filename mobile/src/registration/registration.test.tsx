/*
 * Drives the registration screen through the rendered app on a fake platform, and checks both what
 * the driver sees and the exact request that leaves the phone. The sending tests set up an answer
 * on the fake HTTP layer where one is needed, open the route and type through `fill`, then submit
 * with "INVIA" or from the keyboard. A fresh fake platform is installed before each test, so
 * recorded requests, stored values and the network flag do not leak from one to the next. The last
 * group skips the screen and checks the request record by itself.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { openDialogCount } from '../components/alert_dialog';
import { MaterialCommunityIcons } from '../components/icons';
import { setApiBaseUrlForTests } from '../config';
import { registrationFields, registrationRequest } from '../model/request/registration_request';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import type { FakeAnswer } from '../platform/http/fake';
import { S } from '../strings';
import { colors } from '../theme';
import { renderApp, settle } from '../../test/render';

let p: FakePlatform;
let log: jest.SpyInstance;

beforeEach(() => {
  setApiBaseUrlForTests('https://api.example.it');
  p = installFakePlatform();
  // The spy keeps the output quiet and also records it: the first test reads the calls to check
  // that the password is not logged.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Names of the drawn icons in tree order, so the password's eye comes before the confirmation's.
 * The comparisons with exactly two names also require that nothing else on the screen draws this
 * icon component.
 */
const eyes = () => screen.UNSAFE_getAllByType(MaterialCommunityIcons).map((i) => i.props.name);
const invia = () => screen.getByRole('button', { name: S.send });
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

async function fill(email: string, password: string, confirmation: string, taxCode = '') {
  renderApp('/registration');
  await settle();
  type(S.email, email);
  type(S.password, password);
  type(S.confirmPassword, confirmation);
  type(S.taxCode, taxCode);
}

async function send() {
  fireEvent.press(invia());
  await settle(10);
}

/**
 * The status stands both on the HTTP answer and inside the body. Spreading this with `status: 200`
 * therefore changes only the outer one and leaves a body that still says 201.
 */
const created: FakeAnswer = {
  status: 201,
  body: { statusCode: 201, data: { id: 9, username: 'nuovo@example.it', accessToken: null, employee_id: 4 } },
};

describe('registration', () => {
  it('sends the texts as typed, in order, with terms "1" and no token', async () => {
    p.http.on('POST', '/api/v1/register', created);
    await fill('nuovo@example.it ', ' Segreta 1', ' Segreta 1', '');
    await send();
    expect(p.http.requests).toHaveLength(1);
    const req = p.http.requests[0]!;
    expect(req.url).toBe('https://api.example.it/api/v1/register');
    // Form encoding writes a space as "+" and "@" as "%40", so the trailing space of the e-mail
    // and the leading one of the password stay visible here. An empty tax code still travels, as
    // `tax_code=`.
    expect(req.body).toBe('username=nuovo%40example.it+&password=+Segreta+1&tax_code=&terms=1');
    expect(req.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' });
    expect(screen.getByText(S.registrationOk)).toBeTruthy();
    expect(log).toHaveBeenCalledWith(201);
    expect(JSON.stringify(log.mock.calls)).not.toContain('Segreta');
  });

  // Apart from the plain 201, each row ends in the same failure text by a different road:
  // `network.online = false` stops at the network probe, `networkError` fails the request itself,
  // and the last row is a 201 whose body cannot be read as a registration.
  it.each<[string, () => void, string]>([
    ['201', () => p.http.on('POST', '/api/v1/register', created), S.registrationOk],
    [
      '200 instead of 201',
      () => p.http.on('POST', '/api/v1/register', { ...created, status: 200 }),
      S.registrationFailed,
    ],
    ['409', () => p.http.on('POST', '/api/v1/register', { status: 409 }), S.registrationFailed],
    ['no network', () => (p.network.online = false), S.registrationFailed],
    [
      'no HTTP answer',
      () => p.http.on('POST', '/api/v1/register', { status: 0, networkError: true }),
      S.registrationFailed,
    ],
    [
      'an unreadable 201',
      () => p.http.on('POST', '/api/v1/register', { status: 201, body: { statusCode: '201' } }),
      S.registrationFailed,
    ],
  ])('after %s: its dialog over the form, the fields still filled', async (_case, arrange, message) => {
    arrange();
    await fill('nuovo@example.it', 'Strada Lunga 9', 'Strada Lunga 9', 'SPSMRC87C10F205N');
    await send();
    expect(screen.getByText(S.warning)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // `registration` clears the waiting flag in its `finally`, before the dialog is opened, so the
    // form is already back underneath.
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: S.ok }));
    await settle();
    expect(screen.queryByText(message)).toBeNull();
    // The waiting view took the place of the fields, so these are newly mounted ones. They show
    // the texts only because changing the waiting flag also redraws the form with what was typed.
    expect(screen.getByLabelText(S.email)).toHaveProp('defaultValue', 'nuovo@example.it');
    expect(screen.getByLabelText(S.taxCode)).toHaveProp('defaultValue', 'SPSMRC87C10F205N');
    expect(invia()).toHaveStyle({ backgroundColor: colors.orange });
    // A registration never signs in.
    expect(p.secureStore.data.size).toBe(0);
    expect(p.preferences.data.get('isLogged')).toBeUndefined();
  });

  it('texts of spaces count as filled and go out unchanged', async () => {
    p.http.on('POST', '/api/v1/register', created);
    await fill(' ', '  Strada Lunga 9 ', '  Strada Lunga 9 ');
    await send();
    // Trimming serves only to count the password: "Strada Lunga 9" has 14 characters, and the two
    // spaces before it and the one after still go out as "+".
    expect(p.http.requests[0]?.body).toBe('username=+&password=++Strada+Lunga+9+&tax_code=&terms=1');
  });

  // The second password is 9 characters long but 7 once trimmed. The third has 4 letters and 3
  // emoji, so 7 characters, while its UTF-16 length is 4 + 3 × 2 = 10 and would pass a check on
  // `length`.
  it.each([
    ['seven characters', 'Strada7'],
    ['eight with the spaces around', ' Strada7 '],
    ['seven accented letters, more UTF-16 units than characters', 'èèèè😀😀😀'],
  ])('a password of %s is refused before sending, with the rule in sight', async (_case, password) => {
    await fill('nuovo@example.it', password, password);
    expect(screen.getByText(S.passwordRule)).toBeTruthy();
    await send();
    expect(screen.getByText(S.passwordTooShort)).toBeTruthy();
    expect(p.http.requests).toHaveLength(0);
  });

  it('eight characters, accented ones counted once, go out', async () => {
    p.http.on('POST', '/api/v1/register', created);
    await fill('nuovo@example.it', 'èèèèèèèè', 'èèèèèèèè');
    await send();
    expect(p.http.requests).toHaveLength(1);
  });

  it('a registration the backend refuses as bad input says so, instead of sending the driver to wait', async () => {
    // "password1" has nine characters and passes the check on the phone, so the request does go
    // out and the 400 decides the message. The 409 in the table above keeps the general failure
    // text.
    p.http.on('POST', '/api/v1/register', { status: 400, body: { statusCode: 400, message: 'too common' } });
    await fill('nuovo@example.it', 'password1', 'password1');
    await send();
    expect(screen.getByText(S.registrationRefused)).toBeTruthy();
    expect(screen.queryByText(S.registrationFailed)).toBeNull();
  });

  it('offline nothing is sent', async () => {
    p.network.online = false;
    await fill('nuovo@example.it', 'Strada Lunga 9', 'Strada Lunga 9');
    await send();
    expect(p.http.requests).toHaveLength(0);
  });

  it('passwords that differ only in letter case give the mismatch dialog and no request', async () => {
    // "Segreta" has only seven characters, so both problems apply. The mismatch is tested first
    // and its message is the one shown.
    await fill('nuovo@example.it', 'Segreta', 'segreta');
    await send();
    expect(screen.getByText(S.passwordsDiffer)).toBeTruthy();
    expect(p.http.requests).toHaveLength(0);
  });

  // The tax code is filled with "X" in each row to show that it cannot stand in for a required
  // field. In the last two rows the passwords also differ, yet no dialog opens, because the check
  // for empty fields comes first.
  it.each([
    ['', 'Strada Lunga 9', 'Strada Lunga 9'],
    ['nuovo@example.it', '', 'Strada Lunga 9'],
    ['nuovo@example.it', 'Strada Lunga 9', ''],
  ])('with %j / %j / %j "INVIA" does nothing at all', async (email, password, confirmation) => {
    await fill(email, password, confirmation, 'X');
    await send();
    expect(p.http.requests).toHaveLength(0);
    expect(openDialogCount()).toBe(0);
  });

  it('the indicator replaces the whole form while the request runs', async () => {
    p.http.on('POST', '/api/v1/register', { ...created, delayMs: 50 });
    await fill('nuovo@example.it', 'Strada Lunga 9', 'Strada Lunga 9');
    fireEvent.press(invia());
    // The answer is held for 50, so this short wait looks at the screen in the middle of the
    // request; the wait of 60 further down outlasts it.
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: S.send })).toBeNull();
    expect(screen.queryByLabelText(S.email)).toBeNull();
    await settle(60);
    expect(screen.getByText(S.registrationOk)).toBeTruthy();
  });

  it('"INVIA" takes its colour at a redraw, and each eye reveals only its own field', async () => {
    await fill('nuovo@example.it', 'Strada Lunga 9', 'Strada Lunga 9');
    // Typing alone does not redraw the form: the button's look comes from the texts as last drawn,
    // which are still empty here. Pressing an eye redraws, and the same texts then turn it orange.
    expect(invia()).toHaveStyle({ backgroundColor: colors.blueGrey });
    const [pwEye, confirmEye] = screen.getAllByRole('button', { name: S.showPassword });
    expect(eyes()).toEqual(['eye-outline', 'eye-outline']);
    fireEvent.press(confirmEye);
    expect(invia()).toHaveStyle({ backgroundColor: colors.orange });
    expect(screen.getByLabelText(S.password)).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText(S.confirmPassword)).toHaveProp('secureTextEntry', false);
    fireEvent.press(pwEye);
    expect(screen.getByLabelText(S.password)).toHaveProp('secureTextEntry', false);
    expect(screen.getAllByRole('button', { name: S.hidePassword })).toHaveLength(2);
    expect(eyes()).toEqual(['eye', 'eye']);
    expect(screen.getByLabelText(S.taxCode)).toHaveProp('autoCapitalize', 'characters');
  });
});

describe('registration keyboard', () => {
  it.each([
    [
      S.email,
      {
        autoCapitalize: 'none',
        autoComplete: 'username',
        keyboardType: 'email-address',
        returnKeyType: 'next',
      },
    ],
    [S.password, { autoCapitalize: 'none', autoComplete: 'new-password', returnKeyType: 'next' }],
    [S.confirmPassword, { autoCapitalize: 'none', autoComplete: 'new-password', returnKeyType: 'next' }],
    [S.taxCode, { autoCapitalize: 'characters', autoComplete: 'off', returnKeyType: 'send' }],
  ])('"%s" has its keyboard, without corrections', async (label, keys) => {
    renderApp('/registration');
    await settle();
    const field = screen.getByLabelText(label);
    // `autoCorrect: false` is merged into each row's properties, so the rule holds for all four
    // fields without being repeated in the table.
    for (const [prop, value] of Object.entries({ autoCorrect: false, ...keys }))
      expect(field).toHaveProp(prop, value);
  });

  it('"next" on the first three fields sends nothing; "send" on the tax code does what "INVIA" does', async () => {
    p.http.on('POST', '/api/v1/register', created);
    await fill('nuovo@example.it', 'Strada Lunga 9', 'Strada Lunga 9', 'RSSMRA80A01H501U');
    for (const label of [S.email, S.password, S.confirmPassword])
      fireEvent(screen.getByLabelText(label), 'submitEditing');
    // Gives a request sent by mistake the time to be recorded, since otherwise the check for none
    // would pass too early.
    await settle(10);
    expect(p.http.requests).toHaveLength(0);
    fireEvent(screen.getByLabelText(S.taxCode), 'submitEditing');
    await settle(10);
    expect(p.http.requests).toHaveLength(1);
    expect(screen.getByText(S.registrationOk)).toBeTruthy();
  });

  it('"send" with passwords that differ shows the mismatch, like "INVIA"', async () => {
    // Both texts have 14 characters and differ in one capital, so the length rule cannot be what
    // stops them.
    await fill('nuovo@example.it', 'Strada Lunga 9', 'strada Lunga 9');
    fireEvent(screen.getByLabelText(S.taxCode), 'submitEditing');
    await settle();
    expect(screen.getByText(S.passwordsDiffer)).toBeTruthy();
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('registration records', () => {
  it('the request travels as its four keys in order, terms as 1', () => {
    // Pairs in an array fix the order, which the encoded body follows. The two-letter password is
    // accepted here because the length rule belongs to the form, not to the record.
    expect(registrationFields(registrationRequest('a@b.it', 'pw', ''))).toEqual([
      ['username', 'a@b.it'],
      ['password', 'pw'],
      ['tax_code', ''],
      ['terms', '1'],
    ]);
  });
});
