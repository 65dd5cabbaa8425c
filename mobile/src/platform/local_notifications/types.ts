/**
 * These types fix what the app hands over to show a notification on the device: start-up settings
 * for initialize, then an id, texts and per-platform details for show. The web implementation
 * reads neither settings nor details and uses the id as the notification's tag.
 */
export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string | null;
  /** Android importance value (5 = max). */
  importance: number;
  /** Android priority value (0 = default). */
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  channelShowBadge: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  showWhen: boolean;
  onlyAlertOnce: boolean;
  groupKey: string | null;
  setAsGroupSummary: boolean;
  /** Android audio usage value (5 = notification). */
  audioAttributesUsage: number;
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
  /** null: the service's default details. */
  ios: null;
}

export interface IosInitializationSettings {
  requestAlertPermission: boolean;
  requestSoundPermission: boolean;
  requestBadgePermission: boolean;
  requestCriticalPermission: boolean;
  defaultPresentAlert: boolean;
  defaultPresentSound: boolean;
  defaultPresentBadge: boolean;
  onDidReceiveLocalNotification: () => void;
}

export interface InitializationSettings {
  androidIcon: string;
  ios: IosInitializationSettings;
}

/**
 * Both promises can resolve without anything appearing: on the web initialize does nothing, and
 * show returns quietly when notifications are unsupported or permission is not granted.
 */
export interface LocalNotifications {
  initialize(settings: InitializationSettings): Promise<void>;
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void>;
}
