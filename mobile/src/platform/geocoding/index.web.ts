import type { ReverseError, ReversePlace } from 'contract/operations';
import { config } from '../../config';
import type { Geocoding, Placemark } from './types';

// The backend answers its place or its refusal; Nominatim itself may name the quarter, town or village
// instead, and refuses a position it cannot name with a text.
interface Answer {
  address?: Partial<ReversePlace['address']> & {
    quarter?: string;
    neighbourhood?: string;
    town?: string;
    village?: string;
  };
  error?: ReverseError['error'] | string;
}

/** The places of a decoded jsonv2 answer: none for a refusal or an answer without an address. */
export function placemarksOf(answer: unknown): Placemark[] {
  const body = answer as Answer;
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
}

// Browsers have no geocoder: a Nominatim-compatible /reverse endpoint set at build time answers.
export const geocoding = {
  async reverse(latitude, longitude) {
    if (!config.geocoderUrl) return [];
    const url = `${config.geocoderUrl}/reverse?format=jsonv2&lat=${latitude}&lon=${longitude}`;
    const res = await fetch(url, { headers: { Accept: 'application/json' } });
    if (!res.ok) return [];
    return placemarksOf(await res.json());
  },
} satisfies Geocoding;
