/*
 * Checks the text form in which a punch stores its position, in both directions. Writing must lose
 * no digit of either coordinate, and reading must give back the same pair, or null when the text
 * does not hold two numbers.
 */
import { coordinateText, geolocationText, readGeolocation } from './geolocation_text';

describe('geolocation text written by the punch', () => {
  // Whole numbers gain ".0", so 45 becomes "45.0"; values that JavaScript prints with an exponent,
  // such as 1e-7 or 1e21, gain nothing.
  it.each([
    [45.4642, '45.4642'],
    [45, '45.0'],
    [-12, '-12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [9.1899817, '9.1899817'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000015, '0.0000015'],
    [0.0000001, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [1e21, '1e+21'],
  ])('%p is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // toBe compares with Object.is, so "-0.0" has to parse to -0, not 0.
    expect(Number(text)).toBe(value);
  });

  it('has no spaces, and null for each number without a position', () => {
    expect(geolocationText({ latitude: 45.4642035, longitude: 9.1899817 })).toBe(
      '{"lat":45.4642035,"lng":9.1899817}',
    );
    expect(geolocationText({ latitude: 45, longitude: 0.0000001 })).toBe('{"lat":45.0,"lng":1e-7}');
    expect(geolocationText(null)).toBe('{"lat":null,"lng":null}');
  });
});

describe('geolocation text read by the load', () => {
  it.each([
    ['{"lat":45.4642,"lng":9.19}', { latitude: 45.4642, longitude: 9.19 }],
    ['{"lat": 45.4642, "lng": 9.19}', { latitude: 45.4642, longitude: 9.19 }],
    ['{"lat":45.0,"lng":1e-7}', { latitude: 45, longitude: 1e-7 }],
    ['{"lat":-33.8,"lng":-70.6}', { latitude: -33.8, longitude: -70.6 }],
    // Positional, as stored texts have always been read: the keys' order is not looked at.
    ['{"lng":9.19,"lat":45.4642}', { latitude: 9.19, longitude: 45.4642 }],
  ])('%s', (text, position) => {
    expect(readGeolocation(text)).toEqual(position);
  });

  it.each([
    '{"lat":null,"lng":null}',
    '{"lat":45.4642}',
    '',
    'Via Roma 1',
    '{"lat":"abc","lng":9.19}',
    '{"lat":45.1.2,"lng":9}',
  ])('%p has no two numbers', (text) => {
    // On null the dashboard's placeText returns an empty place without calling the geocoder. One
    // malformed number, as in 45.1.2, rejects the whole pair.
    expect(readGeolocation(text)).toBeNull();
  });

  it('reads back what the punch writes', () => {
    for (const p of [
      { latitude: 45, longitude: 9.19 },
      { latitude: -1e-7, longitude: 179.99999999 },
    ]) {
      expect(readGeolocation(geolocationText(p))).toEqual(p);
    }
  });
});
