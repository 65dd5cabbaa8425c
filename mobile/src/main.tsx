import {
  type LinkingOptions,
  NavigationContainer,
  type RouteProp,
  createNavigationContainerRef,
  getStateFromPath,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, type ReactElement, useEffect, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { Login } from './authentication/login';
import { DialogHost, showAlertDialog } from './components/alert_dialog';
import { AppHeader } from './components/app_header';
import { ContentLandmark } from './components/landmarks';
import { lazyScreen } from './components/lazy_screen';
import { Placeholder } from './components/placeholder';
import { configError } from './config';
import { DefaultFirebaseOptions } from './firebase_options';
import { ALL_FONTS, FIRST_SCREEN_FONTS, type FontFiles } from './font_files';
import { FALLBACK_ROUTE, ROUTE_NAMES, type RootStackParamList, type RouteName } from './navigation';
import { platform } from './platform/registry';
import { SCREEN_ADDRESSES } from './platform/addresses';
import { registerServiceWorker } from './platform/service_worker';
import { endStartupLook } from './platform/startup_look';
import {
  _firebaseMessagingBackgroundHandler,
  foregroundMessageHandler,
  initFirebaseGoogleService,
  initializationSettingsIOS,
} from './push_setup';
import {
  keptPunchesOf,
  keptTime,
  loadKeptPunches,
  onKeptPunchEvent,
  resetKeptPunchRetry,
  sendKeptPunches,
} from './services/kept_punches';
import { onSessionExpired } from './services/session_expiry';
import { useSlot, useVisitSlot } from './services/slots';
import { getEmployee, getIsLogged } from './services/shared';
import { signOut } from './services/sign_out';
import { hoursMinutes } from './home/time_text';
import { S } from './strings';

export { getDeviceToken } from './push_setup';

interface RouteEntry {
  screen: ComponentType;
  /** App bar title; undefined: the screen draws no title bar. */
  title?: string;
  /** The screen marks its own landmarks (its app bar lies inside it). */
  ownLandmarks?: boolean;
  /** Fetches the code of a screen that comes on first use. */
  preload?: () => Promise<void>;
}

// Every screen but the login's comes on first use: on the web the login screen waits for its own code
// alone; the first screen's code, and the next one's, are fetched ahead (`preloadScreens`).
/** The eight named routes; each push builds a fresh screen. */
export const routes: Record<RouteName, RouteEntry> = {
  '/home': { ...lazyScreen(() => import('./home/home').then((m) => m.Home)), ownLandmarks: true },
  '/accident': {
    ...lazyScreen(() => import('./reports/report_screens').then((m) => m.Accident)),
    title: S.accident,
  },
  '/broken-down': {
    ...lazyScreen(() => import('./reports/report_screens').then((m) => m.BrokenDown)),
    title: S.brokenDown,
  },
  '/login': { screen: Login },
  '/profile': {
    ...lazyScreen(() => import('./profile/profile').then((m) => m.Profile)),
    title: S.profileTitle,
  },
  '/list': { ...lazyScreen(() => import('./list/list').then((m) => m.ListShits)), title: S.listTitle },
  '/registration': {
    ...lazyScreen(() => import('./registration/registration').then((m) => m.Registration)),
    title: S.registrationTitle,
  },
  '/stateOfVehicle': {
    ...lazyScreen(() => import('./reports/report_screens').then((m) => m.StateOfVehicle)),
    title: S.stateOfVehicle,
  },
};

/** Fetches the code of these screens; one that does not come shows "Riprova" when opened. */
export function preloadScreens(names: readonly RouteName[]): Promise<void> {
  return Promise.all(names.map((name) => routes[name].preload?.() ?? Promise.resolve())).then(
    () => undefined,
    (e: unknown) => console.log('screen code not loaded:', e instanceof Error ? e.message : String(e)),
  );
}

/** Completes after one second and does nothing else. */
export function initialization(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1000));
}

// A missing font must not keep the app from opening.
function loadFonts(files: FontFiles): Promise<void> {
  return platform()
    .fonts.load(files)
    .catch(() => undefined);
}

/**
 * Start-up steps 2 to 10; resolves with the first route once portrait is locked. A push or
 * notification service that fails to come up is logged and skipped: the app still opens, without
 * push messages, rather than stay blank. `onFirstRoute` learns the first route as soon as the
 * signed-in flag is read, before the pause.
 */
export async function startUp(onFirstRoute?: (route: RouteName) => void): Promise<RouteName> {
  const p = platform();
  let pushReady = true;
  try {
    await p.push.initialize(DefaultFirebaseOptions.currentPlatform);
  } catch (e) {
    pushReady = false;
    console.log('push service unavailable:', (e as Error).message);
  }
  if (pushReady) {
    p.push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    initFirebaseGoogleService();
  }
  try {
    await p.localNotifications.initialize({
      androidIcon: 'ic_launcher_foreground',
      ios: initializationSettingsIOS,
    });
  } catch (e) {
    console.log('local notifications unavailable:', (e as Error).message);
  }
  if (pushReady) p.push.onMessage(foregroundMessageHandler);
  const first: RouteName = (await getIsLogged()) ? '/home' : '/login';
  onFirstRoute?.(first);
  // Punches of an earlier run that never got an answer go out again now.
  if (first === '/home') sendKeptPunches().catch((e: Error) => console.log('kept punches:', e.message));
  await initialization();
  await p.orientation.lockPortrait();
  return first;
}

// Where the platform reports no window metrics yet, draw at once rather than wait for them.
const NO_INSETS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Runs `task` once the frame drawn now has been painted, so that it takes nothing from that frame. */
function afterFirstPaint(task: () => void): () => void {
  return () => requestAnimationFrame(() => setTimeout(task, 0));
}

/** The expired session's one notice; closing it signs out as "LOGOUT" does. */
async function sessionExpired(): Promise<void> {
  await loadKeptPunches();
  const waiting = keptPunchesOf(await getEmployee()).length > 0;
  await showAlertDialog(S.sessionExpired, waiting ? S.sessionExpiredKeptMessage : S.sessionExpiredMessage);
  // The punches stay with their driver, who sends them at the next sign-in with a valid token.
  if (navigationRef.isReady()) signOut(navigationRef);
}

/** What the app does whatever screen is open: kept punches, the expired session. */
function useSessionServices(): void {
  useEffect(() => {
    const p = platform();
    const resend = () => void sendKeptPunches().catch((e: Error) => console.log('kept punches:', e.message));
    const offExpiry = onSessionExpired(sessionExpired);
    const offKept = onKeptPunchEvent((e) => {
      if (e.kind !== 'refused') return;
      const side = e.punch.side === 'start' ? S.punchStart : S.punchEnd;
      void showAlertDialog(S.warning, S.punchRefused(side, hoursMinutes(keptTime(e.punch)), e.status));
    });
    const offNetwork = p.network.onChange((connected) => {
      if (!connected) return;
      resetKeptPunchRetry();
      resend();
    });
    const offForeground = p.appState.onForeground(resend);
    return () => {
      offExpiry();
      offKept();
      offNetwork();
      offForeground();
    };
  }, []);
}

const contentLandmark = ({ children }: { children: ReactElement }) => (
  <ContentLandmark>{children}</ContentLandmark>
);

function Fallback({ route }: { route: RouteProp<RootStackParamList, typeof FALLBACK_ROUTE> }) {
  return <Placeholder name={route.params.name} text={S.unknownRoute} />;
}

// The screens of a driver who is not signed in; every other one needs a session.
const SIGNED_OUT_ROUTES: ReadonlySet<RouteName> = new Set(['/login', '/registration']);

/**
 * The screen a web address names (its route name, "/list"), when start-up may open it on the way
 * chosen: a signed-in driver's screens with the signed-in flag set, the login's otherwise. Null for any
 * other address: the first screen opens.
 */
export function routeAtAddress(path: string, first: RouteName): RouteName | null {
  const name = `/${path.split(/[?#]/)[0]!.split('/').filter(Boolean)[0] ?? ''}`;
  const route = ROUTE_NAMES.find((r) => r === name);
  if (!route) return null;
  return SIGNED_OUT_ROUTES.has(route) === SIGNED_OUT_ROUTES.has(first) ? route : null;
}

/**
 * Each screen's address on the web is its route name, so that a reload returns to it after start-up,
 * above the first screen as the app would have pushed it.
 */
function linkingFor(first: RouteName): LinkingOptions<RootStackParamList> {
  const config = {
    initialRouteName: first,
    screens: Object.fromEntries(ROUTE_NAMES.map((r) => [r, r.slice(1)])),
  };
  return {
    prefixes: [],
    config,
    getStateFromPath: (path, options) => {
      const route = routeAtAddress(path, first);
      return route === null || route === first ? undefined : getStateFromPath(`/${route.slice(1)}`, options);
    },
  };
}

/**
 * The fonts and screen code that load behind the screen shown: on the login screen only what the
 * dashboard and the registration need, which it opens next, so that the rest takes nothing from the
 * sign-in's requests; anywhere else all of them.
 */
function loadFontsBehind(): void {
  // Called a frame late: the navigator may have gone meanwhile.
  if (!navigationRef.isReady()) return;
  const route = navigationRef.getCurrentRoute()?.name;
  if (route === '/login') {
    void preloadScreens(['/home', '/registration']);
    return void loadFonts(FIRST_SCREEN_FONTS['/home'] ?? ALL_FONTS);
  }
  void preloadScreens(ROUTE_NAMES);
  void loadFonts(ALL_FONTS);
  // The offline copy of the web app's files, also kept from the sign-in's requests.
  registerServiceWorker();
}

export function AppNavigator({ initialRoute }: { initialRoute: RouteName }) {
  const linking = useMemo(() => (SCREEN_ADDRESSES ? linkingFor(initialRoute) : undefined), [initialRoute]);
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      documentTitle={{ formatter: () => S.webTitle }}
      onReady={afterFirstPaint(loadFontsBehind)}
      onStateChange={loadFontsBehind}
    >
      <Stack.Navigator initialRouteName={initialRoute}>
        {(Object.keys(routes) as RouteName[]).map((name) => {
          const r = routes[name];
          return (
            <Stack.Screen
              key={name}
              name={name}
              component={r.screen}
              options={r.title ? { title: r.title, header: AppHeader } : { headerShown: false }}
              layout={r.ownLandmarks ? undefined : contentLandmark}
            />
          );
        })}
        <Stack.Screen
          name={FALLBACK_ROUTE}
          component={Fallback}
          options={{ title: '', header: AppHeader }}
          layout={contentLandmark}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Draws nothing until start-up has finished and the first screen's fonts are in; the other fonts load
 * behind that screen (`loadFontsBehind`). The page's start-up look goes when the first screen draws. `firstRoute` may tell the first route early, so its fonts load during the pause.
 */
export function Root({ ready, firstRoute }: { ready: Promise<RouteName>; firstRoute?: Promise<RouteName> }) {
  // The route of the latest start-up asked for: one for promises since replaced opens nothing.
  const opened = useVisitSlot<RouteName>();
  const first = useSlot(opened) ?? null;
  useEffect(() => {
    const load = opened.ticket();
    let known: RouteName | undefined;
    void firstRoute?.then((route) => (known = route));
    // A start-up step that fails must not leave the page blank: the app opens on the route it had
    // learned by then, else on Login.
    const opening = ready.catch((e: unknown) => {
      console.log('start-up failed:', e instanceof Error ? e.message : String(e));
      return known ?? '/login';
    });
    const fonts = (firstRoute ? Promise.race([firstRoute, opening]) : opening).then((route) =>
      Promise.all([loadFonts(FIRST_SCREEN_FONTS[route] ?? ALL_FONTS), preloadScreens([route])]),
    );
    void Promise.all([opening, fonts]).then(([route]) => opened.accept(load, route));
  }, [opened, ready, firstRoute]);
  useEffect(() => {
    if (first !== null) endStartupLook();
  }, [first]);
  if (first === null) return null;
  if (configError) {
    return (
      <View style={styles.error}>
        <Text style={styles.errorText}>{configError}</Text>
      </View>
    );
  }
  return <AppShell initialRoute={first} />;
}

/** The navigator with its dialog host, as the app draws it once start-up is done. */
export function AppShell({ initialRoute }: { initialRoute: RouteName }) {
  useSessionServices();
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <AppNavigator initialRoute={initialRoute} />
      <DialogHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { fontSize: 16, color: '#B00020', textAlign: 'center' },
});

/** The entry point: binds the toolkit, then runs start-up; the first screen appears when it ends. */
export function main(bindToolkit: (root: ComponentType) => void): Promise<RouteName> {
  let ready: Promise<RouteName> | null = null;
  let tellFirstRoute: (route: RouteName) => void = () => undefined;
  const firstRoute = new Promise<RouteName>((resolve) => (tellFirstRoute = resolve));
  bindToolkit(function App() {
    return <Root ready={ready!} firstRoute={firstRoute} />;
  });
  ready = startUp(tellFirstRoute);
  return ready;
}
