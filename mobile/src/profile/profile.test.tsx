/*
 * Exercises the profile load, the profile screen and its two account actions against a fake
 * platform. Each test seeds the stored session, scripts HTTP answers by route or as a queue,
 * renders the app and then checks the screen, the recorded requests and what is left in storage.
 * The kept profile is shared module state, so it is reset before each test. Cases that depend on
 * the 10 s limit switch to fake timers before rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MaterialIcons } from '../components/icons';
import { setApiBaseUrlForTests } from '../config';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import type { FakeAnswer } from '../platform/http/fake';
import { InfoCard } from '../components/info_card';
import { clearSessionMemory } from '../services/session_reset';
import { S } from '../strings';
import { renderApp, settle } from '../../test/render';
import { downloadData, keptProfileFor } from './profile';

let p: FakePlatform;
let log: jest.SpyInstance;

/**
 * A record the reader accepts. The types matter: id and historical are numbers, and tests below
 * turn one of them into a string to get an unreadable 200.
 */
const GIULIA = {
  id: 2,
  tax_code: 'BNCGLI90D55L219Q',
  first_name: 'Giulia',
  last_name: 'Bianchi',
  city: 'Torino',
  email: 'giulia.bianchi@example.it',
  phone: '+39 338 204 7719',
  vehicle_shelter_id: '4',
  historical: 0,
};

beforeEach(() => {
  setApiBaseUrlForTests('https://api.example.it');
  // The last profile sits in a module-level slot that outlives a test, so one test's driver could
  // otherwise appear in the next.
  clearSessionMemory();
  p = installFakePlatform();
  // Mutes the console and also records the calls, which several tests inspect.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  // Undoes the fake timers of the time-out cases even when such a test fails halfway.
  jest.useRealTimers();
});

/**
 * Writes the session straight into the fake storage, with no login screen. Calling it again with
 * another id switches driver while the kept profile stays in memory.
 */
async function signedInAs(employee: string, token = 'tok-profile-DDD') {
  p.preferences.data.set('isLogged', true);
  p.preferences.data.set('employee', employee);
  p.secureStore.data.set('basicAuth', token);
}

async function openProfile() {
  renderApp('/profile');
  await settle(10);
}

/**
 * Gives the children of each Text in tree order, so comparing indexOf results compares positions
 * on the screen.
 */
const texts = () => screen.UNSAFE_getAllByType(Text).map((t) => t.props.children);
const cardIcons = () => screen.UNSAFE_getAllByType(MaterialIcons).map((i) => i.props.name);

describe('downloadData', () => {
  it('asks for the stored employee with the JSON header set and the token', async () => {
    await signedInAs('2');
    p.http.on('GET', '/api/v1/employees/2', { status: 200, body: { data: GIULIA } });
    const res = await downloadData();
    expect(res?.status).toBe(200);
    const req = p.http.requests[0]!;
    expect(req.url).toBe('https://api.example.it/api/v1/employees/2');
    expect(req.headers).toEqual({
      'content-type': 'application/json; charset=UTF-8',
      authorization: 'Bearer tok-profile-DDD',
    });
    // The kept record's numeric id 2 is compared as a string with the stored employee '2'.
    expect(keptProfileFor('2')?.data?.last_name).toBe('Bianchi');
    // downloadData itself logs only 'init'; the 200 comes from the code it calls.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['init', 200]);
  });

  // downloadData does not stop when no employee is stored: the request still goes out, with
  // nothing after the last slash.
  it('with nothing stored it asks for "/api/v1/employees/" and sends "Bearer " alone', async () => {
    await downloadData();
    const req = p.http.requests[0]!;
    expect(req.url).toBe('https://api.example.it/api/v1/employees/');
    expect(req.headers.authorization).toBe('Bearer');
  });

  it('keeps a profile only from a 200; a wrong JSON type makes the load fail', async () => {
    await signedInAs('2');
    // Answers are used in order, one per load. The second carries another last name, so the final
    // check would notice if a 500 had replaced the kept profile; the third has a string where
    // historical must be a number.
    p.http.enqueue(
      { status: 200, body: { data: GIULIA } },
      { status: 500, body: { data: { ...GIULIA, last_name: 'Altro' } } },
      { status: 200, body: { data: { ...GIULIA, historical: '0' } } },
    );
    await downloadData();
    expect((await downloadData())?.status).toBe(500);
    // An unreadable 200 is rethrown, not returned, so the caller sees a rejection and the slot
    // keeps the first record.
    await expect(downloadData()).rejects.toThrow();
    expect(keptProfileFor('2')?.data?.last_name).toBe('Bianchi');
  });

  it('never writes the token to the console', async () => {
    await signedInAs('2', 'tok-secret-EEE');
    p.http.on('GET', '/api/v1/employees/2', { status: 200, body: { data: GIULIA } });
    await downloadData();
    expect(JSON.stringify(log.mock.calls)).not.toContain('tok-secret-EEE');
  });
});

describe('profile screen', () => {
  it('shows the last name above the first name, then phone, city and e-mail cards', async () => {
    await signedInAs('2');
    p.http.on('GET', '/api/v1/employees/2', { status: 200, body: { data: GIULIA } });
    await openProfile();
    const t = texts();
    expect(t.indexOf('Bianchi')).toBeGreaterThanOrEqual(0);
    expect(t.indexOf('Bianchi')).toBeLessThan(t.indexOf('Giulia'));
    expect(t.indexOf('Giulia')).toBeLessThan(t.indexOf('+39 338 204 7719'));
    expect(t.indexOf('+39 338 204 7719')).toBeLessThan(t.indexOf('Torino'));
    expect(t.indexOf('Torino')).toBeLessThan(t.indexOf('giulia.bianchi@example.it'));
    // Equality on the whole list also proves that no further icon is drawn.
    expect(cardIcons()).toEqual(['phone', 'location-city', 'email']);
    expect(screen.getByRole('button', { name: S.logout })).toBeTruthy();
    expect(screen.getByRole('button', { name: S.deleteAccount })).toBeTruthy();
  });

  it('a profile without phone shows an empty first card with its telephone icon', async () => {
    await signedInAs('2');
    // A null phone must not remove its card, or the city would move up under the first position.
    p.http.on('GET', '/api/v1/employees/2', { status: 200, body: { data: { ...GIULIA, phone: null } } });
    await openProfile();
    expect(cardIcons()).toEqual(['phone', 'location-city', 'email']);
    const cards = screen
      .UNSAFE_getAllByType(InfoCard)
      .map((c) => c.findAllByType(Text).at(-1)?.props.children);
    expect(cards).toEqual(['', 'Torino', 'giulia.bianchi@example.it']);
    const t = texts();
    expect(t).not.toContain('+39 338 204 7719');
  });

  // The two cases without an HTTP answer differ only in the online flag, which selects between the
  // unreachable and the offline message. The first case answers after 11 s, past the 10 s limit,
  // and the unreadable one has a string id.
  it.each<[string, FakeAnswer, boolean, string]>([
    ['a time-out', { status: 200, body: { data: GIULIA }, delayMs: 11_000 }, true, S.failureUnreachable],
    [
      'a 200 that cannot be read',
      { status: 200, body: { data: { ...GIULIA, id: '2' } } },
      true,
      S.failureUnreadable,
    ],
    ['no HTTP answer', { status: 0, networkError: true }, true, S.failureUnreachable],
    ['no HTTP answer with the phone offline', { status: 0, networkError: true }, false, S.failureOffline],
    ['a server error and no kept profile', { status: 500, body: {} }, true, S.failureServer],
  ])('after %s the screen says why, and "Riprova" loads again', async (_case, answer, online, message) => {
    jest.useFakeTimers();
    await signedInAs('2');
    p.network.online = online;
    // Read at request time, so clearing it later makes the retry succeed without registering the
    // route again.
    let failing = true;
    p.http.on('GET', '/api/v1/employees/2', () =>
      failing ? answer : { status: 200, body: { data: GIULIA } },
    );
    renderApp('/profile');
    await settle(10_000);
    // Together with the 10 s above this passes the 11 s mark, so a late answer has had its chance
    // to replace the message.
    await settle(2_000);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Signing out needs no profile.
    expect(screen.getByRole('button', { name: S.logout })).toBeTruthy();
    // No profile was loaded before, so there is no kept one to fall back on, not even after the
    // 500.
    expect(screen.queryByText('Bianchi')).toBeNull();
    // Checked for the delayed answer alone, the only case with delayMs.
    if (answer.delayMs) expect(log).toHaveBeenCalledWith('non funziona');
    failing = false;
    fireEvent.press(screen.getByRole('button', { name: S.retry }));
    await settle(10);
    expect(screen.getByText('Bianchi')).toBeTruthy();
    expect(screen.getByRole('button', { name: S.logout })).toBeTruthy();
  });

  // Neither case presses the retry button: the reload must come from the trigger itself.
  it.each([
    ['the connection comes back', (q: FakePlatform) => q.network.setOnline(true)],
    ['the app returns to the foreground', (q: FakePlatform) => q.appState.foreground()],
  ])('a failed profile loads again by itself when %s', async (_case, trigger) => {
    await signedInAs('2');
    p.network.online = false;
    // The route answers by this flag, so the profile can appear only if the trigger causes a new
    // request.
    let failing = true;
    p.http.on('GET', '/api/v1/employees/2', () =>
      failing ? { status: 0, networkError: true } : { status: 200, body: { data: GIULIA } },
    );
    await openProfile();
    expect(screen.getByText(S.failureOffline)).toBeTruthy();
    failing = false;
    act(() => trigger(p));
    await settle(10);
    expect(screen.getByText('Bianchi')).toBeTruthy();
  });

  // Two loads overlap and only the later one may decide what is shown. In the first case the
  // opening load times out at 10 s, after the second has succeeded; in the second it brings a good
  // profile at 5 s, after the second has failed.
  it.each<[string, FakeAnswer, FakeAnswer, boolean]>([
    [
      'runs out of time after the latest answered: the profile stays',
      { status: 200, body: { data: GIULIA }, delayMs: 11_000 },
      { status: 200, body: { data: GIULIA } },
      true,
    ],
    [
      'answers after the latest failed: the notice stays',
      { status: 200, body: { data: GIULIA }, delayMs: 5_000 },
      { status: 0, networkError: true },
      false,
    ],
  ])('the opening load %s', async (_case, opening, latest, profileShown) => {
    jest.useFakeTimers();
    await signedInAs('2');
    const answers = [opening, latest];
    // Hands out the answers in request order: the slow one to the opening load, the quick one to
    // the reload.
    p.http.on('GET', '/api/v1/employees/2', () => answers.shift());
    await openProfile();
    // Starts the second load while the opening one is still waiting.
    act(() => p.appState.foreground());
    await settle(10);
    // Runs past the 5 s answer, the 10 s limit and the 11 s answer, so the older load has ended in
    // both cases.
    await settle(12_000);
    // Exactly two: no further load has started that could hide the result of the race.
    expect(p.http.requests).toHaveLength(2);
    expect(screen.queryByText('Bianchi') !== null).toBe(profileShown);
    expect(screen.queryByText(S.failureUnreachable) !== null).toBe(!profileShown);
  });

  it('never draws a kept profile of another driver after a refused load', async () => {
    await signedInAs('2');
    p.http.on('GET', '/api/v1/employees/2', { status: 200, body: { data: GIULIA } });
    p.http.on('GET', '/api/v1/employees/5', { status: 404 });
    // Fills the slot with driver 2's record; the session then changes to driver 5 without clearing
    // it, so only the id comparison keeps that record off the screen.
    await downloadData();
    await signedInAs('5');
    await openProfile();
    expect(screen.queryByText('Bianchi')).toBeNull();
    expect(screen.queryByText('Torino')).toBeNull();
    // The account actions stay reachable, so a driver with a refused token can still sign out.
    expect(screen.getByRole('button', { name: S.logout })).toBeTruthy();
  });

  it("the same driver's kept profile is drawn after a refused load", async () => {
    await signedInAs('2');
    // The 200 goes to the direct load and the 503 to the screen's own. With a kept profile of the
    // same driver, a server failure shows that profile instead of the failure notice.
    p.http.enqueue({ status: 200, body: { data: GIULIA } }, { status: 503 });
    await downloadData();
    await openProfile();
    expect(screen.getByText('Bianchi')).toBeTruthy();
  });

  it('"LOGOUT" signs out, forgets the kept profile and opens the login alone', async () => {
    await signedInAs('2');
    p.http.on('GET', '/api/v1/employees/2', { status: 200, body: { data: GIULIA } });
    // Reached from the dashboard, so that there is a history to drop.
    renderApp('/home');
    await settle(10);
    fireEvent.press(screen.getByRole('button', { name: S.profileIcon }));
    await settle(10);
    fireEvent.press(screen.getByRole('button', { name: S.logout }));
    await settle(10);
    expect(screen.getByRole('button', { name: S.login })).toBeTruthy();
    // Nothing is left below the login: hidden screens count too.
    expect(screen.queryByText(S.logout, { includeHiddenElements: true })).toBeNull();
    // The profile icon belongs to the dashboard, so this shows that the screen opened first is
    // gone too.
    expect(screen.queryByLabelText(S.profileIcon, { includeHiddenElements: true })).toBeNull();
    expect(p.preferences.data.get('isLogged')).toBe(false);
    expect(p.secureStore.data.has('basicAuth')).toBe(false);
    // The employee id outlives the sign-out; the login flag, the token and the kept profile do
    // not.
    expect(p.preferences.data.get('employee')).toBe('2');
    // Asked with the same id as before, so undefined means that the slot was emptied, not that the
    // driver differs.
    expect(keptProfileFor('2')).toBeUndefined();
  });

  // Goes from the dashboard to the profile and stops with the deletion dialog open and no choice
  // made, so each test decides how it ends.
  async function askToClose() {
    await signedInAs('2');
    p.http.on('GET', '/api/v1/employees/2', { status: 200, body: { data: GIULIA } });
    renderApp('/home');
    await settle(10);
    fireEvent.press(screen.getByRole('button', { name: S.profileIcon }));
    await settle(10);
    fireEvent.press(screen.getByRole('button', { name: S.deleteAccount }));
    await settle();
    expect(screen.getByText(S.deleteAccountMessage)).toBeTruthy();
  }
  // A function, not a constant, so each call filters the requests made up to that moment.
  const closings = () => p.http.requests.filter((r) => r.method === 'DELETE');

  it('"Continua" closes the account on the backend, then signs out as "LOGOUT" does', async () => {
    await askToClose();
    p.http.on('DELETE', '/api/v1/account', { status: 200, body: { statusCode: 200, message: 'ok' } });
    fireEvent.press(screen.getByRole('button', { name: S.continueIt }));
    await settle(10);
    // No punches are kept here, so the closing goes ahead without a second question and sends one
    // request.
    expect(closings()).toHaveLength(1);
    expect(closings()[0]!.url).toBe('https://api.example.it/api/v1/account');
    expect(closings()[0]!.headers.authorization).toBe('Bearer tok-profile-DDD');
    expect(screen.getByText(S.accountClosed)).toBeTruthy();
    expect(screen.getByRole('button', { name: S.login })).toBeTruthy();
    expect(screen.queryByText(S.logout, { includeHiddenElements: true })).toBeNull();
    expect(p.preferences.data.get('isLogged')).toBe(false);
    expect(p.secureStore.data.has('basicAuth')).toBe(false);
    expect(keptProfileFor('2')).toBeUndefined();
    // The token died with the account: it is not revoked again.
    expect(p.http.requests.some((r) => r.url.endsWith('/api/v1/logout'))).toBe(false);
  });

  it('a tap outside the deletion dialog closes it and asks the backend nothing', async () => {
    await askToClose();
    // Hidden elements are included in the search for the backdrop. Releasing a touch on it closes
    // the dialog with no button pressed, so the choice stays false.
    fireEvent(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }), 'responderRelease');
    await settle(10);
    expect(screen.queryByText(S.deleteAccountMessage)).toBeNull();
    expect(closings()).toHaveLength(0);
    expect(p.preferences.data.get('isLogged')).toBe(true);
  });

  // The first two cases fail alike and differ only in the online flag, which picks the text. The
  // third would be a 200, but it comes at 11 s, after the 10 s limit, so it counts as unanswered.
  // The 503 is repeated in the message.
  it.each<[string, FakeAnswer, boolean, string]>([
    ['without network', { status: 0, networkError: true }, false, S.accountNotClosedOffline],
    [
      'with a server that does not answer',
      { status: 0, networkError: true },
      true,
      S.accountNotClosedUnanswered,
    ],
    ['after 10 s without an answer', { status: 200, delayMs: 11_000 }, true, S.accountNotClosedUnanswered],
    ['when the server fails', { status: 503, body: {} }, true, S.accountNotClosedServer(503)],
  ])(
    '%s it says the account was not closed, and the driver stays signed in',
    async (_c, answer, online, text) => {
      jest.useFakeTimers();
      await askToClose();
      // Set only after the dialog is open, so the profile itself still loads normally and just the
      // closing fails.
      p.network.online = online;
      p.http.on('DELETE', '/api/v1/account', answer);
      fireEvent.press(screen.getByRole('button', { name: S.continueIt }));
      // Long enough for the 10 s limit to end the slow case; the other answers have no delay.
      await settle(11_000);
      expect(screen.getByText(text)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: S.ok }));
      await settle(10);
      // This button is hidden while an account action runs, so finding it also proves that the
      // busy state was reset.
      expect(screen.getByRole('button', { name: S.deleteAccount })).toBeTruthy();
      expect(p.preferences.data.get('isLogged')).toBe(true);
      // The token must survive a failed closing, since the driver stays signed in and can try
      // again.
      expect(p.secureStore.data.get('basicAuth')).toBe('tok-profile-DDD');
    },
  );
});
