import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_LIMITS, type ConnectionLimits } from './http_limits.ts';
import { DEFAULTS } from './defaults.ts';
import type { PhotoStoreSetting } from './photo_store.ts';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres:// URL; null: the SQLite file in dataDir. */
  databaseUrl: string | null;
  poolSize: number;
  /** Processes serving the one port, each with its own connections to the database. */
  workers: number;
  timeZone: string;
  unendedShiftHours: number;
  earlyPunchMinutes: number;
  registrationWaitDays: number;
  positionRetentionDays: number;
  punchDistanceMeters: number;
  geocoderUrl: string | null;
  geocoderUserAgent: string;
  tokenTtlHours: number;
  tokenIdleHours: number;
  uploadMaxBytes: number;
  webDir: string;
  consoleDir: string;
  /** Service-account key of the push project; empty: push messages are not configured. */
  fcmServiceAccountFile: string;
  fcmEndpoint: string;
  demoPassword: string;
  operatorSessionHours: number;
  operatorIdleMinutes: number;
  trustProxy: false | number | string[];
  limits: ConnectionLimits;
  logRequests: boolean;
  metricsToken: string | null;
  photoStore: PhotoStoreSetting;
}

export class ConfigError extends Error {}

function integerSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

// Off unless set: a hop count ("1": the one proxy in front) or the proxies' addresses and ranges, comma-separated.
// Believing X-Forwarded-For from anyone would let every client choose its own address.
export function trustProxySetting(raw: string | undefined): false | number | string[] {
  const text = raw?.trim() ?? '';
  if (text === '' || /^(0|false|off|no)$/i.test(text)) return false;
  if (/^[0-9]+$/.test(text)) {
    const hops = Number(text);
    if (hops > 10) throw new ConfigError(`TRUST_PROXY "${text}": at most 10 proxies`);
    return hops;
  }
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !bitsOk || rest.length > 0)
      throw new ConfigError(
        `TRUST_PROXY "${text}": give a hop count or the proxies' addresses (such as 127.0.0.1 or 10.0.0.0/8)`,
      );
  }
  return entries;
}

// A scraper's secret: long enough not to be guessed, since /metrics shows how the server is used.
function metricsTokenSetting(raw: string | undefined): string | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  if (text.length < 32) throw new ConfigError('METRICS_TOKEN must have at least 32 characters');
  return text;
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

function connectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const seconds = (name: string, fallbackMs: number, max: number) =>
    integerSetting(env, name, fallbackMs / 1000, 1, max) * 1000;
  const limits: ConnectionLimits = {
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', DEFAULT_LIMITS.requestTimeoutMs, 3600),
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', DEFAULT_LIMITS.headersTimeoutMs, 600),
    idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', DEFAULT_LIMITS.idleTimeoutMs, 3600),
    maxConnections: integerSetting(env, 'MAX_CONNECTIONS', DEFAULT_LIMITS.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: integerSetting(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_LIMITS.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  return limits;
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    // The text may hold a password: never echo it.
    throw new ConfigError('DATABASE_URL is not a URL (expected postgres://user:password@host:port/database)');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    throw new ConfigError(
      `DATABASE_URL must start with postgres:// or postgresql://, not ${parsed.protocol}//`,
    );
  return raw;
}

// The folder unless PHOTO_STORE names a bucket. The keys are checked here and never put in a message.
export function photoStoreSetting(env: NodeJS.ProcessEnv): PhotoStoreSetting {
  const raw = env.PHOTO_STORE?.trim() ?? '';
  if (raw === '' || raw === 'folder') return { kind: 'folder' };
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(raw);
  const bucket = match?.[1] ?? '';
  const prefix = (match?.[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (!match || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError(
      `PHOTO_STORE "${raw}": give folder, or s3://bucket/prefix with a valid bucket name`,
    );
  if (prefix !== '' && !/^[A-Za-z0-9!_.*'()-]+(\/[A-Za-z0-9!_.*'()-]+)*$/.test(prefix))
    throw new ConfigError(
      `PHOTO_STORE "${raw}": the prefix takes letters, digits, !_.*'()- and single slashes`,
    );
  if (prefix.split('/').some((segment) => segment === '.' || segment === '..'))
    throw new ConfigError(`PHOTO_STORE "${raw}": the prefix must not have . or .. segments`);
  let endpoint: string | null = null;
  const endpointText = env.S3_ENDPOINT?.trim();
  if (endpointText) {
    let url: URL;
    try {
      url = new URL(endpointText);
    } catch {
      throw new ConfigError(`S3_ENDPOINT "${endpointText}" is not a URL`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new ConfigError('S3_ENDPOINT must be an http or https URL');
    if (url.username || url.password)
      throw new ConfigError('S3_ENDPOINT must not carry a user or a password: use S3_ACCESS_KEY_ID');
    endpoint = url.origin;
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() || null;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() || null;
  if (!accessKeyId !== !secretAccessKey)
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  const pathStyle = env.S3_PATH_STYLE?.trim() ?? '';
  if (!/^(|0|1)$/.test(pathStyle)) throw new ConfigError('S3_PATH_STYLE must be 1 or 0');
  return {
    kind: 's3',
    bucket,
    prefix,
    endpoint,
    region: env.S3_REGION?.trim() || DEFAULTS.s3Region,
    accessKeyId,
    secretAccessKey,
    pathStyle: pathStyle === '' ? endpoint !== null : pathStyle === '1',
  };
}

/**
 * SQLite has one writer: one process commits the punches of a turn together, where several would take turns
 * at the file's lock. PostgreSQL takes many writers, and one process's JavaScript is the limit there.
 */
export function defaultWorkers(databaseUrl: string | null): number {
  return databaseUrl ? os.availableParallelism() : 1;
}

/** Connections per worker: the pool of one process, shared out when there are several. */
export function defaultPoolSize(workers: number): number {
  return workers === 1 ? DEFAULTS.poolSize : Math.max(2, Math.floor(DEFAULTS.totalConnections / workers));
}

function geocoderUrlSetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.GEOCODER_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`GEOCODER_URL "${raw}" is not a URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ConfigError('GEOCODER_URL must be an http or https URL');
  if (url.username || url.password) throw new ConfigError('GEOCODER_URL must not carry a user or a password');
  return url.href;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const timeZone = env.OPERATOR_TIME_ZONE?.trim() || DEFAULTS.timeZone;
  if (!isValidTimeZone(timeZone))
    throw new ConfigError(`OPERATOR_TIME_ZONE "${timeZone}" is not a known time zone`);
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULTS.demoPassword;
  if (demoPassword.trim() === '') throw new ConfigError('DEMO_PASSWORD must not be empty');
  const databaseUrl = databaseUrlSetting(env);
  const workers = integerSetting(env, 'WORKERS', defaultWorkers(databaseUrl), 1, 256);
  return {
    port: integerSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || path.join(backendDir, 'data')),
    databaseUrl,
    poolSize: integerSetting(env, 'DATABASE_POOL_SIZE', defaultPoolSize(workers), 1, 1000),
    workers,
    timeZone,
    unendedShiftHours: integerSetting(env, 'UNENDED_SHIFT_HOURS', DEFAULTS.unendedShiftHours, 0, 48),
    earlyPunchMinutes: integerSetting(env, 'EARLY_PUNCH_MINUTES', DEFAULTS.earlyPunchMinutes, 0, 720),
    positionRetentionDays: integerSetting(
      env,
      'POSITION_RETENTION_DAYS',
      DEFAULTS.positionRetentionDays,
      1,
      36_500,
    ),
    registrationWaitDays: integerSetting(
      env,
      'REGISTRATION_WAIT_DAYS',
      DEFAULTS.registrationWaitDays,
      1,
      366,
    ),
    punchDistanceMeters: integerSetting(
      env,
      'PUNCH_DISTANCE_METERS',
      DEFAULTS.punchDistanceMeters,
      10,
      1_000_000,
    ),
    geocoderUrl: geocoderUrlSetting(env),
    geocoderUserAgent: env.GEOCODER_USER_AGENT?.trim() || DEFAULTS.geocoderUserAgent,
    tokenTtlHours: integerSetting(env, 'TOKEN_TTL_HOURS', DEFAULTS.tokenTtlHours, 1, 24 * 366 * 10),
    tokenIdleHours: integerSetting(env, 'TOKEN_IDLE_HOURS', DEFAULTS.tokenIdleHours, 1, 24 * 366 * 10),
    uploadMaxBytes: integerSetting(
      env,
      'UPLOAD_MAX_BYTES',
      DEFAULTS.uploadMaxBytes,
      1024,
      1024 * 1024 * 1024,
    ),
    webDir: path.resolve(backendDir, env.WEB_DIR?.trim() || '../mobile/dist'),
    consoleDir: path.resolve(backendDir, env.CONSOLE_DIR?.trim() || '../console/dist'),
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE?.trim()
      ? path.resolve(env.FCM_SERVICE_ACCOUNT_FILE.trim())
      : '',
    fcmEndpoint: env.FCM_ENDPOINT?.trim() || 'https://fcm.googleapis.com',
    demoPassword: demoPassword.trim(),
    operatorSessionHours: integerSetting(
      env,
      'OPERATOR_SESSION_HOURS',
      DEFAULTS.operatorSessionHours,
      1,
      24 * 31,
    ),
    operatorIdleMinutes: integerSetting(
      env,
      'OPERATOR_IDLE_MINUTES',
      DEFAULTS.operatorIdleMinutes,
      5,
      24 * 60 * 31,
    ),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    limits: connectionLimits(env),
    logRequests: env.LOG_REQUESTS === '1',
    metricsToken: metricsTokenSetting(env.METRICS_TOKEN),
    photoStore: photoStoreSetting(env),
  };
}
