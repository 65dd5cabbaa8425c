/*
 * Reads permission and position through expo-location and narrows the results to the app's types.
 * Checking and requesting share one permission mapping, and both position reads share one
 * conversion. A rejection from the library reaches the caller unchanged.
 */
import * as Location from 'expo-location';

import type { LocationPermission, LocationService, Position } from './types';

function toPermission(p: Location.LocationPermissionResponse): LocationPermission {
  // Just the foreground permission is queried, so a grant reads as 'whileInUse' and 'always' is
  // never returned.
  if (p.status === Location.PermissionStatus.GRANTED) return 'whileInUse';
  if (p.status === Location.PermissionStatus.UNDETERMINED) return 'unableToDetermine';
  // What remains is a refusal; canAskAgain false means that the system will not show its question
  // again.
  return p.canAskAgain ? 'denied' : 'deniedForever';
}

const toPosition = (l: Location.LocationObject): Position => ({
  latitude: l.coords.latitude,
  longitude: l.coords.longitude,
});

export const location = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  async checkPermission() {
    return toPermission(await Location.getForegroundPermissionsAsync());
  },
  async requestPermission() {
    return toPermission(await Location.requestForegroundPermissionsAsync());
  },
  async currentPosition() {
    return toPosition(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest }));
  },
  async lastKnownPosition() {
    const last = await Location.getLastKnownPositionAsync();
    return last ? toPosition(last) : null;
  },
} satisfies LocationService;
