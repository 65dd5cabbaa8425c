/*
 * Checks how a permission status and its ask-again flag become the app's own status word, against
 * a mocked Expo module.
 */
import * as TrackingTransparency from 'expo-tracking-transparency';

import { tracking } from './index';

// The code under test compares with PermissionStatus members, so the mock must supply them as well
// as the functions.
jest.mock('expo-tracking-transparency', () => ({
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  isAvailable: jest.fn(() => true),
  getTrackingPermissionsAsync: jest.fn(),
}));

const mocked = jest.mocked(TrackingTransparency);

describe('the native tracking consent status', () => {
  // The flag matters for denied alone: true stays denied, false becomes restricted.
  it.each([
    ['granted', true, 'authorized'],
    ['undetermined', true, 'notDetermined'],
    ['denied', true, 'denied'],
    ['denied', false, 'restricted'],
  ])('%s (may ask again: %s) reads as %s', async (status, canAskAgain, expected) => {
    mocked.getTrackingPermissionsAsync.mockResolvedValue({
      status,
      canAskAgain,
      granted: status === 'granted',
      expires: 'never',
    } as Awaited<ReturnType<typeof TrackingTransparency.getTrackingPermissionsAsync>>);
    expect(await tracking.status()).toBe(expected);
  });

  it('a phone without the service (Android) says so without asking', async () => {
    mocked.isAvailable.mockReturnValue(false);
    // Drops the calls counted in the table cases above, which must not reach the not-called check.
    mocked.getTrackingPermissionsAsync.mockClear();
    expect(await tracking.status()).toBe('notSupported');
    expect(mocked.getTrackingPermissionsAsync).not.toHaveBeenCalled();
  });
});
