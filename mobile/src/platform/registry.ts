/*
 * Holds the one set of device services that the app works with. Start-up or a test passes a
 * complete set to installPlatform, and other code fetches it through platform() when needed. The
 * services are reached through interfaces, so the calling code is the same for real and fake ones.
 */
import type { AppState } from './app_state/types';
import type { Clock } from './clock/types';
import type { Fonts } from './fonts/types';
import type { Geocoding } from './geocoding/types';
import type { Http } from './http/types';
import type { KeyboardService } from './keyboard/types';
import type { ImagePicker } from './image_picker/types';
import type { LocalNotifications } from './local_notifications/types';
import type { LocationService } from './location/types';
import type { Network } from './network/types';
import type { Orientation } from './orientation/types';
import type { Preferences } from './preferences/types';
import type { PushService } from './push/types';
import type { SecureStore } from './secure_store/types';
import type { Tracking } from './tracking/types';

/** Every device service the app uses. The app installs the real ones, tests install fakes. */
export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  location: LocationService;
  geocoding: Geocoding;
  imagePicker: ImagePicker;
  push: PushService;
  localNotifications: LocalNotifications;
  orientation: Orientation;
  tracking: Tracking;
  network: Network;
  http: Http;
  clock: Clock;
  fonts: Fonts;
  appState: AppState;
  keyboard: KeyboardService;
}

/**
 * Module-wide state: everything that imports this module in the same process shares it, and it
 * stays null until the first install.
 */
let current: Platform | null = null;

/**
 * A later install replaces the whole set. Code that kept a service from an earlier platform() call
 * goes on using the old one.
 */
export function installPlatform(p: Platform): void {
  current = p;
}

/**
 * Throws before the first install, so it must not be called while modules are still loading ahead
 * of that.
 */
export function platform(): Platform {
  if (!current) throw new Error('platform services not installed');
  return current;
}
