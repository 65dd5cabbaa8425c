/*
 * Runs start-up, the first draw, the route look-ups and the push handlers against a fake platform
 * and a fake clock. Start-up contains a one-second timer, so a test that awaits it must first move
 * the clock on by hand or it never finishes. Results are read from the call logs of the fakes,
 * from the resolved route or from the screen drawn. The device token outlives a single test, which
 * is why push state is reset before each one.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Root, main, routeAtAddress, routes, startUp } from './main';
import { type AppNavigation, FALLBACK_ROUTE, openRoute, ROUTE_NAMES, type RouteName } from './navigation';
import { installFakePlatform } from './platform/fake';
import { foregroundMessageHandler, getDeviceToken, resetPushStateForTests } from './push_setup';

jest.mock('expo-font', () => ({ loadAsync: () => Promise.resolve(), isLoaded: () => true }));

beforeEach(() => {
  jest.useFakeTimers();
  resetPushStateForTests();
});
afterEach(() => jest.useRealTimers());

/**
 * Puts one shared array in place of the separate call logs, so that the order of calls across
 * services can be compared. It must run before start-up, or the first calls land in the old logs.
 * `getBool` is called detached from its object, so the fake's version must not rely on `this`.
 */
function recordingPlatform() {
  const p = installFakePlatform();
  const calls: string[] = [];
  p.push.calls = calls;
  p.localNotifications.calls = calls;
  p.orientation.calls = calls;
  const getBool = p.preferences.getBool;
  p.preferences.getBool = (key) => {
    calls.push(`preferences.getBool:${key}`);
    return getBool(key);
  };
  return { p, calls };
}

describe('start-up', () => {
  it('runs the steps in order and draws nothing until portrait is locked, at least 1 s later', async () => {
    const { p, calls } = recordingPlatform();
    // Holds an empty component until `main` binds the real one, which it does before returning.
    let Bound: React.ComponentType = () => null;
    const started = Date.now();
    const ready = main((root) => {
      calls.push('bind');
      Bound = root;
    });
    // Drawn only after `main` has returned: the bound component reads the start-up promise when it
    // draws, and `main` sets that promise after binding.
    const view = render(<Bound />);
    // The token request never finishes here: start-up must not wait for it.
    await act(async () => {
      // One millisecond short of the pause: the signed-in flag has been read by now, but the
      // portrait lock still waits behind the timer.
      await jest.advanceTimersByTimeAsync(999);
    });
    expect(view.toJSON()).toBeNull();
    expect(calls).not.toContain('orientation.lockPortrait');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    await act(() => ready.then(() => undefined));
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    // The whole list is compared, so an extra logged call fails as well as a wrong order.
    // `push.getToken` stands before `notifications.initialize` because start-up fires the token
    // request without awaiting it.
    expect(calls).toEqual([
      'bind',
      'push.initialize',
      'push.setBackgroundMessageHandler',
      'push.messaging',
      'push.getToken',
      'notifications.initialize',
      'push.onMessage',
      'preferences.getBool:isLogged',
      'orientation.lockPortrait',
    ]);
    expect(p.localNotifications.settings?.androidIcon).toBe('ic_launcher_foreground');
    expect(await ready).toBe('/login');
    // Start-up is over, but Root still has to see the fonts and screen code settle before it
    // draws.
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
    expect(screen.getByRole('button', { name: 'ACCEDI' })).toBeTruthy();
  });

  it.each([
    [true, '/home'],
    [false, '/login'],
  ])('with the signed-in flag %s opens %s', async (flag, route) => {
    const p = installFakePlatform();
    await p.preferences.setBool('isLogged', flag);
    const ready = startUp();
    // The clock moves before `ready` is awaited; the other way round the await would block on a
    // timer nobody advances.
    await jest.advanceTimersByTimeAsync(1000);
    expect(await ready).toBe(route);
  });

  it('a push or notification service that fails to come up does not keep the app from opening', async () => {
    const p = installFakePlatform();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    p.push.initialize = () => Promise.reject(new Error('no google-services.json'));
    p.localNotifications.initialize = () => Promise.reject(new Error('no channel'));
    const ready = startUp();
    await jest.advanceTimersByTimeAsync(1000);
    expect(await ready).toBe('/login');
    // A failed `initialize` skips everything that needs push: the background handler, the token
    // request and this listener. The failed notification service is only logged.
    expect(p.push.calls).not.toContain('push.onMessage');
    log.mockRestore();
  });

  it('a fresh installation opens Login, which is the root of the stack', async () => {
    installFakePlatform();
    render(<Root ready={Promise.resolve('/login')} />);
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
    expect(screen.getByRole('button', { name: 'ACCEDI' })).toBeTruthy();
  });

  it.each([
    ['before the signed-in flag is read', undefined, 'ACCEDI'],
    ['after the first route was learned', '/registration' as const, 'INVIA'],
  ])('a start-up step failing %s still opens a screen', async (_when, learned, button) => {
    installFakePlatform();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const ready = Promise.reject(new Error('orientation lock refused'));
    // A promise that never settles leaves Root without a learned route, so it falls back to Login.
    // With `/registration` already resolved, Root records it before its handler for the failed
    // start-up runs, and opens that route instead.
    const firstRoute = learned ? Promise.resolve(learned) : new Promise<never>(() => undefined);
    render(<Root ready={ready} firstRoute={firstRoute} />);
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    expect(log).toHaveBeenCalledWith('start-up failed:', 'orientation lock refused');
    log.mockRestore();
  });

  it('a start-up whose promise was replaced opens nothing when it answers; the latest one opens', async () => {
    installFakePlatform();
    const answer: Partial<Record<'replaced' | 'latest', () => void>> = {};
    // Stores each promise's resolver under its name, so the test decides which start-up answers
    // first.
    const started = (name: 'replaced' | 'latest', route: RouteName) =>
      new Promise<RouteName>((resolve) => (answer[name] = () => resolve(route)));
    const view = render(<Root ready={started('replaced', '/registration')} />);
    // New promises make Root's effect run again and take a newer ticket; the answer that belongs
    // to the older ticket is then not accepted.
    view.rerender(<Root ready={started('latest', '/login')} />);
    const answered = (name: 'replaced' | 'latest') =>
      act(async () => {
        answer[name]!();
        await jest.runOnlyPendingTimersAsync();
      });
    await answered('replaced');
    expect(view.toJSON()).toBeNull();
    await answered('latest');
    expect(screen.getByRole('button', { name: 'ACCEDI' })).toBeTruthy();
  });

  it('the route table holds the eight routes, each building its own screen', () => {
    expect(Object.keys(routes).sort()).toEqual([...ROUTE_NAMES].sort());
    // A set counts a shared component once, so two routes with the same screen would give 7.
    expect(new Set(Object.values(routes).map((r) => r.screen)).size).toBe(8);
  });
});

describe('fonts at start-up', () => {
  const login = ['Montserrat_400Regular', 'Montserrat_800ExtraBold', 'Montserrat_200ExtraLight'];
  const home = ['Montserrat_700Bold', 'Montserrat_500Medium', 'Montserrat_600SemiBold'];
  const icons = ['app-material-icons', 'app-material-community-icons'];

  const profile = ['Pacifico_400Regular', 'SourceSansPro_400Regular', 'SourceSansPro_700Bold'];

  // Behind the login screen only what the dashboard needs: the profile's fonts wait for the dashboard.
  it.each([
    ['/login', login, home, profile],
    ['/home', home, [...login, ...home, ...profile], []],
  ] as const)(
    '%s: the first draw waits for its own fonts; the next ones load after it',
    async (route, own, behind, notYet) => {
      const p = installFakePlatform();
      let tell: (r: typeof route) => void = () => undefined;
      const firstRoute = new Promise<typeof route>((resolve) => (tell = resolve));
      let finish: (r: typeof route) => void = () => undefined;
      const ready = new Promise<typeof route>((resolve) => (finish = resolve));
      let release: () => void = () => undefined;
      // Keeps the first load open until `release` is called and completes later ones at once,
      // which separates waiting for the first screen's fonts from loading the rest.
      p.fonts.load = jest.fn(
        (files: Record<string, unknown>) =>
          new Promise<void>((resolve) => {
            p.fonts.loads.push(Object.keys(files));
            if (p.fonts.loads.length === 1) release = resolve;
            else resolve();
          }),
      );
      const view = render(<Root ready={ready} firstRoute={firstRoute} />);
      await act(async () => tell(route));
      // Known before the pause ends: its fonts are asked for at once, and only those.
      expect(p.fonts.loads).toEqual([[...own, ...icons].sort()].map((l) => expect.arrayContaining(l)));
      // `arrayContaining` lets extra fonts pass, so the length closes that gap: 3 families and 2
      // icon fonts make 5.
      expect(p.fonts.loads[0]).toHaveLength(own.length + icons.length);
      await act(async () => finish(route));
      // Start-up has finished here, yet the first font load is still open, so nothing may be
      // drawn.
      expect(view.toJSON()).toBeNull();
      await act(async () => release());
      await act(async () => {
        await jest.runOnlyPendingTimersAsync();
      });
      expect(view.toJSON()).not.toBeNull();
      expect(p.fonts.loads).toHaveLength(2);
      expect(p.fonts.loads[1]).toEqual(expect.arrayContaining([...behind, ...icons]));
      // For `/home` this list is empty and the loop checks nothing, since all fonts load behind
      // that screen.
      for (const family of notYet) expect(p.fonts.loads[1]).not.toContain(family);
    },
  );

  it('a font that does not load keeps nothing from opening', async () => {
    const p = installFakePlatform();
    p.fonts.failing.add('Montserrat_800ExtraBold');
    render(<Root ready={Promise.resolve('/login')} />);
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
    expect(screen.getByRole('button', { name: 'ACCEDI' })).toBeTruthy();
  });
});

// Only the first path segment counts, without query or trailing slash: `/broken-down/` gives
// `/broken-down`. A known route opens only if it is on the same side of sign-in as the first
// screen, so `/registration` opens above `/login` but gives null with `/home`.
describe('web addresses', () => {
  it.each([
    ['/list', '/home', '/list'],
    ['/stateOfVehicle?x=1', '/home', '/stateOfVehicle'],
    ['/broken-down/', '/home', '/broken-down'],
    ['/login', '/home', null],
    ['/registration', '/home', null],
    ['/registration', '/login', '/registration'],
    ['/list', '/login', null],
    ['/', '/home', null],
    ['/no-such-page', '/login', null],
    ['/fallback?name=x', '/home', null],
  ] as const)('%s with %s first opens %s', (path, first, expected) => {
    expect(routeAtAddress(path, first)).toBe(expected);
  });
});

describe('route look-up', () => {
  it('pushes names from the table and sends any other name to the fallback page', () => {
    const push = jest.fn();
    // `push` is all the look-up needs from the navigator here, hence the cast.
    const nav = { push } as unknown as AppNavigation;
    openRoute(nav, '/list');
    openRoute(nav, '/no-such-route');
    expect(push.mock.calls).toEqual([['/list'], [FALLBACK_ROUTE, { name: '/no-such-route' }]]);
  });
});

describe('push messages', () => {
  it('keeps "" as the device token until the service delivers one; opened listener only after', async () => {
    const p = installFakePlatform();
    const ready = startUp();
    expect(getDeviceToken()).toBe('');
    expect(p.push.openedListeners()).toBe(0);
    // Start-up is still at its first await, so the token arrives before it is requested; the fake
    // has to keep it until then.
    p.push.deliverToken('device-token-1');
    await jest.advanceTimersByTimeAsync(1000);
    await ready;
    expect(getDeviceToken()).toBe('device-token-1');
    expect(p.push.openedListeners()).toBe(1);
  });

  it('a token request that fails keeps "" and starts no opened listener', async () => {
    const p = installFakePlatform();
    const ready = startUp();
    p.push.failToken(new Error('no play services'));
    await jest.advanceTimersByTimeAsync(1000);
    await ready;
    expect(getDeviceToken()).toBe('');
    expect(p.push.openedListeners()).toBe(0);
  });

  it('shows foreground messages as one notification with identifier 0', async () => {
    const p = installFakePlatform();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    foregroundMessageHandler({ data: { only: 'data' } });
    // Advancing by zero lets pending promises settle without moving the clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(p.localNotifications.tray.size).toBe(0);

    foregroundMessageHandler({ notification: { title: 'Primo', body: 'uno' } });
    // Replaces the first notification because both use identifier 0, and its missing body becomes
    // an empty text.
    foregroundMessageHandler({ notification: { title: 'Solo titolo' } });
    await jest.advanceTimersByTimeAsync(0);
    expect([...p.localNotifications.tray.entries()]).toEqual([
      [0, expect.objectContaining({ title: 'Solo titolo', body: '' })],
    ]);
    const details = p.localNotifications.tray.get(0)!.details.android;
    expect(details).toMatchObject({ channelId: 'channelId', channelName: 'channelName', importance: 5 });
    expect(log).toHaveBeenCalledWith('message recieved');
    log.mockRestore();
  });
});
