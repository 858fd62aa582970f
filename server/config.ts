// The race services' settings, read only from their own environment (never the app's VITE_*).
import { settingDefaults as defaults } from '../config/defaults';

export interface ServiceConfig {
  authKey: string;
  videoKey: string;
  spreadsheetId: string;
  spreadsheetRange: string;
  channel: string;
  sheetsBaseUrl: string;
  videoBaseUrl: string;
  port: number;
  sheetCacheMs: number;
  videoCacheMs: number;
  /** Distinct values a client may look up in a clock minute, in a clock second, and that match nobody. */
  lookupLimitPerMin: number;
  lookupLimitPerS: number;
  lookupMissesPerMin: number;
  /** How many times one install's limits one address may use in all (the runners behind a shared Wi-Fi). */
  lookupAddressFactor: number;
  /** Longest a store command may take before the store counts as lost. */
  storeDeadlineMs: number;
  /** Shares this process holds in its memory at most. */
  sharesMax: number;
  /** Shares a client may make in an hour (beside the lookups' count a minute). */
  sharesPerHour: number;
  /** Share updates a client may send in a minute, whichever shares they go to. */
  shareWritesPerMin: number;
  /** Behind a proxy of our own: the client is the last address it adds to X-Forwarded-For. */
  trustProxy: boolean;
  /** Other origins whose pages may read the answers (the packaged app's own origin). */
  allowedOrigins: string[];
  /** The store shared by all instances, for limits, copies and live shares (redis://...); empty: this process's memory. */
  redisUrl: string;
}

export type ServiceEnv = Record<string, string | undefined>;

/** Every variable the service reads, for the development server and the documentation. */
export const settingNames = [
  'AUTH_KEY',
  'VIDEO_KEY',
  'SPREADSHEET_ID',
  'SPREADSHEET_RANGE',
  'CHANNEL',
  'SHEETS_BASE_URL',
  'VIDEO_BASE_URL',
  'PORT',
  'SHEET_CACHE_S',
  'VIDEO_CACHE_S',
  'LOOKUP_LIMIT_PER_MIN',
  'LOOKUP_LIMIT_PER_S',
  'LOOKUP_MISSES_PER_MIN',
  'LOOKUP_ADDRESS_FACTOR',
  'STORE_DEADLINE_MS',
  'SHARES_MAX',
  'SHARES_PER_HOUR',
  'SHARE_WRITES_PER_MIN',
  'TRUST_PROXY',
  'ALLOWED_ORIGINS',
  'REDIS_URL',
] as const;

function text(env: ServiceEnv, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

function whole(env: ServiceEnv, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name, '');
  if (value === '') return fallback;
  const parsed = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!(parsed >= min && parsed <= max)) throw new Error(`${name} must be a whole number from ${String(min)} to ${String(max)}`);
  return parsed;
}

function address(env: ServiceEnv, name: string, fallback: string): string {
  const value = text(env, name, fallback).replace(/\/+$/, '');
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} must be an http or https address without query`);
  }
  return value;
}

function flag(env: ServiceEnv, name: string): boolean {
  const value = text(env, name, '0');
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new Error(`${name} must be 1 or 0`);
}

function origins(env: ServiceEnv, name: string): string[] {
  const list = text(env, name, '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(origin)) throw new Error(`${name} must be origins (scheme://host[:port]) separated by commas`);
  }
  return list;
}

function redisAddress(env: ServiceEnv, name: string): string {
  const value = text(env, name, '');
  if (value === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  // The message never repeats the value: it may hold the database's password.
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    throw new Error(`${name} must be a redis:// or rediss:// address`);
  }
  return value;
}

/** The settings from the environment; throws a one-line message naming a bad setting. */
export function readConfig(env: ServiceEnv): ServiceConfig {
  return {
    authKey: text(env, 'AUTH_KEY', ''),
    videoKey: text(env, 'VIDEO_KEY', ''),
    spreadsheetId: text(env, 'SPREADSHEET_ID', defaults.SPREADSHEET_ID),
    spreadsheetRange: text(env, 'SPREADSHEET_RANGE', defaults.SPREADSHEET_RANGE),
    channel: text(env, 'CHANNEL', defaults.CHANNEL),
    sheetsBaseUrl: address(env, 'SHEETS_BASE_URL', defaults.SHEETS_BASE_URL),
    videoBaseUrl: address(env, 'VIDEO_BASE_URL', defaults.VIDEO_BASE_URL),
    port: whole(env, 'PORT', 8080, 0, 65535),
    sheetCacheMs: whole(env, 'SHEET_CACHE_S', 60, 0, 86_400) * 1000,
    videoCacheMs: whole(env, 'VIDEO_CACHE_S', 900, 0, 86_400) * 1000,
    lookupLimitPerMin: whole(env, 'LOOKUP_LIMIT_PER_MIN', 300, 1, 1_000_000),
    lookupLimitPerS: whole(env, 'LOOKUP_LIMIT_PER_S', 20, 1, 1_000_000),
    lookupMissesPerMin: whole(env, 'LOOKUP_MISSES_PER_MIN', 60, 1, 1_000_000),
    lookupAddressFactor: whole(env, 'LOOKUP_ADDRESS_FACTOR', 10, 1, 10_000),
    storeDeadlineMs: whole(env, 'STORE_DEADLINE_MS', 250, 10, 60_000),
    sharesMax: whole(env, 'SHARES_MAX', 50_000, 1, 10_000_000),
    sharesPerHour: whole(env, 'SHARES_PER_HOUR', 600, 1, 1_000_000),
    shareWritesPerMin: whole(env, 'SHARE_WRITES_PER_MIN', 1_200, 1, 10_000_000),
    trustProxy: flag(env, 'TRUST_PROXY'),
    allowedOrigins: origins(env, 'ALLOWED_ORIGINS'),
    redisUrl: redisAddress(env, 'REDIS_URL'),
  };
}
