// Where the demo data's offices and planned starts lie, with the addresses an operator would type for them.
// Demo records only: positions are named by the geocoding module, never from this list.

export interface Place {
  /**
   * Matched exactly, including case. It must be unique, since a lookup returns the first entry
   * that has it.
   */
  key: string;
  /**
   * Decimal degrees, as numbers; the seed turns the pair into position text with geolocationText.
   */
  lat: number;
  /**
   * Named lon here, while the drivers' demo data calls the same value lng, so copying a place's
   * fields across needs an explicit mapping.
   */
  lon: number;
  road: string;
  /**
   * Absent for the squares, which are given by name alone. The seed then joins an empty string and
   * trims the trailing space, so "Via Mecenate 76" keeps its number and a bare road stays clean.
   */
  houseNumber?: string;
  suburb: string;
  city: string;
  county: string;
  state: string;
  /**
   * Text, so that Rome's leading zeros survive, as in 00185.
   */
  postcode: string;
}

/**
 * Keys ending in "-sede" are the ones offices refer to; drivers' planned starts use other entries.
 * Moving a point also moves the planned positions and generated punches of whatever is seeded from
 * it. The readonly type stops importers from adding or replacing entries at compile time.
 */
export const PLACES: readonly Place[] = [
  {
    key: 'milano-duomo',
    lat: 45.4642,
    lon: 9.19,
    road: 'Piazza del Duomo',
    suburb: 'Municipio 1',
    city: 'Milano',
    county: 'Milano',
    state: 'Lombardia',
    postcode: '20122',
  },
  {
    key: 'milano-centrale',
    lat: 45.4859,
    lon: 9.2036,
    road: "Piazza Duca d'Aosta",
    suburb: 'Municipio 2',
    city: 'Milano',
    county: 'Milano',
    state: 'Lombardia',
    postcode: '20124',
  },
  {
    key: 'milano-sede',
    lat: 45.4458,
    lon: 9.2473,
    road: 'Via Mecenate',
    houseNumber: '76',
    suburb: 'Municipio 4',
    city: 'Milano',
    county: 'Milano',
    state: 'Lombardia',
    postcode: '20138',
  },
  {
    key: 'torino-porta-nuova',
    lat: 45.0633,
    lon: 7.679,
    road: 'Piazza Carlo Felice',
    suburb: 'Centro',
    city: 'Torino',
    county: 'Torino',
    state: 'Piemonte',
    postcode: '10123',
  },
  {
    key: 'torino-sede',
    lat: 45.0869,
    lon: 7.7008,
    road: 'Corso Novara',
    houseNumber: '99',
    suburb: 'Barriera di Milano',
    city: 'Torino',
    county: 'Torino',
    state: 'Piemonte',
    postcode: '10154',
  },
  {
    key: 'bologna-maggiore',
    lat: 44.4938,
    lon: 11.3427,
    road: 'Piazza Maggiore',
    suburb: 'Santo Stefano',
    city: 'Bologna',
    county: 'Bologna',
    state: 'Emilia-Romagna',
    postcode: '40124',
  },
  {
    key: 'bologna-sede',
    lat: 44.5136,
    lon: 11.3571,
    road: 'Via Stalingrado',
    houseNumber: '65',
    suburb: 'Navile',
    city: 'Bologna',
    county: 'Bologna',
    state: 'Emilia-Romagna',
    postcode: '40128',
  },
  {
    key: 'roma-termini',
    lat: 41.9012,
    lon: 12.5011,
    road: 'Piazza dei Cinquecento',
    suburb: 'Esquilino',
    city: 'Roma',
    county: 'Roma Capitale',
    state: 'Lazio',
    postcode: '00185',
  },
  {
    key: 'roma-venezia',
    lat: 41.8958,
    lon: 12.4823,
    road: 'Piazza Venezia',
    suburb: 'Municipio Roma I',
    city: 'Roma',
    county: 'Roma Capitale',
    state: 'Lazio',
    postcode: '00186',
  },
  {
    key: 'roma-sede',
    lat: 41.9195,
    lon: 12.5849,
    road: 'Via Tiburtina',
    houseNumber: '1020',
    suburb: 'Tiburtino',
    city: 'Roma',
    county: 'Roma Capitale',
    state: 'Lazio',
    postcode: '00156',
  },
  {
    key: 'firenze-smn',
    lat: 43.7764,
    lon: 11.2479,
    road: 'Piazza della Stazione',
    suburb: 'Santa Maria Novella',
    city: 'Firenze',
    county: 'Firenze',
    state: 'Toscana',
    postcode: '50123',
  },
  {
    key: 'firenze-sede',
    lat: 43.8013,
    lon: 11.1987,
    road: 'Via Pratese',
    houseNumber: '160',
    suburb: 'Peretola',
    city: 'Firenze',
    county: 'Firenze',
    state: 'Toscana',
    postcode: '50145',
  },
  {
    key: 'napoli-garibaldi',
    lat: 40.8527,
    lon: 14.2722,
    road: 'Piazza Giuseppe Garibaldi',
    suburb: 'San Lorenzo',
    city: 'Napoli',
    county: 'Napoli',
    state: 'Campania',
    postcode: '80142',
  },
  {
    key: 'napoli-sede',
    lat: 40.8565,
    lon: 14.3214,
    road: 'Via Argine',
    houseNumber: '310',
    suburb: 'Ponticelli',
    city: 'Napoli',
    county: 'Napoli',
    state: 'Campania',
    postcode: '80147',
  },
];

/**
 * Throws instead of returning undefined, so callers can read the coordinates straight away and a
 * mistyped key surfaces by name.
 */
export function placeByKey(key: string): Place {
  // A linear scan, which is enough for a list this short and a handful of lookups per seeding.
  const place = PLACES.find((p) => p.key === key);
  if (!place) throw new Error(`unknown place ${key}`);
  return place;
}
