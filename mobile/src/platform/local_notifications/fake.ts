/*
 * Holds shown notifications in memory, logs both methods to one list in call order, and keeps the
 * settings last given to initialize.
 */
import type { InitializationSettings, LocalNotifications, NotificationDetails } from './types';

export function createFakeLocalNotifications() {
  const tray = new Map<number, { title: string; body: string; details: NotificationDetails }>();
  const calls: string[] = [];
  const service: LocalNotifications & {
    tray: typeof tray;
    calls: string[];
    settings: InitializationSettings | null;
  } = {
    tray,
    calls,
    settings: null,
    async initialize(settings) {
      service.calls.push('notifications.initialize');
      service.settings = settings;
    },
    async show(id, title, body, details) {
      service.calls.push('notifications.show');
      // A second notification under the same id replaces the first, and a payload is not recorded.
      tray.set(id, { title, body, details });
    },
  };
  return service;
}
