/*
 * Checks the native push service against mocks of the Firebase app and messaging modules. The
 * mocked app list is shared and not reset, so the tests depend on their order: the first needs it
 * empty, the second fills it. Later tests look at what was registered on the messaging instance.
 */
import * as FirebaseApp from '@react-native-firebase/app';
import * as Messaging from '@react-native-firebase/messaging';

import { push } from './index';

// The modular API of React Native Firebase, as documented: an app registry and a messaging instance.
jest.mock('@react-native-firebase/app', () => {
  const apps: { name: string }[] = [];
  return {
    getApps: jest.fn(() => apps),
    getApp: jest.fn(() => {
      // Throws while no app exists, which is the failure that initializeDefault must pass on.
      if (apps.length === 0) throw new Error('No Firebase App has been created');
      return apps[0];
    }),
    initializeApp: jest.fn(async () => {
      const app = { name: '[DEFAULT]' };
      // Adding the app makes the next getApps call return one entry, which is what lets the
      // service skip a second creation.
      apps.push(app);
      return app;
    }),
  };
});
jest.mock('@react-native-firebase/messaging', () => {
  // A single object is returned each time, so the tests can check by identity that handlers were
  // registered on it.
  const instance = { app: '[DEFAULT]' };
  return {
    getMessaging: jest.fn(() => instance),
    getToken: jest.fn(async () => 'fcm-device-token'),
    onMessage: jest.fn(() => jest.fn()),
    onNotificationOpenedApp: jest.fn(() => jest.fn()),
    setBackgroundMessageHandler: jest.fn(),
  };
});

const OPTIONS = {
  apiKey: 'key',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'flotta',
  storageBucket: 'flotta.appspot.com',
};

describe('the native push service', () => {
  it('the default configuration needs the app that google-services.json makes at start', async () => {
    // Has to run before any test that calls initialize, since an app created earlier would make
    // this resolve.
    await expect(push.initializeDefault()).rejects.toThrow('No Firebase App');
  });

  it('creates the app once with the given options, however often start-up asks', async () => {
    await push.initialize(OPTIONS);
    // The second call finds one app in the list, so initializeApp stays at one call.
    await push.initialize(OPTIONS);
    expect(FirebaseApp.initializeApp).toHaveBeenCalledTimes(1);
    expect(FirebaseApp.initializeApp).toHaveBeenCalledWith(OPTIONS);
    await expect(push.initializeDefault()).resolves.toBeUndefined();
  });

  it('gives the device token and hands foreground messages to the handler', async () => {
    expect(await push.getToken()).toBe('fcm-device-token');
    const seen: unknown[] = [];
    push.onMessage((m) => seen.push(m.notification?.title));
    // Takes the second argument of the first onMessage call in this file: the service's wrapper,
    // not the handler itself. An earlier test that registered a handler would shift this index.
    const listener = jest.mocked(Messaging.onMessage).mock.calls[0]![1] as (m: unknown) => Promise<void>;
    await listener({ notification: { title: 'Avviso', body: 'Turno spostato' } });
    expect(seen).toEqual(['Avviso']);
    expect(jest.mocked(Messaging.onMessage).mock.calls[0]![0]).toBe(Messaging.getMessaging());
  });

  it('registers the background handler and the opened-notification listener on the messaging instance', () => {
    const background = jest.fn(async () => undefined);
    push.setBackgroundMessageHandler(background);
    // The background handler is expected unwrapped, as the very function passed in.
    expect(Messaging.setBackgroundMessageHandler).toHaveBeenCalledWith(Messaging.getMessaging(), background);
    const off = push.onNotificationOpenedApp(() => undefined);
    expect(typeof off).toBe('function');
  });
});
