/*
 * Answers reverse geocoding without a network and records the positions asked for.
 */
import type { Geocoding, Placemark } from './types';

export function createFakeGeocoding(lookup?: (lat: number, lng: number) => Placemark[]) {
  const calls: [number, number][] = [];
  const service: Geocoding & { calls: [number, number][] } = {
    calls,
    async reverse(lat, lng) {
      calls.push([lat, lng]);
      // Without a lookup, any position gives the same place in Milan; a lookup can return an empty
      // list to play an unknown position.
      return lookup
        ? lookup(lat, lng)
        : [
            {
              street: 'Via Roma 1',
              subLocality: 'Centro',
              locality: 'Milano',
              postalCode: '20121',
              country: 'Italia',
            },
          ];
    },
  };
  return service;
}
