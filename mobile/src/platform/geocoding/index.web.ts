import { config } from '../../config';
import type { Geocoding } from './types';

interface NominatimAnswer {
  error?: string;
  address?: Record<string, string | undefined>;
}

// Browsers have no geocoder: a Nominatim-compatible /reverse endpoint set at build time answers.
export const geocoding = {
  async reverse(latitude, longitude) {
    if (!config.geocoderUrl) return [];
    const url = `${config.geocoderUrl}/reverse?format=jsonv2&lat=${latitude}&lon=${longitude}`;
    const res = await fetch(url, { headers: { Accept: 'application/json' } });
    if (!res.ok) return [];
    const body = (await res.json()) as NominatimAnswer;
    const a = body.address;
    if (body.error || !a) return [];
    return [
      {
        street: [a.road, a.house_number].filter(Boolean).join(' '),
        subLocality: a.suburb ?? a.quarter ?? a.neighbourhood ?? '',
        locality: a.city ?? a.town ?? a.village ?? '',
        postalCode: a.postcode ?? '',
        country: a.country ?? '',
      },
    ];
  },
} satisfies Geocoding;
