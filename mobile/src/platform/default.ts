/*
 * Gathers the real device services into the one object that has the shape of Platform. The imports
 * name folders, not files, so the same list serves the phone and the web build, which has its own
 * index.web.ts in some of them.
 */
import { appState } from './app_state';
import { clock } from './clock';
import { fonts } from './fonts';
import { geocoding } from './geocoding';
import { http } from './http';
import { imagePicker } from './image_picker';
import { keyboard } from './keyboard';
import { localNotifications } from './local_notifications';
import { location } from './location';
import { network } from './network';
import { orientation } from './orientation';
import { preferences } from './preferences';
import { push } from './push';
import type { Platform } from './registry';
import { secureStore } from './secure_store';
import { tracking } from './tracking';

export const defaultPlatform: Platform = {
  preferences,
  secureStore,
  location,
  geocoding,
  imagePicker,
  push,
  localNotifications,
  orientation,
  tracking,
  network,
  http,
  clock,
  fonts,
  appState,
  keyboard,
};
