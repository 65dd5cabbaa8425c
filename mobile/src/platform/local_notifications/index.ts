/*
 * Presents local notifications through expo-notifications. initialize registers how notifications
 * are presented while the app is in the foreground and, on iOS, asks for permissions. show first
 * makes sure the Android channel exists, then schedules the notification with a trigger that
 * presents it at once.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { AndroidNotificationDetails, LocalNotifications } from './types';

/**
 * A number outside 1 to 5 has no entry, and ensureChannel then falls back to MAX: 3 gives DEFAULT,
 * 7 gives MAX.
 */
const IMPORTANCE: Record<number, Notifications.AndroidImportance> = {
  1: Notifications.AndroidImportance.MIN,
  2: Notifications.AndroidImportance.LOW,
  3: Notifications.AndroidImportance.DEFAULT,
  4: Notifications.AndroidImportance.HIGH,
  5: Notifications.AndroidImportance.MAX,
};

async function ensureChannel(d: AndroidNotificationDetails) {
  if (Platform.OS !== 'android') return;
  // Android keeps a channel's settings once created, so creating it again is harmless.
  await Notifications.setNotificationChannelAsync(d.channelId, {
    name: d.channelName,
    description: d.channelDescription,
    importance: IMPORTANCE[d.importance] ?? Notifications.AndroidImportance.MAX,
    sound: d.playSound ? 'default' : null,
    enableVibrate: d.enableVibration,
    enableLights: d.enableLights,
    showBadge: d.channelShowBadge,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    groupId: d.groupKey,
  });
}

export const localNotifications = {
  async initialize(settings) {
    const ios = settings.ios;
    // Set on every platform, so the iOS presentation flags also decide what Android shows in the
    // foreground. One alert flag drives both banner and list.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: ios.defaultPresentAlert,
        shouldShowList: ios.defaultPresentAlert,
        shouldPlaySound: ios.defaultPresentSound,
        shouldSetBadge: ios.defaultPresentBadge,
      }),
    });
    if (Platform.OS === 'ios') {
      await Notifications.requestPermissionsAsync({
        ios: {
          allowAlert: ios.requestAlertPermission,
          allowSound: ios.requestSoundPermission,
          allowBadge: ios.requestBadgePermission,
          allowCriticalAlerts: ios.requestCriticalPermission,
        },
      });
    }
  },
  async show(id, title, body, details, payload) {
    // Sound, dismissal and stickiness are read from the Android details on iOS too.
    const a = details.android;
    // Awaited before scheduling, because the trigger below names this channel and Android needs it
    // to exist by then.
    await ensureChannel(a);
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        sound: a.playSound ? 'default' : false,
        priority: Notifications.AndroidNotificationPriority.DEFAULT,
        autoDismiss: a.autoCancel,
        sticky: a.ongoing,
        data: payload === undefined ? {} : { payload },
      },
      trigger: Platform.OS === 'android' ? { channelId: a.channelId } : null,
    });
  },
} satisfies LocalNotifications;
