/*
 * Checks that the native store hands get, set and remove to the keychain module under the caller's
 * own key name, and that its errors come through, with a Map-backed mock in the module's place.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { secureStore } from './index';

// An in-memory keychain behind the module's documented calls.
jest.mock('expo-secure-store', () => {
  // Created inside the factory because jest hoists the mock above the imports, before outer
  // variables are set.
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});

describe('the native protected storage', () => {
  it('keeps the token under its own key, gives it back, and forgets it', async () => {
    expect(await secureStore.get('basicAuth')).toBeNull();
    await secureStore.set('basicAuth', 'tok-native-1');
    expect(await secureStore.get('basicAuth')).toBe('tok-native-1');
    expect(ExpoSecureStore.setItemAsync).toHaveBeenCalledWith('basicAuth', 'tok-native-1');
    await secureStore.remove('basicAuth');
    expect(await secureStore.get('basicAuth')).toBeNull();
    expect(ExpoSecureStore.deleteItemAsync).toHaveBeenCalledWith('basicAuth');
  });

  it('passes a failure of the keychain on to the caller', async () => {
    // Rejects one read only. Returning null here instead would make a locked keystore look like a
    // missing token.
    jest.mocked(ExpoSecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(secureStore.get('basicAuth')).rejects.toThrow('keystore locked');
  });
});
