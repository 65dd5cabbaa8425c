import path from 'node:path';
import { fileURLToPath } from 'node:url';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  timeZone: string;
  tokenTtlHours: number;
  tokenIdleHours: number;
  uploadMaxBytes: number;
  webDir: string;
  consoleDir: string;
  demoPassword: string;
  operatorSessionHours: number;
  operatorIdleMinutes: number;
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

export function isValidTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const timeZone = env.OPERATOR_TIME_ZONE?.trim() || 'Europe/Rome';
  if (!isValidTimeZone(timeZone))
    throw new ConfigError(`OPERATOR_TIME_ZONE "${timeZone}" is not a known time zone`);
  const demoPassword = env.DEMO_PASSWORD ?? 'autista2026';
  if (demoPassword.trim() === '') throw new ConfigError('DEMO_PASSWORD must not be empty');
  return {
    port: integerSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR?.trim() || path.join(backendDir, 'data')),
    timeZone,
    tokenTtlHours: integerSetting(env, 'TOKEN_TTL_HOURS', 24 * 45, 1, 24 * 366 * 10),
    tokenIdleHours: integerSetting(env, 'TOKEN_IDLE_HOURS', 24 * 7, 1, 24 * 366 * 10),
    uploadMaxBytes: integerSetting(env, 'UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    webDir: path.resolve(backendDir, env.WEB_DIR?.trim() || '../mobile/dist'),
    consoleDir: path.resolve(backendDir, env.CONSOLE_DIR?.trim() || '../console/dist'),
    demoPassword: demoPassword.trim(),
    operatorSessionHours: integerSetting(env, 'OPERATOR_SESSION_HOURS', 12, 1, 24 * 31),
    operatorIdleMinutes: integerSetting(env, 'OPERATOR_IDLE_MINUTES', 120, 5, 24 * 60 * 31),
  };
}
