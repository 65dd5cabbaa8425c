import type { Position } from '../platform/location/types';

/**
 * A double as the backend's other clients write it: the shortest text that reads back as the same
 * value, a whole value with ".0", exponent form below 1e-6 (1e-7), as JavaScript already does there.
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** {"lat":..,"lng":..} without spaces; null in place of each number when there is no position. */
export function geolocationText(position: Position | null): string {
  const lat = position ? coordinateText(position.latitude) : 'null';
  const lng = position ? coordinateText(position.longitude) : 'null';
  return `{"lat":${lat},"lng":${lng}}`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function decimal(piece: string | undefined): number | null {
  const text = piece?.trim();
  if (!text || !DECIMAL.test(text)) return null;
  return Number(text);
}

/**
 * Reads a geolocation text by position, the way the stored texts have always been read: the second
 * piece is the latitude, the fourth the longitude. null when they are not two numbers (a punch made
 * without a known position stores {"lat":null,"lng":null}).
 */
export function readGeolocation(text: string): Position | null {
  const pieces = text.replace(/"/g, '').replace(/,/g, ':').replace(/}/g, ' ').split(':');
  const latitude = decimal(pieces[1]);
  const longitude = decimal(pieces[3]);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude };
}
