/*
 * Builds a complete set of fake services for tests and installs it in place of the real ones. A
 * test calls installFakePlatform, which creates the fakes, applies the test's overrides, registers
 * the result and returns it. Code under test and the test then work on the same objects, so the
 * test can set up answers and inspect what was recorded.
 */
import { createFakeAppState } from './app_state/fake';
import { createFakeClock } from './clock/fake';
import { createFakeFonts } from './fonts/fake';
import { createFakeGeocoding } from './geocoding/fake';
import { createFakeHttp } from './http/fake';
import { createFakeImagePicker } from './image_picker/fake';
import { createFakeKeyboard } from './keyboard/fake';
import { createFakeLocalNotifications } from './local_notifications/fake';
import { createFakeLocation } from './location/fake';
import { createFakeNetwork } from './network/fake';
import { createFakeOrientation } from './orientation/fake';
import { createFakePreferences } from './preferences/fake';
import { createFakePush } from './push/fake';
import { installPlatform } from './registry';
import { createFakeSecureStore } from './secure_store/fake';
import { createFakeTracking } from './tracking/fake';

/**
 * The return type is left to inference so that the extra members of the fakes, such as
 * settingsOpened or enqueue, stay visible to tests.
 */
export function createFakePlatform() {
  return {
    preferences: createFakePreferences(),
    secureStore: createFakeSecureStore(),
    location: createFakeLocation(),
    geocoding: createFakeGeocoding(),
    imagePicker: createFakeImagePicker(),
    push: createFakePush(),
    localNotifications: createFakeLocalNotifications(),
    orientation: createFakeOrientation(),
    tracking: createFakeTracking(),
    network: createFakeNetwork(),
    http: createFakeHttp(),
    clock: createFakeClock(),
    fonts: createFakeFonts(),
    appState: createFakeAppState(),
    keyboard: createFakeKeyboard(),
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Installs a fresh set of fakes and hands them to the test. */
export function installFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // The overrides come last and win. Each one replaces a whole service, so it must be a complete
  // fake, not just the members that differ.
  const p = { ...createFakePlatform(), ...overrides };
  installPlatform(p);
  return p;
}
