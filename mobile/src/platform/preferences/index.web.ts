/*
 * Keeps booleans and texts in AsyncStorage. Both kinds share one key space, so writing a text
 * replaces a boolean under the same key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './types';

// Booleans are kept as "true"/"false" so one string store serves both kinds.
export const preferences = {
  async getBool(key) {
    const v = await AsyncStorage.getItem(key);
    // A missing key stays null, distinct from a stored false. Any text other than "true" reads as
    // false, even one written by setString.
    return v === null ? null : v === 'true';
  },
  async setBool(key, value) {
    await AsyncStorage.setItem(key, value ? 'true' : 'false');
  },
  async getString(key) {
    return AsyncStorage.getItem(key);
  },
  async setString(key, value) {
    await AsyncStorage.setItem(key, value);
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
} satisfies Preferences;
