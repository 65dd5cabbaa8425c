/*
 * Plays the push service for tests: the app's calls are recorded in order and its handlers kept,
 * while the test decides when a token or message arrives. Token requests stay pending until the
 * test settles them, and messages go straight to the registered handlers.
 */
import type { FirebaseOptions, MessageHandler, PushMessage, PushService } from './types';

export function createFakePush() {
  const calls: string[] = [];
  // Placeholders that satisfy the compiler; the promise constructor runs its callback at once, so
  // the real functions are in place before the service exists.
  let resolveToken: (t: string | null) => void = () => {};
  let rejectToken: (e: Error) => void = () => {};
  // One promise serves every getToken call, so all callers see the same outcome. The first
  // deliverToken or failToken settles it and later ones have no effect.
  const tokenPromise = new Promise<string | null>((res, rej) => {
    resolveToken = res;
    rejectToken = rej;
  });
  const foreground: MessageHandler[] = [];
  const opened: MessageHandler[] = [];
  // Holds one handler, unlike the two lists above: registering again replaces it.
  let background: ((m: PushMessage) => Promise<void>) | null = null;
  const service: PushService & {
    calls: string[];
    options: FirebaseOptions | null;
    deliverToken(t: string | null): void;
    failToken(e: Error): void;
    receive(m: PushMessage): void;
    open(m: PushMessage): void;
    background(): ((m: PushMessage) => Promise<void>) | null;
    openedListeners(): number;
  } = {
    calls,
    options: null,
    async initialize(options) {
      service.calls.push('push.initialize');
      service.options = options;
    },
    async initializeDefault() {
      service.calls.push('push.initializeDefault');
    },
    messaging() {
      service.calls.push('push.messaging');
      return { fake: true };
    },
    getToken() {
      service.calls.push('push.getToken');
      return tokenPromise;
    },
    onMessage(handler) {
      service.calls.push('push.onMessage');
      foreground.push(handler);
      return () => foreground.splice(foreground.indexOf(handler), 1);
    },
    onNotificationOpenedApp(handler) {
      service.calls.push('push.onNotificationOpenedApp');
      opened.push(handler);
      return () => opened.splice(opened.indexOf(handler), 1);
    },
    setBackgroundMessageHandler(handler) {
      service.calls.push('push.setBackgroundMessageHandler');
      background = handler;
    },
    deliverToken: (t) => resolveToken(t),
    failToken: (e) => rejectToken(e),
    // Handlers run synchronously in the order they were registered, so their immediate effects are
    // visible when receive returns.
    receive: (m) => foreground.forEach((h) => h(m)),
    open: (m) => opened.forEach((h) => h(m)),
    // Hands out the handler instead of calling it, so a test can invoke it and await its promise.
    // It is null until one is registered.
    background: () => background,
    openedListeners: () => opened.length,
  };
  return service;
}
