import type { LocalNotifications } from './types';

// The tag makes a new notification replace the one with the same identifier.
export const localNotifications = {
  async initialize() {},
  async show(id, title, body) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body, tag: String(id) });
  },
} satisfies LocalNotifications;
