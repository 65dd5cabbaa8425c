/*
 * Shows local notifications through the LocalNotifications handed to the constructor:
 * showNotification takes the fixed settings from notificationDetails and passes them on with the
 * text.
 */
import type { LocalNotifications, NotificationDetails } from '../platform/local_notifications/types';

export class NotificationService {
  constructor(private readonly notifications: LocalNotifications) {}

  /**
   * A null or missing title or body goes out as an empty string, so a call with only a body still
   * shows a notification.
   */
  async showNotification(body?: string | null, title?: string | null): Promise<void> {
    const details = await this.notificationDetails();
    // One identifier for all: a new message replaces the one still in the tray.
    await this.notifications.show(0, title ?? '', body ?? '', details);
  }

  async notificationDetails(): Promise<NotificationDetails> {
    return {
      android: {
        channelId: 'channelId',
        channelName: 'channelName',
        channelDescription: null,
        importance: 5,
        priority: 0,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        channelShowBadge: true,
        autoCancel: true,
        ongoing: false,
        showWhen: true,
        onlyAlertOnce: false,
        groupKey: null,
        setAsGroupSummary: false,
        audioAttributesUsage: 5,
      },
      ios: null,
    };
  }
}
