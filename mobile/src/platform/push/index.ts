/*
 * Connects the app's push interface to React Native Firebase. An app must exist before messaging
 * is used, so one of the two initializers comes first; the other methods then fetch the messaging
 * instance on each call.
 */
import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushService } from './types';

export const push = {
  async initialize(options) {
    // With an app already present, even one made natively, the given options are ignored.
    if (getApps().length === 0) await initializeApp(options);
  },
  async initializeDefault() {
    // The native default app is created from google-services.json at process start.
    getApp();
  },
  messaging: () => getMessaging(),
  getToken: () => getToken(getMessaging()),
  // The async wrapper gives the library the promise-returning listener it expects, while the app's
  // handler stays a plain function.
  onMessage: (handler) => onMessage(getMessaging(), async (m) => handler(m)),
  onNotificationOpenedApp: (handler) => onNotificationOpenedApp(getMessaging(), handler),
  setBackgroundMessageHandler: (handler) => setBackgroundMessageHandler(getMessaging(), handler),
} satisfies PushService;
