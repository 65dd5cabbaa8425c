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

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

const rawApiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8080';

export const config = {
  rawApiBaseUrl,
  /** Empty when the setting is refused; start-up shows the reason instead of the app. */
  apiBaseUrl: '',
  probeHost: process.env.EXPO_PUBLIC_PROBE_HOST || hostOf(rawApiBaseUrl),
  geocoderUrl: (process.env.EXPO_PUBLIC_GEOCODER_URL ?? '').replace(/\/+$/, ''),
  firebase: {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
  },
};

/** The reason the base URL was refused, or null when it is usable. */
export let configError: string | null = null;
try {
  config.apiBaseUrl = checkApiBaseUrl(rawApiBaseUrl);
} catch (e) {
  configError = (e as Error).message;
}

/** Lets tests point the app at their own fake server. */
export function setApiBaseUrlForTests(url: string): void {
  config.apiBaseUrl = url;
}
