import type { LocationPermission, LocationService, Position } from './types';

// The browser keeps no last known position, so the last fix read here stands in for it.
let last: Position | null = null;

function read(): Promise<Position> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => {
        last = { latitude: p.coords.latitude, longitude: p.coords.longitude };
        resolve(last);
      },
      (e) => reject(new Error(e.message || 'Position unavailable')),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}

async function permission(): Promise<LocationPermission> {
  try {
    const s = await navigator.permissions.query({ name: 'geolocation' });
    if (s.state === 'granted') return 'whileInUse';
    if (s.state === 'denied') return 'deniedForever';
    return 'unableToDetermine';
  } catch {
    return 'unableToDetermine';
  }
}

export const location = {
  servicesEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  checkPermission: permission,
  async requestPermission() {
    // The browser asks on the first read; its answer is the new state.
    try {
      await read();
    } catch {
      // the state below tells what happened
    }
    return permission();
  },
  currentPosition: read,
  async lastKnownPosition() {
    if (last) return last;
    try {
      return await read();
    } catch {
      return null;
    }
  },
} satisfies LocationService;
