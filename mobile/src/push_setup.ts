import type { IosInitializationSettings } from './platform/local_notifications/types';
import type { PushMessage } from './platform/push/types';
import { platform } from './platform/registry';
import { NotificationService } from './services/notification_service';

// Values that start-up creates and keeps for the whole process.
let deviceToken = '';

/** This phone's push token; "" until the push service delivers one (and if it delivers none). */
export function getDeviceToken(): string {
  return deviceToken;
}

export const initializationSettingsIOS: IosInitializationSettings = {
  requestAlertPermission: true,
  requestSoundPermission: true,
  requestBadgePermission: true,
  requestCriticalPermission: false,
  defaultPresentAlert: true,
  defaultPresentSound: true,
  defaultPresentBadge: true,
  onDidReceiveLocalNotification: () => {},
};

/** Asks for the device token and returns at once. */
export function initFirebaseGoogleService(): void {
  const push = platform().push;
  // The messaging service starts before the token is asked for, as on the native SDK.
  push.messaging();
  push.getToken().then(
    (token) => {
      deviceToken = token ?? '';
      // Opening the app from a notification changes nothing: the message is just received.
      push.onNotificationOpenedApp(() => {});
    },
    () => {
      // The token keeps its value and no opened-app listener starts.
    },
  );
}

export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await platform().push.initializeDefault();
}

export function foregroundMessageHandler(message: PushMessage): void {
  const n = message.notification;
  if (!n) return;
  const service = new NotificationService(platform().localNotifications);
  service.showNotification(n.body, n.title).catch(() => {
    // A failed show leaves the next message to be handled as usual.
  });
  console.log('message recieved');
  console.log(n.body ?? '');
}

/** Forgets the token between tests. */
export function resetPushStateForTests(): void {
  deviceToken = '';
}
