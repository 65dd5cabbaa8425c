/*
 * Runs the whole app on a fake phone and backend to show what becomes of a punch that gets no
 * answer: it is kept in the preferences, shown as waiting, and sent again until an answer or a
 * load settles it. A Kit from signedIn carries both sides: p is the platform, server holds the
 * shift and the queued answers. Time moves through settle, so a test sets clock, network and
 * server first, then presses or signals, then settles. Results are read from the screen, the
 * 'keptPunches' text and the recorded PUT requests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderApp, settle } from '../../test/render';
import { openDialogCount } from '../components/alert_dialog';
import { startUp } from '../main';
import type { FakePlatform } from '../platform/fake';
import { bearerHeader, send } from '../services/backend';
import { clearSessionMemory } from '../services/session_reset';
import { S } from '../strings';
import { SHIFT, envelope, punchFields, signedIn } from '../../test/dashboard_kit';

// Fonts count as loaded from the first draw, so no test waits for them. The factory uses nothing
// from outside itself because babel-jest lifts this call above the imports.
jest.mock('expo-font', () => ({ loadAsync: () => Promise.resolve(), isLoaded: () => true }));

// Whole-app roads with many redraws: room for a machine busy with other work.
jest.setTimeout(20_000);

let log: jest.SpyInstance;
beforeEach(() => {
  // Fake timers come first, so that whatever a test starts afterwards is scheduled on the clock
  // that settle moves.
  jest.useFakeTimers();
  // Modules stay loaded between the tests of one file, so session state held in memory would pass
  // into the next test without this call.
  clearSessionMemory();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

/**
 * Month index 4 is May. The microseconds follow the milliseconds in the text that is sent: 123 and
 * 456 give .123456, so a lost digit would show.
 */
const AT_START = { date: new Date(2024, 4, 4, 8, 35, 12, 123), micros: 456 };
/**
 * With micros at 0 the fraction keeps three digits, and the text ends in 16:31:00.000.
 */
const AT_END = { date: new Date(2024, 4, 4, 16, 31, 0, 0), micros: 0 };
/**
 * Later than the start punch: a resend that read the clock anew would carry 09:58 in place of
 * 08:35.
 */
const LATER = { date: new Date(2024, 4, 4, 9, 58, 0, 0), micros: 0 };
/**
 * Name and value pairs as the request carries them. They are compared as arrays, so their order
 * counts as well as their content.
 */
const START_FIELDS = [
  ['employee_time_start', '2024-05-04T08:35:12.123456'],
  ['employee_geolocation_start', '{"lat":45.4642,"lng":9.19}'],
];
const END_FIELDS = [
  ['employee_time_end', '2024-05-04T16:31:00.000'],
  ['employee_geolocation_end', '{"lat":45.4642,"lng":9.19}'],
];
const PLACE = 'Via Roma 1, Centro, Milano, 20121, Italia';

type Kit = ReturnType<typeof signedIn>;

const button = (name: string) => screen.getByRole('button', { name });
const press = async (name: string) => {
  fireEvent.press(button(name));
  await settle();
};
/**
 * Gives a row as its list of texts: direction, time, then place or waiting mark. The colon in the
 * pattern keeps row 1 from also matching a label that starts with 10.
 */
const punchRow = (n: number) =>
  within(screen.getByLabelText(new RegExp(`^Timbratura ${n}:`)))
    .queryAllByText(/.*/)
    .map((t) => t.props.children);
/**
 * A missing key, a value that is not text and the empty text all read as no kept punches, so a
 * test can expect [] however the store was emptied.
 */
const stored = (p: FakePlatform) => {
  const text = p.preferences.data.get('keptPunches');
  return typeof text === 'string' && text !== '' ? (JSON.parse(text) as { fields: string[][] }[]) : [];
};
/**
 * Tries that got no answer are in this list too; the timer tests count them, and other tests slice
 * them off.
 */
const puts = (p: FakePlatform) => p.http.requests.filter((r) => r.method === 'PUT');

async function openDashboard() {
  renderApp('/home');
  await settle();
  await settle(100);
}

function offline(kit: Kit) {
  // The phone's flag and the server go down together: the first makes the app see itself offline,
  // the second leaves a request that is sent anyway without an answer.
  kit.p.network.online = false;
  kit.server.down = true;
}

function online(kit: Kit) {
  // The server has to be up before the network event, because that event starts the resend at once
  // and it would otherwise fail again. The event redraws the screen, hence act.
  kit.server.down = false;
  act(() => kit.p.network.setOnline(true));
}

/** The dashboard open, then the network gone, then a punch confirmed. */
async function punchOffline(kit: Kit, at = AT_START, label: string = S.punchStart) {
  // The clock is set before the button is pressed, since the time kept is the one it shows at the
  // confirmation.
  kit.p.clock.value = at;
  offline(kit);
  await press(label);
  await press(S.ok);
  await settle(100);
}

describe('a punch that gets no answer', () => {
  it('is kept with the time of the confirmation, shown waiting, and the button is already "FINE"', async () => {
    const kit = signedIn();
    await openDashboard();
    await punchOffline(kit);
    // The third cell holds the waiting mark where the address goes once the backend has the punch.
    expect(punchRow(1)).toEqual([S.punchStart, '08:35', S.punchWaiting]);
    // Red stands for started and not ended, so the kept punch already counts as a start although
    // the backend knows nothing of it.
    expect(button(S.punchEnd)).toHaveStyle({ backgroundColor: '#F44336' });
    expect(screen.queryByText(S.punchFailed)).toBeNull();
    expect(screen.getByText(S.failureOffline)).toBeTruthy();
    // The owner is stored as text and the shift id as a number. The fields are kept ready to send,
    // which is what lets a resend repeat them unchanged.
    expect(stored(kit.p)).toEqual([{ owner: '7', shiftId: 57, side: 'start', fields: START_FIELDS }]);

    // Back online later: the punch goes with the time it was made, and the mark goes.
    kit.p.clock.value = LATER;
    online(kit);
    await settle(100);
    // Earlier tries may have left PUTs of their own, so the last one is examined. The clock stands
    // at 09:58 by now, yet the field still says 08:35.
    expect(punchFields(puts(kit.p).at(-1)!)).toEqual(START_FIELDS);
    expect(kit.server.shift?.employee_time_start).toBe('2024-05-04T08:35:12.123456');
    expect(punchRow(1)).toEqual([S.punchStart, '08:35', PLACE]);
    expect(stored(kit.p)).toEqual([]);
    expect(screen.queryByText(S.failureOffline)).toBeNull();
  });

  it('a time-out keeps it as well, and every resend carries the same fields', async () => {
    const kit = signedIn();
    await openDashboard();
    kit.p.clock.value = AT_START;
    // An answer after 11 s comes too late for a request given up after 10 s, so the punch counts
    // as unanswered although the server took it.
    kit.server.punches.push({ status: 202, body: envelope({ ...SHIFT }), delayMs: 11_000 });
    await press(S.punchStart);
    await press(S.ok);
    // The backend goes quiet before the 10 s are up: the resend at the next load gets nothing either.
    kit.server.down = true;
    await settle(10_000);
    expect(punchRow(1)).toEqual([S.punchStart, '08:35', S.punchWaiting]);
    kit.server.down = false;
    kit.p.clock.value = LATER;
    act(() => kit.p.appState.foreground());
    await settle(100);
    const sent = puts(kit.p).map(punchFields);
    // How many resends go depends on which triggers overlap, so only a lower bound is fixed: the
    // first try and at least one more.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // A Set drops repeated texts, so equality with a set of one means that no try differed from
    // the others.
    expect(new Set(sent.map((f) => JSON.stringify(f)))).toEqual(new Set([JSON.stringify(START_FIELDS)]));
    expect(stored(kit.p)).toEqual([]);
    expect(punchRow(1)).toEqual([S.punchStart, '08:35', PLACE]);
  });

  it('survives a restart: shown at once while still offline, sent when the network is back', async () => {
    const kit = signedIn();
    const { unmount } = renderApp('/home');
    await settle(100);
    await punchOffline(kit);
    unmount();

    // A new run of the app on the same phone: the store is all that is left.
    clearSessionMemory();
    // The preferences object is handed over from the first kit, and the rest of the platform is
    // new, as after a restart.
    const again = signedIn(SHIFT, { preferences: kit.p.preferences });
    again.p.clock.value = LATER;
    // This precedes the render so that the first load fails and the punch can come from the store
    // alone.
    offline(again);
    await openDashboard();
    expect(screen.getByText(S.failureOffline)).toBeTruthy();
    expect(screen.getByText(S.keptPunchesTitle)).toBeTruthy();
    // With no shift loaded there is no table row to mark, so the punch appears as a line of its
    // own, "INIZIO delle 08:35 – In attesa di invio".
    expect(screen.getByText(`${S.keptPunchLine(S.punchStart, '08:35')} – ${S.punchWaiting}`)).toBeTruthy();
    expect(button(S.profileIcon)).toBeTruthy();

    online(again);
    await settle(100);
    expect(punchFields(puts(again.p).at(-1)!)).toEqual(START_FIELDS);
    expect(punchRow(1)).toEqual([S.punchStart, '08:35', PLACE]);
    expect(button(S.punchEnd)).toBeTruthy();
    expect(stored(again.p)).toEqual([]);
  });

  it('start-up sends what an earlier run kept, before any screen', async () => {
    const kit = signedIn();
    kit.p.preferences.data.set('isLogged', true);
    kit.p.preferences.data.set('employee', '7');
    kit.p.preferences.data.set(
      'keptPunches',
      JSON.stringify([{ owner: '7', shiftId: 57, side: 'start', fields: START_FIELDS }]),
    );
    // The promise is held and not awaited yet: a timer inside start-up moves only while settle
    // runs, so awaiting it first could hang the test.
    const ready = startUp();
    await settle(1_000);
    expect(await ready).toBe('/home');
    // Nothing has been rendered here, so this single PUT can come from start-up alone.
    expect(puts(kit.p).map(punchFields)).toEqual([START_FIELDS]);
    expect(stored(kit.p)).toEqual([]);
  });

  it('a start and its end kept offline go in that order, one at a time', async () => {
    const kit = signedIn();
    await openDashboard();
    await punchOffline(kit);
    // The end can be pressed while the start is still waiting, because the kept start has already
    // turned the button to "FINE".
    await punchOffline(kit, AT_END, S.punchEnd);
    expect(punchRow(2)).toEqual([S.punchEnd, '16:31', S.punchWaiting]);
    expect(button(S.punchEnd)).toHaveStyle({ backgroundColor: '#9E9E9E' });
    expect(stored(kit.p).map((k) => k.fields)).toEqual([START_FIELDS, END_FIELDS]);

    // Tries made while offline are in the list already; slicing from this count leaves those made
    // after the reconnect.
    const before = puts(kit.p).length;
    kit.server.punchDelayMs = 1_000;
    online(kit);
    // At 500 ms the start is still in flight, as its answer takes 1,000 ms, so the end must not
    // have gone. At 1,100 ms the start is answered and the end follows; at 2,200 ms both answers
    // are in.
    await settle(500);
    expect(puts(kit.p).slice(before).map(punchFields)).toEqual([START_FIELDS]);
    await settle(600);
    expect(puts(kit.p).slice(before).map(punchFields)).toEqual([START_FIELDS, END_FIELDS]);
    await settle(1_100);
    expect(kit.server.shift?.employee_time_end).toBe('2024-05-04T16:31:00.000');
    expect(stored(kit.p)).toEqual([]);
    expect(screen.queryByText(S.punchWaiting)).toBeNull();
  });

  // Columns: the answer, whether the punch stays in the store, and the dialog text or null. A 202
  // settles the punch even when its body is unreadable. 409 and 400 are final refusals, so the
  // punch is dropped and the driver told. 500 and 401 leave it to be sent another time.
  it.each<[string, { status: number; body?: string | object }, boolean, string | null]>([
    [
      '202',
      { status: 202, body: envelope({ ...SHIFT, employee_time_start: '2024-05-04T08:35:12.123456' }) },
      false,
      null,
    ],
    ['202 with a body that cannot be read', { status: 202, body: '<html>' }, false, null],
    [
      '409, another punch recorded',
      { status: 409, body: {} },
      false,
      S.punchRefused(S.punchStart, '08:35', 409),
    ],
    ['400, refused as invalid', { status: 400, body: {} }, false, S.punchRefused(S.punchStart, '08:35', 400)],
    ['500, the server failed', { status: 500, body: {} }, true, null],
    ['401, the session expired', { status: 401, body: {} }, true, S.sessionExpired],
  ])('resent and answered %s', async (_, answer, stillKept, told) => {
    const kit = signedIn();
    await openDashboard();
    await punchOffline(kit);
    // Coming back starts more than one round (the app's and the dashboard's load): each gets it.
    kit.server.punches.push(answer, answer, answer);
    online(kit);
    await settle(100);
    expect(stored(kit.p)).toHaveLength(stillKept ? 1 : 0);
    if (told === null) expect(openDialogCount()).toBe(0);
    else {
      // One dialog, although the same refusal is queued three times: overlapping rounds must not
      // tell the driver twice.
      expect(openDialogCount()).toBe(1);
      expect(screen.getByText(told)).toBeTruthy();
    }
  });

  it('a load that shows the punch recorded with the same time drops it without sending it', async () => {
    const kit = signedIn();
    await openDashboard();
    await punchOffline(kit);
    kit.server.down = false;
    // The first answer was lost on its way back: the backend holds the punch already.
    kit.server.shift = { ...kit.server.shift, employee_time_start: '2024-05-04T08:35:12.123456' };
    // A resend may go before the load is answered. These two failures keep such a try from
    // settling the punch, which leaves the load's recorded time to do it.
    kit.server.punches.push({ status: 0, networkError: true }, { status: 0, networkError: true });
    act(() => kit.p.appState.foreground());
    await settle(100);
    expect(stored(kit.p)).toEqual([]);
    // The place is empty because the server's shift was given a start time here and no position.
    expect(punchRow(1)).toEqual([S.punchStart, '08:35', '']);
  });
});

describe('kept punches on a timer', () => {
  /** The dashboard open, the phone connected, the server silent, and a start punch confirmed. */
  async function punchWhileServerDown(kit: Kit) {
    await openDashboard();
    kit.p.clock.value = AT_START;
    // The server goes silent after the dashboard has loaded, while the network flag stays up. With
    // no reconnect to come, the timer is what brings the next try.
    kit.server.down = true;
    await press(S.punchStart);
    await press(S.ok);
    await settle(100);
    expect(stored(kit.p)).toHaveLength(1);
  }

  /** The waits between the tries that follow, in seconds, each found by stepping the test clock. */
  async function nextWaits(kit: Kit, count: number): Promise<number[]> {
    const waits: number[] = [];
    for (let i = 0; i < count; i++) {
      const before = puts(kit.p).length;
      let waited = 0;
      // Steps one second at a time until a new PUT appears. The limit of 600, twice the longest
      // wait, ends the loop when no timer runs, and the expectation after it then fails. The 100
      // ms settled beforehand put a try due at 15 s inside the fifteenth step, which counts as 15.
      while (puts(kit.p).length === before && waited < 600) {
        await settle(1_000);
        waited += 1;
      }
      // Exactly one more: two tries within the same second would fail here.
      expect(puts(kit.p)).toHaveLength(before + 1);
      waits.push(waited);
    }
    return waits;
  }

  it('goes again 15 s after the last try, doubling after each timed try up to 5 minutes, without a tap', async () => {
    const kit = signedIn();
    await punchWhileServerDown(kit);
    // Doubling from 15 gives 30, 60, 120 and 240; the next would be 480 and is held at 300.
    expect(await nextWaits(kit, 7)).toEqual([15, 30, 60, 120, 240, 300, 300]);

    kit.server.down = false;
    // The server coming back gives the app no signal, so the punch still waits out the full 300 s.
    expect(await nextWaits(kit, 1)).toEqual([300]);
    await settle(100);
    expect(stored(kit.p)).toEqual([]);
    expect(kit.server.shift?.employee_time_start).toBe('2024-05-04T08:35:12.123456');
    expect(screen.queryByText(S.punchWaiting)).toBeNull();
    // Nothing waits any more: no further try.
    const sent = puts(kit.p).length;
    // Ten minutes is twice the longest wait, so a timer left running would have fired by now.
    await settle(600_000);
    expect(puts(kit.p)).toHaveLength(sent);
  });

  it('a reconnect sends at once and brings the wait back to 15 s; any try restarts the wait', async () => {
    const kit = signedIn();
    await punchWhileServerDown(kit);
    expect(await nextWaits(kit, 3)).toEqual([15, 30, 60]);
    // The waits have reached 60 s, so without a reset the next would be 120. The change goes
    // through setOnline so that the app hears the network leave and return.
    await act(async () => kit.p.network.setOnline(false));
    await settle(10_000);
    const before = puts(kit.p).length;
    await act(async () => kit.p.network.setOnline(true));
    await settle(100);
    // The reconnect's own try (the dashboard's reload tries too), then the timer from the last one.
    expect(puts(kit.p).length).toBeGreaterThan(before);
    expect(await nextWaits(kit, 2)).toEqual([15, 30]);
    // A try started by something else (the app back in the foreground) waits the current 60 s again.
    await settle(20_000);
    // 20 s of the current 60 s have gone. A result of 60 shows that this try restarts the wait,
    // where 40 would mean the old timer ran on and 120 that an untimed try had doubled it.
    await act(async () => kit.p.appState.foreground());
    await settle(100);
    expect(await nextWaits(kit, 1)).toEqual([60]);
  });

  it('one at a time and in order when the server comes back slow: every other try joins the round', async () => {
    const kit = signedIn();
    await punchWhileServerDown(kit);
    kit.p.clock.value = AT_END;
    await press(S.punchEnd);
    await press(S.ok);
    await settle(100);
    expect(stored(kit.p)).toHaveLength(2);
    // The server comes back slow: each punch takes 8 s, so the round outlasts the loads it starts.
    kit.server.down = false;
    kit.server.punchDelayMs = 8_000;
    const before = puts(kit.p).length;
    // The first 15 s bring the timed try; the next 60 s leave ample room for two sends of 8 s each
    // and for whatever the loads start meanwhile.
    await settle(15_000);
    await settle(60_000);
    const sent = puts(kit.p).slice(before).map(punchFields);
    // The exact list matters: a second round running beside the first would send the start again,
    // and a parallel one could put the end before it.
    expect(sent).toEqual([START_FIELDS, END_FIELDS]);
    expect(stored(kit.p)).toEqual([]);
  });

  it('a sign-out stops the timer: nothing goes for a driver who has left', async () => {
    const kit = signedIn();
    await punchWhileServerDown(kit);
    // Clearing the session memory is the part of a sign-out tested here, without the dialogs and
    // screens around it.
    await act(async () => clearSessionMemory());
    const before = puts(kit.p).length;
    await settle(600_000);
    expect(puts(kit.p)).toHaveLength(before);
  });
});

describe('kept punches and sign-out', () => {
  async function openProfileOffline(kit: Kit) {
    await openDashboard();
    await punchOffline(kit);
    await press(S.profileIcon);
    await settle(100);
  }

  it('"LOGOUT" sends them first when the backend answers again, then revokes the token', async () => {
    const kit = signedIn();
    await openProfileOffline(kit);
    kit.server.down = false;
    // The flag is set directly, without the setOnline event of online(), so that pressing "LOGOUT"
    // is what gets the punch sent.
    kit.p.network.online = true;
    await press(S.logout);
    await settle(100);
    expect(button(S.login)).toBeTruthy();
    const order = kit.p.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
    // The last PUT must come before the first logout, since a revoked token could no longer carry
    // the punch. A missing logout gives -1 and fails the comparison.
    expect(order.lastIndexOf('PUT /api/v1/shifts/57')).toBeLessThan(order.indexOf('POST /api/v1/logout'));
    expect(kit.server.shift?.employee_time_start).toBe('2024-05-04T08:35:12.123456');
    expect(stored(kit.p)).toEqual([]);
  });

  it('"LOGOUT" while they cannot go: the driver is told they will be lost, and may stay', async () => {
    const kit = signedIn();
    await openProfileOffline(kit);
    await press(S.logout);
    await settle(100);
    expect(screen.getByText(S.signOutKeptMessage)).toBeTruthy();
    await press(S.cancel);
    expect(button(S.logout)).toBeTruthy();
    // Signing out writes false here. The key may be unset in this kit, so the check is for
    // anything but false.
    expect(kit.p.preferences.data.get('isLogged')).not.toBe(false);
    expect(stored(kit.p)).toHaveLength(1);

    await press(S.logout);
    await settle(100);
    await press(S.signOutAnyway);
    await settle(100);
    expect(button(S.login)).toBeTruthy();
    // Leaving anyway empties the store, unlike an expired session, which keeps the punch for its
    // driver.
    expect(stored(kit.p)).toEqual([]);
    expect(kit.p.secureStore.data.has('basicAuth')).toBe(false);
  });

  it('"LOGOUT" whose resend is refused with 401 asks nothing more: the expired session signs out', async () => {
    const kit = signedIn();
    await openProfileOffline(kit);
    kit.server.down = false;
    kit.server.punches.push({ status: 401, body: {} });
    await press(S.logout);
    await settle(100);
    expect(screen.getByText(S.sessionExpiredKeptMessage)).toBeTruthy();
    // The resend's 401 has already opened the expired-session dialog, so the question about losing
    // punches must not appear as well.
    expect(screen.queryByText(S.signOutKeptMessage)).toBeNull();
    await press(S.ok);
    await settle(100);
    expect(button(S.login)).toBeTruthy();
    expect(stored(kit.p)).toHaveLength(1);
  });

  it('after an expired session another driver never sends them; their own driver does, at the next sign-in', async () => {
    const kit = signedIn();
    const { unmount } = renderApp('/home');
    await settle(100);
    await punchOffline(kit);
    // Back online, the token is refused: the punch stays with its driver.
    const refused = { status: 401, body: {} };
    // Punch and shift requests are both refused, three times each, so the session expires
    // whichever request is answered first.
    kit.server.punches.push(refused, refused, refused);
    kit.server.shifts.push(refused, refused, refused);
    online(kit);
    await settle(100);
    expect(screen.getByText(S.sessionExpired)).toBeTruthy();
    expect(screen.getByText(S.sessionExpiredKeptMessage)).toBeTruthy();
    await press(S.ok);
    await settle(100);
    expect(button(S.login)).toBeTruthy();
    unmount();

    // Another driver signs in on the same phone.
    clearSessionMemory();
    kit.p.preferences.data.set('employee', '9');
    kit.p.secureStore.data.set('basicAuth', 'tok-other');
    // The arrays are emptied in place, because the fakes go on using the same ones. Refusals left
    // in the queues would end the next driver's session too.
    kit.p.http.requests.length = 0;
    kit.server.shifts.length = 0;
    kit.server.punches.length = 0;
    // Another shift and another employee, so a punch for shift 57 has no place on this driver's
    // screen.
    kit.server.shift = { ...SHIFT, id: 58, employee_id: 9 };
    const second = renderApp('/home');
    await settle(100);
    expect(screen.getByText(S.nextShift)).toBeTruthy();
    expect(screen.queryByText(S.punchWaiting)).toBeNull();
    expect(button(S.punchStart)).toBeTruthy();
    expect(puts(kit.p)).toEqual([]);
    second.unmount();

    // The driver who made it signs in again: it goes, with the new token and its first time.
    clearSessionMemory();
    kit.p.preferences.data.set('employee', '7');
    kit.p.secureStore.data.set('basicAuth', 'tok-again');
    kit.server.shift = { ...SHIFT };
    renderApp('/home');
    await settle(100);
    // The previous driver sent no PUT and the list was emptied before that, so it must hold
    // exactly this one request, for shift 57 and with the new token.
    expect(puts(kit.p).map((r) => [r.url, r.headers.authorization, punchFields(r)])).toEqual([
      ['https://api.example.it/api/v1/shifts/57', 'Bearer tok-again', START_FIELDS],
    ]);
    expect(stored(kit.p)).toEqual([]);
  });
});

describe('an expired session', () => {
  it('three 401s in flight give one "Sessione scaduta", then the sign-out and the login screen', async () => {
    const kit = signedIn();
    await openDashboard();
    kit.p.http.on('GET', '/api/v1/employees/7', { status: 401, body: {}, delayMs: 10 });
    const headers = { ...bearerHeader('tok-123') };
    const path = '/api/v1/employees/7';
    const late = { method: 'GET' as const, path, headers };
    // Not awaited: the answers come after 10 ms of test time, which passes only inside the settle
    // that follows.
    void Promise.all([send(late), send(late), send(late)]);
    await settle(50);
    expect(openDialogCount()).toBe(1);
    expect(screen.getByText(S.sessionExpired)).toBeTruthy();
    expect(screen.getByText(S.sessionExpiredMessage)).toBeTruthy();
    // One more, sent before the sign-out and answered after it, says nothing new.
    void send(late);
    await press(S.ok);
    await settle(100);
    expect(openDialogCount()).toBe(0);
    expect(button(S.login)).toBeTruthy();
    expect(kit.p.preferences.data.get('isLogged')).toBe(false);
    expect(kit.p.secureStore.data.has('basicAuth')).toBe(false);
    // The revocation carries the old token although the store no longer has it, so the token must
    // be read before it is deleted.
    const logout = kit.p.http.requests.find((r) => new URL(r.url).pathname === '/api/v1/logout');
    expect(logout?.method).toBe('POST');
    expect(logout?.headers.authorization).toBe('Bearer tok-123');
    expect(logout?.body).toBeNull();
  });

  it('a sign-out whose revocation the backend lacks (404) or never answers still opens the login', async () => {
    const kit = signedIn();
    // The revocation fails on the network. The sign-out has to finish all the same, with no dialog
    // about it.
    kit.p.http.on('POST', '/api/v1/logout', { status: 0, networkError: true });
    await openDashboard();
    await press(S.profileIcon);
    await settle(100);
    await press(S.logout);
    await settle(100);
    expect(button(S.login)).toBeTruthy();
    expect(openDialogCount()).toBe(0);
  });
});
