/*
 * Drives the whole dashboard at '/home' against a fake phone and a fake backend and checks what a
 * driver sees and how many loads it costs. A test takes a kit from signedIn, bends the phone's
 * state or queues answers in server.shifts, server.vehicles or server.punches, then opens the
 * screen and moves fake time forward with settle. Opening the screen runs two loads, so a fault
 * meant for the opening is queued twice, while a fault for a later trigger is queued once. With
 * the queue empty the kit gives its ordinary answer, which is how a test lets the next load
 * succeed. Session memory outlives a rendered screen, so it is cleared before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderApp, settle } from '../../test/render';
import { openDialogCount } from '../components/alert_dialog';
import * as navigation from '../navigation';
import { clearSessionMemory } from '../services/session_reset';
import { S } from '../strings';
import type { FakeAnswer } from '../platform/http/fake';
import { SHIFT, VEHICLE, calls, envelope, loadCount, punchFields, signedIn } from '../../test/dashboard_kit';

// Answers the font loading at once, so the screen's first draw does not wait for real font files.
// Jest lifts this call above the imports, which puts it in place before the app is loaded.
jest.mock('expo-font', () => ({ loadAsync: () => Promise.resolve(), isLoaded: () => true }));

let log: jest.SpyInstance;
// Fake timers come before any rendering, so that timers started by the screen are under the test's
// control: a wait of 60 s or a backend silent for 31 s takes no real time.
beforeEach(() => {
  jest.useFakeTimers();
  clearSessionMemory();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts the real console and clock back, so that neither replacement leaks into whatever runs next.
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

/**
 * getByRole throws when no button or more than one has the name, so calling this is already a
 * check by itself.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Pressing starts promises that no one here awaits; the settle lets their first results reach the
 * screen before the test looks at it.
 */
const press = async (name: string) => {
  fireEvent.press(button(name));
  await settle();
};
const punchRow = (n: number) =>
  within(screen.getByLabelText(new RegExp(`^Timbratura ${n}:`)))
    .queryAllByText(/.*/)
    .map((t) => t.props.children);

/**
 * After this, 100 ms have passed and both opening loads have ended, provided their answers carry
 * no longer delay. A test with slower answers has to settle further itself.
 */
async function openDashboard() {
  renderApp('/home');
  await settle();
  await settle(100);
}

describe('opening the dashboard', () => {
  // The end of a load redraws the screen, and a redraw that started a load would loop. The count
  // is therefore taken twice, with a minute in between, and must still be 2; the number of shift
  // requests confirms that a load asks for the shift once.
  it('without a tracking service runs two loads, and a load ending starts no other', async () => {
    const { p } = signedIn();
    await openDashboard();
    expect(loadCount(p)).toBe(2);
    expect(screen.getByText(S.nextShift)).toBeTruthy();
    await settle(60_000);
    expect(loadCount(p)).toBe(2);
    expect(calls(p).filter((c) => c === 'GET /api/v1/shifts/me')).toHaveLength(2);
    expect(openDialogCount()).toBe(0);
  });

  it('with tracking not determined explains it, and after "Continue" and 200 ms loads a third time', async () => {
    const { p } = signedIn();
    // Puts two 'notDetermined' in place of the first queued status, so the question is still open
    // when the screen opens. The explanation then waits for the tap, and the two opening loads run
    // without it.
    p.tracking.statuses.splice(0, 1, 'notDetermined', 'notDetermined');
    await openDashboard();
    expect(screen.getByText(S.trackingMessage)).toBeTruthy();
    expect(loadCount(p)).toBe(2);
    await press(S.trackingContinue);
    await settle(200);
    expect(loadCount(p)).toBe(3);
    // Ten more seconds show that the third load is the last: answering the explanation starts one
    // load, not a series.
    await settle(10_000);
    expect(loadCount(p)).toBe(3);
  });

  it('permission denied twice: the short dialog; its "Ok" starts a load that goes through', async () => {
    const { p } = signedIn();
    p.location.state.permission = 'denied';
    // Four refusals: two for each of the two opening loads, which ask a second time after the
    // first refusal.
    p.location.state.requestAnswers = ['denied', 'denied', 'denied', 'denied'];
    await openDashboard();
    // Both opening loads failed; one dialog stands for both.
    expect(screen.getAllByText(S.locationDenied)).toHaveLength(1);
    expect(screen.getByText(S.failureLocationDenied)).toBeTruthy();
    // Granted before the tap, because "Ok" itself starts the load: 2 opening loads and this one
    // make 3.
    p.location.state.permission = 'whileInUse';
    await press(S.ok);
    await settle(100);
    expect(loadCount(p)).toBe(3);
    expect(screen.getByText(S.nextShift)).toBeTruthy();
  });
});

type Kit = ReturnType<typeof signedIn>;
/**
 * The same answer twice, one for each opening load. With a single one the other load would get the
 * ordinary answer and the card would appear instead of the reason.
 */
const failing = (answer: FakeAnswer) => (k: Kit) => k.server.shifts.push(answer, answer);

describe('a load that gives nothing to show', () => {
  // The columns are the case's name, what breaks the kit, the expected reason, and whether a
  // button to the phone's settings goes with it. The location rows that expect the button concern
  // a switch or a permission; an unreadable position, the network and the backend offer "Riprova"
  // alone.
  it.each<[string, (k: Kit) => void, string, boolean]>([
    ['location services off', (k) => (k.p.location.state.enabled = false), S.failureLocationOff, true],
    [
      'the permission denied at the question',
      (k) => {
        // The permission starts as 'denied', so the app may still ask, and turns into
        // 'deniedForever' through the answer. The row after this one starts at 'deniedForever';
        // both must end in the same message.
        k.p.location.state.permission = 'denied';
        k.p.location.state.requestAnswers = ['deniedForever'];
        // Denied for good, the phone gives no position to the next load either.
        k.p.location.state.position = null;
      },
      S.failureLocationDeniedForever,
      true,
    ],
    [
      'the permission denied for good before',
      (k) => {
        k.p.location.state.permission = 'deniedForever';
        k.p.location.state.position = null;
      },
      S.failureLocationDeniedForever,
      true,
    ],
    ['a position that cannot be read', (k) => (k.p.location.state.position = null), S.failurePosition, false],
    [
      'no network',
      (k) => {
        // The queued network error is the same as in the next row. Being offline is what turns the
        // reason from "unreachable" into "offline".
        k.p.network.online = false;
        failing({ status: 0, networkError: true })(k);
      },
      S.failureOffline,
      false,
    ],
    [
      'a backend that cannot be reached',
      failing({ status: 0, networkError: true }),
      S.failureUnreachable,
      false,
    ],
    [
      'a backend silent for 30 s',
      failing({ status: 200, body: envelope({ ...SHIFT }), delayMs: 31_000 }),
      S.failureUnreachable,
      false,
    ],
    ['an answer that cannot be read', failing({ status: 200, body: '<html>' }), S.failureUnreadable, false],
    ['a server error', failing({ status: 503, body: {} }), S.failureServer, false],
  ])(
    '%s: the reason, "Riprova" and the app bar; "Riprova" loads again',
    async (_, breakIt, message, settings) => {
      const kit = signedIn();
      breakIt(kit);
      await openDashboard();
      // Opening took 100 ms, so 30,100 ms have now passed: beyond the 30 s a silent backend is
      // given, yet before its answer at 31,000 ms. The other rows have failed long before and must
      // still show their reason.
      await settle(30_000);
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.queryByLabelText(S.loading)).toBeNull();
      expect(button(S.listIcon)).toBeTruthy();
      expect(button(S.profileIcon)).toBeTruthy();
      // Where the button is expected it is also pressed, and the fake phone counts how often its
      // settings were opened. Elsewhere the button must be absent, not merely without effect.
      if (settings) {
        await press(S.openSettings);
        expect(kit.p.appState.settingsOpened).toBe(1);
      } else {
        expect(screen.queryByRole('button', { name: S.openSettings })).toBeNull();
      }
      // Mended: the next load goes through.
      Object.assign(kit.p.location.state, { enabled: true, permission: 'whileInUse', requestAnswers: [] });
      kit.p.location.state.position = { latitude: 45.4642, longitude: 9.19 };
      kit.p.network.online = true;
      // Drops faulty answers that are still queued; one left over would reach the retry and fail
      // it as well.
      kit.server.shifts.length = 0;
      await press(S.retry);
      await settle(100);
      expect(screen.getByText(S.nextShift)).toBeTruthy();
      expect(screen.queryByText(message)).toBeNull();
    },
  );

  // The same fault as the first row of the table above, where the button is expected. The
  // difference is canOpenSettings, so the button depends on the platform as well as on the reason.
  it('on the web the location message comes without a settings button', async () => {
    const kit = signedIn();
    kit.p.appState.canOpenSettings = false;
    kit.p.location.state.enabled = false;
    await openDashboard();
    expect(screen.getByText(S.failureLocationOff)).toBeTruthy();
    expect(button(S.retry)).toBeTruthy();
    expect(screen.queryByRole('button', { name: S.openSettings })).toBeNull();
  });

  // The counterpart of the cases above: once a load has answered, a failure is a banner over the
  // card and the punch button stays usable. The retry that follows has to take the banner away
  // again.
  it('after a shift was shown, a failed load keeps the card under the reason', async () => {
    const kit = signedIn();
    await openDashboard();
    kit.server.shifts.push({ status: 0, networkError: true });
    // Any trigger of a load will do; this one fails.
    act(() => kit.p.appState.foreground());
    await settle(100);
    expect(screen.getByText(S.failureUnreachable)).toBeTruthy();
    expect(screen.getByText(S.nextShift)).toBeTruthy();
    expect(button(S.punchStart)).toBeTruthy();
    await press(S.retry);
    await settle(100);
    expect(screen.queryByText(S.failureUnreachable)).toBeNull();
  });

  // Two loads start back to back and the 50 ms delay makes the earlier one end last. At 10 ms only
  // the latest has ended, at 110 ms both have, and the screen must say the same at both moments:
  // the latest load decides, whatever order the answers come in.
  it.each<[string, FakeAnswer, FakeAnswer, boolean]>([
    [
      'fails after the latest answered: no reason shown',
      { status: 0, networkError: true, delayMs: 50 },
      { status: 200, body: envelope({ ...SHIFT }) },
      false,
    ],
    [
      'answers after the latest failed: the reason stays',
      { status: 200, body: envelope({ ...SHIFT }), delayMs: 50 },
      { status: 0, networkError: true },
      true,
    ],
  ])('an earlier load that %s', async (_, earlier, latest, reasonShown) => {
    const kit = signedIn();
    await openDashboard();
    kit.server.shifts.push(earlier, latest);
    const loads = loadCount(kit.p);
    act(() => kit.p.appState.foreground());
    act(() => kit.p.appState.foreground());
    await settle(10);
    expect(loadCount(kit.p)).toBe(loads + 2);
    expect(screen.queryByText(S.failureUnreachable) !== null).toBe(reasonShown);
    await settle(100);
    // An empty queue proves that both answers were taken; otherwise the check after it could pass
    // without any race.
    expect(kit.server.shifts).toHaveLength(0);
    expect(screen.queryByText(S.failureUnreachable) !== null).toBe(reasonShown);
    expect(screen.getByText(S.nextShift)).toBeTruthy();
  });

  it('a first load whose vehicle cannot be read shows the reason alone, never a card with a live punch', async () => {
    const kit = signedIn();
    // Status 200, but employee_id as the number 7 makes the vehicle unreadable, and that fails the
    // whole load. The shift of the same load did arrive, which is why the test insists that no
    // card and no punch button come from it.
    const unreadable: FakeAnswer = { status: 200, body: envelope({ ...VEHICLE, employee_id: 7 }) };
    kit.server.vehicles.push(unreadable, unreadable);
    await openDashboard();
    expect(screen.getByText(S.failureUnreadable)).toBeTruthy();
    expect(screen.queryByText(S.nextShift)).toBeNull();
    expect(screen.queryByRole('button', { name: S.punchStart })).toBeNull();
    await press(S.retry);
    await settle(100);
    expect(screen.queryByText(S.failureUnreadable)).toBeNull();
    expect(screen.getByText('FX123AB')).toBeTruthy();
    // Now that a load has ended with a response, the same fault keeps the card under the reason.
    kit.server.vehicles.push(unreadable);
    act(() => kit.p.appState.foreground());
    await settle(100);
    expect(screen.getByText(S.failureUnreadable)).toBeTruthy();
    expect(screen.getByText(S.nextShift)).toBeTruthy();
  });

  // Unmounting and clearing the session memory stand for the sign-out. Were the memory of an
  // earlier answer to survive, the failed load would count as a later one and draw the card, with
  // its punch button, for a driver whose shift was not loaded.
  it("a sign-out forgets that a load had answered: the next driver's failed first load shows no card", async () => {
    const kit = signedIn();
    const { unmount } = renderApp('/home');
    await settle(100);
    expect(screen.getByText(S.nextShift)).toBeTruthy();
    unmount();
    clearSessionMemory();
    kit.server.vehicles.push({ status: 0, networkError: true }, { status: 0, networkError: true });
    await openDashboard();
    expect(screen.getByText(S.failureUnreachable)).toBeTruthy();
    expect(screen.queryByText(S.nextShift)).toBeNull();
  });

  // Each trigger must cost exactly one load. The opening loads use up the two queued errors, so
  // the load that the trigger starts gets the ordinary answer.
  it.each([
    ['the connection comes back', (k: Kit) => k.p.network.setOnline(true)],
    ['the app returns to the foreground', (k: Kit) => k.p.appState.foreground()],
  ])('loads again by itself when %s: the shift card without a tap', async (_, trigger) => {
    const kit = signedIn();
    kit.p.network.online = false;
    failing({ status: 0, networkError: true })(kit);
    await openDashboard();
    expect(screen.getByText(S.failureOffline)).toBeTruthy();
    const loads = loadCount(kit.p);
    act(() => trigger(kit));
    await settle(100);
    expect(loadCount(kit.p)).toBe(loads + 1);
    expect(screen.getByText(S.nextShift)).toBeTruthy();
  });
});

describe('the shift view', () => {
  it('shows the vehicle, the planned place and times, a green "INIZIO" and no punch table', async () => {
    signedIn();
    await openDashboard();
    for (const text of [
      'Iveco',
      'Daily 35S14',
      'FX123AB',
      'Via Roma 1, Milano',
      S.shiftStart,
      '08:30',
      S.shiftEnd,
      '16:30',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(button(S.punchStart)).toHaveStyle({ backgroundColor: '#44B930' });
    // The punch table hangs on the start time in the shift's record, which this shift does not
    // have yet.
    expect(screen.queryByText(S.columnDirection)).toBeNull();
    expect(screen.getByText(S.stateOfVehicle)).toBeTruthy();
    expect(screen.getByText(S.accident)).toBeTruthy();
    expect(screen.getByText(S.brokenDown)).toBeTruthy();
  });

  // A vehicle answered with 500 does not fail the load: the card is drawn with its vehicle lines
  // empty and the punch still works. An unreadable vehicle or a network error, tested above, does
  // fail it.
  it('without vehicle and model draws the card with empty lines', async () => {
    const { server } = signedIn();
    server.vehicles.push({ status: 500, body: {} }, { status: 500, body: {} });
    await openDashboard();
    expect(screen.queryByText('FX123AB')).toBeNull();
    expect(screen.queryByText('Iveco')).toBeNull();
    expect(screen.getByText('08:30')).toBeTruthy();
    expect(button(S.punchStart)).toBeTruthy();
  });

  // Label, colour and table hang on different fields. Without a start the label stays "INIZIO" and
  // the table is left out, while the end alone turns the button grey and keeps the question from
  // opening.
  it('a record with an end but no start: a grey "INIZIO" that does nothing, and no table', async () => {
    signedIn({ ...SHIFT, employee_time_end: '2024-05-04T16:31:00.000' });
    await openDashboard();
    expect(button(S.punchStart)).toHaveStyle({ backgroundColor: '#9E9E9E' });
    await press(S.punchStart);
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByText(S.columnDirection)).toBeNull();
  });

  it('the pull-down shows its mark until its one load ends, and starts no other', async () => {
    const { p, server } = signedIn();
    await openDashboard();
    // The scroll view has no text or role to search by, so the loop climbs from the card's title
    // to the first ancestor that carries a refreshControl. The mark is read through a function
    // because a redraw replaces those props.
    let scroll = screen.getByText(S.nextShift).parent;
    while (scroll && !scroll.props.refreshControl) scroll = scroll.parent;
    const mark = () => scroll!.props.refreshControl.props;
    // The answer takes 1,000 ms: at 500 ms the mark must be showing, at 1,100 ms it must be gone.
    // Two opening loads and this one make 3.
    server.shifts.push({ status: 200, body: envelope({ ...SHIFT }), delayMs: 1_000 });
    // The braces and void keep the promise from act, which would otherwise wait for a refresh that
    // cannot end before the fake time moves.
    act(() => {
      void mark().onRefresh();
    });
    await settle(500);
    expect(mark().refreshing).toBe(true);
    await settle(600);
    expect(mark().refreshing).toBe(false);
    expect(loadCount(p)).toBe(3);
    await settle(10_000);
    expect(loadCount(p)).toBe(3);
  });

  it.each([
    [S.listIcon, '/list'],
    [S.profileIcon, '/profile'],
    [S.stateOfVehicle, '/stateOfVehicle'],
    [S.accident, '/accident'],
    [S.brokenDown, '/broken-down'],
  ])('"%s" opens %s', async (name, route) => {
    signedIn();
    // The spy records the call and navigates nowhere, so the target screens need not be drawn. The
    // route is the second argument, after the navigation object.
    const open = jest.spyOn(navigation, 'openRoute').mockImplementation(() => {});
    await openDashboard();
    await press(name);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]![1]).toBe(route);
    open.mockRestore();
  });
});

describe('the punch', () => {
  it('start then end: punching view, the table at once, red "FINE", then grey with both rows', async () => {
    const { p, server } = signedIn();
    // Months count from 0, so 4 is May. Milliseconds 123 and micros 456 together become ".123456"
    // in the text sent below.
    p.clock.value = { date: new Date(2024, 4, 4, 8, 35, 12, 123), micros: 456 };
    // One second of waiting for the backend, long enough to see the punching view, in which the
    // punch button is gone and the app bar stays.
    server.punchDelayMs = 1_000;
    await openDashboard();

    await press(S.punchStart);
    expect(screen.getByText(S.punchConfirm)).toBeTruthy();
    await press(S.ok);
    expect(screen.queryByText(S.punchConfirm)).toBeNull();
    expect(screen.queryByRole('button', { name: S.punchStart })).toBeNull();
    expect(screen.getByRole('button', { name: S.listIcon })).toBeTruthy();
    await settle(1_000);
    await settle(100);
    expect(punchRow(1)).toEqual([S.punchStart, '08:35', 'Via Roma 1, Centro, Milano, 20121, Italia']);
    expect(punchRow(2)).toEqual(['', '', '']);
    // Each row is read out in words, an empty one too.
    expect(
      screen.getByLabelText('Timbratura 1: INIZIO, 08:35, Via Roma 1, Centro, Milano, 20121, Italia'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Timbratura 2: non ancora registrata')).toBeTruthy();
    expect(button(S.punchEnd)).toHaveStyle({ backgroundColor: '#F44336' });

    // With micros at 0 the fraction is written with three digits, ".000", and not with six.
    p.clock.value = { date: new Date(2024, 4, 4, 16, 31, 0, 0), micros: 0 };
    await press(S.punchEnd);
    await press(S.ok);
    await settle(1_100);
    expect(button(S.punchEnd)).toHaveStyle({ backgroundColor: '#9E9E9E' });
    expect(punchRow(2)).toEqual([S.punchEnd, '16:31', 'Via Roma 1, Centro, Milano, 20121, Italia']);
    expect(
      screen.getByLabelText('Timbratura 2: FINE, 16:31, Via Roma 1, Centro, Milano, 20121, Italia'),
    ).toBeTruthy();
    // A punch sends its own pair of fields, time first and then geolocation, with the colons
    // written as %3A. The end punch must not send the start again.
    const puts = p.http.requests.filter((r) => r.method === 'PUT').map((r) => r.body);
    expect(puts).toEqual([
      expect.stringMatching(
        /^employee_time_start=2024-05-04T08%3A35%3A12\.123456&employee_geolocation_start=/,
      ),
      expect.stringMatching(/^employee_time_end=2024-05-04T16%3A31%3A00\.000&employee_geolocation_end=/),
    ]);
    // Both punches made: the button does nothing.
    await press(S.punchEnd);
    expect(openDialogCount()).toBe(0);
  });

  // The backdrop is hidden from screen readers, so the query has to include hidden elements. No
  // PUT and an unchanged load count show that closing the question leaves everything as it was.
  it('closing the question by tapping outside sends nothing', async () => {
    const { p } = signedIn();
    await openDashboard();
    const loads = loadCount(p);
    await press(S.punchStart);
    fireEvent(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }), 'responderRelease');
    await settle(1_000);
    expect(openDialogCount()).toBe(0);
    expect(calls(p).filter((c) => c.startsWith('PUT'))).toHaveLength(0);
    expect(loadCount(p)).toBe(loads);
    expect(button(S.punchStart)).toBeTruthy();
  });

  // Two loads follow: the one started at "Ok" and the one after the refusal. "INIZIO" is back
  // afterwards, so the driver can try again.
  it('a refused punch ends the punching view with the alert, and reloads', async () => {
    const { p, server } = signedIn();
    server.punches.push({ status: 409, body: { message: 'already punched' } });
    await openDashboard();
    const loads = loadCount(p);
    await press(S.punchStart);
    await press(S.ok);
    await settle(100);
    expect(screen.getByText(S.warning)).toBeTruthy();
    expect(screen.getByText(S.punchFailed)).toBeTruthy();
    expect(loadCount(p)).toBe(loads + 2);
    await press(S.ok);
    expect(button(S.punchStart)).toBeTruthy();
  });

  // The load begun at "Ok" carries a shift without a start time and arrives 3 s later, after the
  // punch has been accepted. If it replaced the newer state, the button would read "INIZIO" again
  // and the next tap would send a second start.
  it('the load started at "Ok", answered after the punch, does not bring "INIZIO" back', async () => {
    const { p, server } = signedIn();
    await openDashboard();
    // What the backend held when the load asked, delivered late.
    server.shifts.push({ status: 200, body: envelope({ ...SHIFT }), delayMs: 3_000 });
    await press(S.punchStart);
    await press(S.ok);
    await settle(500);
    expect(button(S.punchEnd)).toHaveStyle({ backgroundColor: '#F44336' });
    await settle(3_000);
    // The next punch ends the shift; it does not start it a second time.
    await press(S.punchEnd);
    await press(S.ok);
    await settle(100);
    // Reduces each PUT to the name of its first field, enough to tell a start from an end.
    const puts = p.http.requests.filter((r) => r.method === 'PUT').map((r) => punchFields(r)[0]![0]);
    expect(puts).toEqual(['employee_time_start', 'employee_time_end']);
  });
});

describe('without a shift', () => {
  // A scan that brings a shift costs two loads: its own, and the one started by the redraw that
  // follows. The failed scan below does not redraw and therefore costs one.
  it('a first answer 404: "Nessun turno caricato" and "SCAN"; a scan answered 200 brings the shift', async () => {
    const { p, server } = signedIn(null);
    await openDashboard();
    expect(screen.getByText(S.noShift)).toBeTruthy();
    expect(button(S.scan)).toBeTruthy();
    expect(screen.getByRole('button', { name: S.profileIcon })).toBeTruthy();
    server.shift = { ...SHIFT };
    const loads = loadCount(p);
    await press(S.scan);
    await settle(100);
    expect(loadCount(p)).toBe(loads + 2);
    expect(screen.getByText(S.scanDialog)).toBeTruthy();
    expect(screen.getByText(S.nextShift)).toBeTruthy();
  });

  it('a failed scan shows nothing and redraws nothing', async () => {
    const { p, server } = signedIn(null);
    await openDashboard();
    server.shifts.push({ status: 0, networkError: true });
    const loads = loadCount(p);
    await press(S.scan);
    await settle(100);
    expect(loadCount(p)).toBe(loads + 1);
    expect(openDialogCount()).toBe(0);
    expect(screen.getByText(S.noShift)).toBeTruthy();
  });

  // The kit does have a shift here, so both opening loads need the empty answer; after a single
  // one the other load would bring the card.
  it('a 200 without a record shows the no-shift view', async () => {
    const { server } = signedIn();
    server.shifts.push({ status: 200, body: envelope(null) }, { status: 200, body: envelope(null) });
    await openDashboard();
    expect(screen.getByText(S.noShift)).toBeTruthy();
    expect(screen.queryByText(S.nextShift)).toBeNull();
  });
});
