import AsyncStorage from '@react-native-async-storage/async-storage';

import { preferences } from './index';

// An in-memory store behind the package's documented calls.
jest.mock('@react-native-async-storage/async-storage', () => {
  // Created inside the factory because Jest hoists the mock above the file's other code. The map
  // is not emptied between tests, so they use different keys; 'isLogged' must be unset when the
  // first test starts.
  const items = new Map<string, string>();
  return {
    __esModule: true,
    default: {
      getItem: jest.fn(async (k: string) => items.get(k) ?? null),
      setItem: jest.fn(async (k: string, v: string) => void items.set(k, v)),
      removeItem: jest.fn(async (k: string) => void items.delete(k)),
    },
  };
});

describe('the native preference store', () => {
  it('keeps booleans as "true"/"false" and gives back missing keys as null', async () => {
    expect(await preferences.getBool('isLogged')).toBeNull();
    await preferences.setBool('isLogged', true);
    expect(AsyncStorage.setItem).toHaveBeenLastCalledWith('isLogged', 'true');
    expect(await preferences.getBool('isLogged')).toBe(true);
    await preferences.setBool('isLogged', false);
    expect(await preferences.getBool('isLogged')).toBe(false);
  });

  it('keeps texts as they are, the empty text included, and removes a key', async () => {
    // An empty text must come back as '' and not as null, which is reserved for a missing key.
    await preferences.setString('employee', '');
    expect(await preferences.getString('employee')).toBe('');
    await preferences.setString('employee', '17');
    expect(await preferences.getString('employee')).toBe('17');
    await preferences.remove('employee');
    expect(await preferences.getString('employee')).toBeNull();
  });
});
