/*
 * Checks what the native notifications ask of expo-notifications on Android and on iOS. Expo's
 * functions are mocked and `Platform.OS` is switched per test, so both branches run on one
 * machine. Some tests go through NotificationService, which covers the values it passes down as
 * well; others call initialize directly to see the permissions asked and the foreground handler
 * registered.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { NotificationService } from '../../services/notification_service';
import { initializationSettingsIOS } from '../../push_setup';
import { localNotifications } from './index';

jest.mock('expo-notifications', () => ({
  AndroidImportance: { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationPriority: { DEFAULT: 'default', MAX: 'max' },
  setNotificationHandler: jest.fn(),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async (r: { identifier: string }) => r.identifier),
}));

const mocked = jest.mocked(Notifications);
/**
 * Replaces the property through jest, so that restoreAllMocks can put the real value back after
 * each test.
 */
const onPlatform = (os: 'android' | 'ios') => jest.replaceProperty(Platform, 'OS', os);

// Tests below read the first recorded call of a mock, so calls left by an earlier test would be
// mistaken for their own.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('the native local notifications', () => {
  it('on Android the channel exists before the notification is shown on it, under identifier 0', async () => {
    onPlatform('android');
    await new NotificationService(localNotifications).showNotification('Turno spostato alle 9', 'Avviso');
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(
      'channelId',
      expect.objectContaining({ name: 'channelName', importance: Notifications.AndroidImportance.MAX }),
    );
    // Jest numbers calls across all mocks in one sequence, so a smaller number here proves that
    // the channel came first.
    const channelAt = mocked.setNotificationChannelAsync.mock.invocationCallOrder[0]!;
    expect(channelAt).toBeLessThan(mocked.scheduleNotificationAsync.mock.invocationCallOrder[0]!);
    // The numeric id reaches Expo as a string, so 0 becomes '0'.
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        identifier: '0',
        content: expect.objectContaining({
          title: 'Avviso',
          body: 'Turno spostato alle 9',
          sound: 'default',
        }),
        trigger: { channelId: 'channelId' },
      }),
    );
  });

  it('on iOS it asks the permissions the settings name and shows at once, with no channel', async () => {
    onPlatform('ios');
    await localNotifications.initialize({
      androidIcon: 'ic_launcher_foreground',
      ios: initializationSettingsIOS,
    });
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: {
        allowAlert: initializationSettingsIOS.requestAlertPermission,
        allowSound: initializationSettingsIOS.requestSoundPermission,
        allowBadge: initializationSettingsIOS.requestBadgePermission,
        allowCriticalAlerts: initializationSettingsIOS.requestCriticalPermission,
      },
    });
    await new NotificationService(localNotifications).showNotification(null, null);
    // The platform check in ensureChannel returns before Expo is called.
    expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
    // show passes title and body on unchanged, so the nulls have to become empty strings in the
    // service. A null trigger means present now.
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith(
      expect.objectContaining({ content: expect.objectContaining({ title: '', body: '' }), trigger: null }),
    );
  });

  it('a message arriving in the foreground is presented as the iOS settings say', async () => {
    onPlatform('android');
    await localNotifications.initialize({
      androidIcon: 'ic_launcher_foreground',
      ios: initializationSettingsIOS,
    });
    // Only the iOS branch of initialize asks for permissions.
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
    // Takes the handler that initialize registered and calls it as Expo would. An empty object
    // will do, since the handler ignores its argument.
    const handler = mocked.setNotificationHandler.mock.calls[0]![0]!;
    await expect(
      handler.handleNotification({} as Parameters<typeof handler.handleNotification>[0]),
    ).resolves.toEqual({
      shouldShowBanner: initializationSettingsIOS.defaultPresentAlert,
      shouldShowList: initializationSettingsIOS.defaultPresentAlert,
      shouldPlaySound: initializationSettingsIOS.defaultPresentSound,
      shouldSetBadge: initializationSettingsIOS.defaultPresentBadge,
    });
  });
});
