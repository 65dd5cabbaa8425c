/*
 * Checks how the native location and geocoding services translate expo-location's answers into the
 * app's own shapes. The whole library is mocked, so each test sets what the phone would say, calls
 * the service and compares the result. Some tests also check the arguments passed on to the
 * library.
 */
import * as Location from 'expo-location';

import { geocoding } from '../geocoding/index';
import { location } from './index';

// Jest hoists this call above the imports, so the services load the mock. The two enums need
// values here because the location service reads PermissionStatus and Accuracy from the same
// module.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);
const permission = (status: string, canAskAgain: boolean) =>
  ({
    status,
    canAskAgain,
    granted: status === 'granted',
    expires: 'never',
  }) as Location.LocationPermissionResponse;
/**
 * Accuracy and timestamp are extra on purpose: toEqual on the result then shows that just latitude
 * and longitude get through.
 */
const fix = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude, accuracy: 5 }, timestamp: 0 }) as Location.LocationObject;

// Resetting also drops the answers set by the previous test, so a mock that a test does not set up
// returns undefined.
beforeEach(() => jest.resetAllMocks());

describe('the native location service', () => {
  // canAskAgain decides the outcome for a denied status: true gives 'denied', false gives
  // 'deniedForever'. Each row runs through both the check and the request, which must agree.
  it.each([
    ['granted', true, 'whileInUse'],
    ['undetermined', true, 'unableToDetermine'],
    ['denied', true, 'denied'],
    ['denied', false, 'deniedForever'],
  ])('a permission %s (may ask again: %s) reads as %s, asked or checked', async (status, again, expected) => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(permission(status, again));
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(permission(status, again));
    expect(await location.checkPermission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
  });

  it('reads the current position with the best accuracy', async () => {
    mocked.getCurrentPositionAsync.mockResolvedValue(fix(45.4642, 9.19));
    expect(await location.currentPosition()).toEqual({ latitude: 45.4642, longitude: 9.19 });
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Highest });
  });

  it('a phone without a last known position gives none', async () => {
    // The two answers are used up in order: the first call finds no position, the second gets 45,
    // 9.
    mocked.getLastKnownPositionAsync.mockResolvedValueOnce(null).mockResolvedValueOnce(fix(45, 9));
    expect(await location.lastKnownPosition()).toBeNull();
    expect(await location.lastKnownPosition()).toEqual({ latitude: 45, longitude: 9 });
  });

  it('passes on whether location services are on', async () => {
    mocked.hasServicesEnabledAsync.mockResolvedValue(false);
    expect(await location.servicesEnabled()).toBe(false);
  });
});

describe('the native reverse geocoding', () => {
  it('joins street and number, and gives empty texts for the parts the service lacks', async () => {
    // The second address has no district but a subregion, which must turn up as subLocality; its
    // other missing parts become empty texts instead of null. The cast is needed because the
    // objects leave out fields of the library's type.
    mocked.reverseGeocodeAsync.mockResolvedValue([
      {
        street: 'Via Roma',
        streetNumber: '1',
        district: 'Centro',
        city: 'Milano',
        postalCode: '20121',
        country: 'Italia',
      },
      {
        street: null,
        streetNumber: null,
        district: null,
        subregion: 'Città metropolitana',
        city: null,
        postalCode: null,
        country: null,
      },
    ] as unknown as Location.LocationGeocodedAddress[]);
    expect(await geocoding.reverse(45.4642, 9.19)).toEqual([
      {
        street: 'Via Roma 1',
        subLocality: 'Centro',
        locality: 'Milano',
        postalCode: '20121',
        country: 'Italia',
      },
      { street: '', subLocality: 'Città metropolitana', locality: '', postalCode: '', country: '' },
    ]);
    expect(mocked.reverseGeocodeAsync).toHaveBeenCalledWith({ latitude: 45.4642, longitude: 9.19 });
  });
});
