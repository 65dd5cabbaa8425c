import { servingOrigin } from './platform/origin';
import { S } from './strings';

// Build-time settings. Expo inlines EXPO_PUBLIC_* only when referenced literally, so each is spelled out.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '10.0.2.2', '[::1]']);

export class ConfigError extends Error {}

/** Refuses any base URL that would carry the token in clear over a real network. */
export function checkApiBaseUrl(raw: string): string {
  const value = raw.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(S.badApiBaseUrl(raw));
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return value;
  throw new ConfigError(S.cleartextApiBaseUrl(raw));
}

function urlParts(url: string): { host: string; scheme: string } {
  try {
    const { host, protocol } = new URL(url);
    return { host, scheme: protocol };
  } catch {
    return { host: '', scheme: 'https:' };
  }
}

// A phone build without the setting: the development backend on this computer.
const NATIVE_DEFAULT = 'http://127.0.0.1:8080';

export interface ResolvedBackend {
  /** Empty when the setting is refused; `error` then says why. */
  apiBaseUrl: string;
  error: string | null;
  /** The backend is the origin that served the page. */
  sameOrigin: boolean;
}

/**
 * The backend of this build: the explicit setting when there is one (checked: https, or http on a loopback
 * host); otherwise, on the web, the origin that served the page, whatever its name (localhost, 127.0.0.1, a
 * name on the LAN): the token then travels exactly as the page itself did.
 */
export function resolveBackend(setting: string | undefined, origin: string | null): ResolvedBackend {
  const explicit = setting?.trim() ?? '';
  if (explicit === '' && origin !== null)
    return { apiBaseUrl: origin.replace(/\/+$/, ''), error: null, sameOrigin: true };
  try {
    return { apiBaseUrl: checkApiBaseUrl(explicit || NATIVE_DEFAULT), error: null, sameOrigin: false };
  } catch (e) {
    return { apiBaseUrl: '', error: (e as Error).message, sameOrigin: false };
  }
}

const rawApiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? '';
const backend = resolveBackend(rawApiBaseUrl, servingOrigin());
const backendParts = urlParts(backend.apiBaseUrl || rawApiBaseUrl);
const explicitGeocoder = (process.env.EXPO_PUBLIC_GEOCODER_URL ?? '').replace(/\/+$/, '');

export const config = {
  rawApiBaseUrl,
  /** Empty when the setting is refused; start-up shows the reason instead of the app. */
  apiBaseUrl: backend.apiBaseUrl,
  probeHost: process.env.EXPO_PUBLIC_PROBE_HOST || backendParts.host,
  /** The probe asks its host the way the app asks the backend: http only where the backend is http. */
  probeScheme: backendParts.scheme === 'http:' ? ('http:' as const) : ('https:' as const),
  // The backend that serves the page serves its place look-up too.
  geocoderUrl: explicitGeocoder || (backend.sameOrigin ? backend.apiBaseUrl : ''),
  firebase: {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
  },
};

/** The reason the base URL was refused, or null when it is usable. */
export const configError: string | null = backend.error;

/** Lets tests point the app at their own fake server. */
export function setApiBaseUrlForTests(url: string): void {
  config.apiBaseUrl = url;
}
