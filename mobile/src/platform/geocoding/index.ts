/*
 * Turns a position into placemarks through expo-location, replacing missing parts with empty
 * texts.
 */
import * as Location from 'expo-location';

import type { Geocoding } from './types';

export const geocoding = {
  async reverse(latitude, longitude) {
    const places = await Location.reverseGeocodeAsync({ latitude, longitude });
    // Via Roma and 1 become 'Via Roma 1'; without a number, no trailing space remains.
    return places.map((p) => ({
      street: [p.street, p.streetNumber].filter(Boolean).join(' '),
      subLocality: p.district ?? p.subregion ?? '',
      locality: p.city ?? '',
      postalCode: p.postalCode ?? '',
      country: p.country ?? '',
    }));
  },
} satisfies Geocoding;
