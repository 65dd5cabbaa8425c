// The one naming of positions, for /reverse, the console and the exports alike: a Nominatim-compatible server
// when GEOCODER_URL is set (its answers cached in the database by rounded position, at most one request per
// interval), otherwise, and whenever that server fails, the offline gazetteer.
import type { Engine } from '../db/migrate.ts';
import { parseGeolocation } from '../formats.ts';
import { isDistrict, gazetteerPlace as named } from './gazetteer.ts';

/** A position's place, in the parts a Nominatim address has; a part nobody knows is "". */
export interface Place {
  lat: number;
  lng: number;
  road: string;
  houseNumber: string;
  suburb: string;
  locality: string;
  /** In Italy the province's two letters. */
  province: string;
  state: string;
  postcode: string;
  country: string;
  /** ISO 3166-1 alpha-2, lower case as Nominatim gives it. */
  countryCode: string;
  source: 'gazetteer' | 'geocoder';
}

/** Positions are named, and cached, rounded to 4 decimals (about 10 m): what a phone's fix is worth. */
export function positionKey(lat: number, lng: number): string {
  return `${lat.toFixed(4)},${lng.toFixed(4)}`;
}

const COUNTRIES = new Intl.DisplayNames(['it'], { type: 'region' });

function countryName(code: string): string {
  try {
    return COUNTRIES.of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
}

export function gazetteerPlace(lat: number, lng: number): Place {
  const town = named(lat, lng);
  return {
    lat,
    lng,
    road: '',
    houseNumber: '',
    suburb: town.suburb,
    locality: town.locality,
    province: town.country === 'IT' ? town.province : '',
    state: '',
    postcode: '',
    country: countryName(town.country),
    countryCode: town.country.toLowerCase(),
    source: 'gazetteer',
  };
}

/**
 * The text the console and the exports show: the street and the town, as the app's planned place
 * ("Via Roma 1, Milano (MI)"), or the quarter where no street is known ("Ostia, Roma (RM)"); the country
 * after a town abroad.
 */
export function placeLabel(place: Place): string {
  const street = [place.road, place.houseNumber].filter(Boolean).join(' ') || place.suburb;
  const locality = place.locality || place.state;
  const town = place.province ? `${locality} (${place.province})` : locality;
  const abroad = place.countryCode !== 'it' && place.country ? place.country : '';
  return [street, town, abroad].filter(Boolean).join(', ');
}

type Address = Record<string, unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A Nominatim jsonv2 answer as a place, or null when it names none. */
export function placeOfAnswer(answer: unknown, lat: number, lng: number): Place | null {
  if (typeof answer !== 'object' || answer === null || 'error' in answer) return null;
  const address = (answer as { address?: unknown }).address;
  if (typeof address !== 'object' || address === null) return null;
  const a = address as Address;
  // The comune before a village or hamlet within it, which names the suburb then, as in the gazetteer.
  const locality = text(a.city) || text(a.town) || text(a.municipality) || text(a.village) || text(a.hamlet);
  const within = [text(a.village), text(a.hamlet)].find((name) => name && name !== locality) ?? '';
  const lvl6 = text(a['ISO3166-2-lvl6']);
  const place: Place = {
    lat,
    lng,
    road: text(a.road) || text(a.pedestrian) || text(a.square),
    houseNumber: text(a.house_number),
    // As in the gazetteer, a numbered district is no quarter: the quarter within it names the suburb.
    suburb:
      [text(a.suburb), text(a.quarter), text(a.neighbourhood)].find((name) => name && !isDistrict(name)) ??
      within,
    locality,
    province: /^IT-[A-Z]{2}$/.test(lvl6) ? lvl6.slice(3) : '',
    state: text(a.state),
    postcode: text(a.postcode),
    country: text(a.country),
    countryCode: text(a.country_code).toLowerCase(),
    source: 'geocoder',
  };
  return place.locality || place.road || place.state ? place : null;
}

export interface GeocoderOptions {
  /** A Nominatim-compatible server's base URL; null for the gazetteer alone. */
  url: string | null;
  /** Names this installation to the server, as Nominatim's usage policy asks. */
  userAgent: string;
  /** The least time between two requests to the server. */
  intervalMs?: number;
  /** A request not answered in this time counts as failed. */
  timeoutMs?: number;
  /** Requests waiting their turn beyond this many are not made: the gazetteer answers at once instead. */
  maxWaiting?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

const MEMO_SIZE = 5000;

export class Geocoder {
  private readonly memo = new Map<string, Place>();
  private readonly inFlight = new Map<string, Promise<Place | null>>();
  private turn: Promise<void> = Promise.resolve();
  private lastSent = -Infinity;
  private waiting = 0;
  private readonly intervalMs: number;
  private readonly timeoutMs: number;
  private readonly maxWaiting: number;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;

  constructor(
    private readonly db: Engine,
    private readonly options: GeocoderOptions,
  ) {
    this.intervalMs = options.intervalMs ?? 1000;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.maxWaiting = options.maxWaiting ?? 20;
    this.fetchImpl = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  get remote(): boolean {
    return this.options.url !== null;
  }

  /** The place of a position, asking the server if it is set and the cache does not know it. */
  async place(lat: number, lng: number): Promise<Place> {
    const key = positionKey(lat, lng);
    const [rlat, rlng] = key.split(',').map(Number) as [number, number];
    if (!this.remote) return gazetteerPlace(rlat, rlng);
    const known = this.memo.get(key) ?? (await this.cached([key])).get(key);
    if (known) return known;
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.ask(key, rlat, rlng).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return (await pending) ?? gazetteerPlace(rlat, rlng);
  }

  /**
   * Names for a page of a list: what the cache knows, the gazetteer for the rest at once, whose server
   * answers are then fetched in the background for the next time.
   */
  async labels(
    geolocations: readonly (string | null)[],
  ): Promise<(geolocation: string | null) => string | null> {
    const keys = new Map<string, string>();
    for (const g of geolocations) {
      const position = parseGeolocation(g);
      if (g !== null && position) keys.set(g, positionKey(position.lat, position.lng));
    }
    const known = this.remote ? await this.cached([...new Set(keys.values())]) : new Map<string, Place>();
    const names = new Map<string, string>();
    for (const [g, key] of keys) {
      const [lat, lng] = key.split(',').map(Number) as [number, number];
      const place = known.get(key);
      if (place) names.set(g, placeLabel(place));
      else {
        names.set(g, placeLabel(gazetteerPlace(lat, lng)));
        if (this.remote) this.warm(g);
      }
    }
    return (g) => (g === null ? null : (names.get(g) ?? null));
  }

  /** Fetches a position's place in the background, so that it is cached when someone asks. */
  warm(geolocation: string | null): void {
    if (!this.remote) return;
    const position = parseGeolocation(geolocation);
    if (position) this.place(position.lat, position.lng).catch(() => undefined);
  }

  private async cached(keys: string[]): Promise<Map<string, Place>> {
    const found = new Map<string, Place>();
    const missing = keys.filter((k) => {
      const hit = this.memo.get(k);
      if (hit) found.set(k, hit);
      return !hit;
    });
    for (let i = 0; i < missing.length; i += 500) {
      const chunk = missing.slice(i, i + 500);
      const rows = await this.db.all<{ position_key: string; place: string }>(
        `SELECT position_key, place FROM geocoded_places WHERE position_key IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const row of rows) {
        const place = JSON.parse(row.place) as Place;
        this.remember(row.position_key, place);
        found.set(row.position_key, place);
      }
    }
    return found;
  }

  private remember(key: string, place: Place): void {
    if (this.memo.size >= MEMO_SIZE) this.memo.delete(this.memo.keys().next().value!);
    this.memo.set(key, place);
  }

  /** One request to the server in its turn; null when it fails, refuses or names nothing. */
  private async ask(key: string, lat: number, lng: number): Promise<Place | null> {
    if (this.waiting >= this.maxWaiting) return null;
    this.waiting++;
    // One turn after another, each a full interval after the last request really went out.
    const turn = this.turn.then(async () => {
      const wait = this.lastSent + this.intervalMs - this.now();
      // A turn still to come never holds a closing process open.
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait).unref());
      this.lastSent = this.now();
    });
    this.turn = turn;
    try {
      await turn;
    } finally {
      this.waiting--;
    }
    const url = new URL(
      'reverse',
      this.options.url!.endsWith('/') ? this.options.url! : `${this.options.url!}/`,
    );
    url.search = new URLSearchParams({
      format: 'jsonv2',
      lat: String(lat),
      lon: String(lng),
      zoom: '18',
      addressdetails: '1',
      'accept-language': 'it',
    }).toString();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let place: Place | null;
    try {
      const response = await this.fetchImpl(url, {
        headers: { 'user-agent': this.options.userAgent, accept: 'application/json' },
        signal: controller.signal,
      });
      if (!response.ok) return null;
      place = placeOfAnswer(await response.json(), lat, lng);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
    if (!place) return null;
    this.remember(key, place);
    await this.db.run(
      `INSERT INTO geocoded_places (position_key, place, fetched_at) VALUES (?, ?, ?)
       ON CONFLICT (position_key) DO UPDATE SET place = excluded.place, fetched_at = excluded.fetched_at`,
      [key, JSON.stringify(place), new Date(this.now()).toISOString()],
    );
    return place;
  }
}
