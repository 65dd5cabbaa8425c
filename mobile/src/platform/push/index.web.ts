import type { PushService } from './types';

// Browsers get no push service: no token, no messages.
export const push = {
  initialize: async () => {},
  initializeDefault: async () => {},
  messaging: () => null,
  getToken: async () => null,
  onMessage: () => () => {},
  onNotificationOpenedApp: () => () => {},
  setBackgroundMessageHandler: () => {},
} satisfies PushService;
