// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readConfig, settingNames, type ServiceConfig } from './config';

describe('the service settings', () => {
  it('default to the event and the real services, keys empty', () => {
    expect(readConfig({})).toEqual({
      authKey: '',
      videoKey: '',
      spreadsheetId: '1hV7tRmQ2xKp9LwZ3nB8cYd4FgH6jS0aE5uT1oI2rXwQ',
      spreadsheetRange: 'AllRacesForApp!A:K',
      channel: 'UCq7Vt2LmRx9KbW4nZp8sJ3e',
      sheetsBaseUrl: 'https://sheets.googleapis.com',
      videoBaseUrl: 'https://www.googleapis.com',
      port: 8080,
      sheetCacheMs: 60_000,
      videoCacheMs: 900_000,
      lookupLimitPerMin: 300,
      lookupLimitPerS: 20,
      lookupMissesPerMin: 60,
      lookupAddressFactor: 10,
      storeDeadlineMs: 250,
      sharesMax: 50_000,
      sharesPerHour: 600,
      shareWritesPerMin: 1_200,
      trustProxy: false,
      allowedOrigins: [],
      redisUrl: '',
    });
  });

  // One row a variable: a misspelt name would fall back to its default unseen.
  const readFrom: [(typeof settingNames)[number], string, Partial<ServiceConfig>][] = [
    ['AUTH_KEY', 'a-key', { authKey: 'a-key' }],
    ['VIDEO_KEY', 'v-key', { videoKey: 'v-key' }],
    ['SPREADSHEET_ID', 'sheet-1', { spreadsheetId: 'sheet-1' }],
    ['SPREADSHEET_RANGE', 'Other!A:K', { spreadsheetRange: 'Other!A:K' }],
    ['CHANNEL', 'channel-1', { channel: 'channel-1' }],
    ['SHEETS_BASE_URL', 'http://127.0.0.1:9001', { sheetsBaseUrl: 'http://127.0.0.1:9001' }],
    ['VIDEO_BASE_URL', 'http://127.0.0.1:9002', { videoBaseUrl: 'http://127.0.0.1:9002' }],
    ['PORT', '9003', { port: 9003 }],
    ['SHEET_CACHE_S', '5', { sheetCacheMs: 5000 }],
    ['VIDEO_CACHE_S', '6', { videoCacheMs: 6000 }],
    ['LOOKUP_LIMIT_PER_MIN', '7', { lookupLimitPerMin: 7 }],
    ['LOOKUP_LIMIT_PER_S', '8', { lookupLimitPerS: 8 }],
    ['LOOKUP_ADDRESS_FACTOR', '4', { lookupAddressFactor: 4 }],
    ['STORE_DEADLINE_MS', '100', { storeDeadlineMs: 100 }],
    ['SHARES_MAX', '10', { sharesMax: 10 }],
    ['SHARES_PER_HOUR', '11', { sharesPerHour: 11 }],
    ['SHARE_WRITES_PER_MIN', '12', { shareWritesPerMin: 12 }],
    ['LOOKUP_MISSES_PER_MIN', '9', { lookupMissesPerMin: 9 }],
    ['TRUST_PROXY', '1', { trustProxy: true }],
    ['ALLOWED_ORIGINS', 'https://app.example.org', { allowedOrigins: ['https://app.example.org'] }],
    ['REDIS_URL', 'redis://127.0.0.1:6390', { redisUrl: 'redis://127.0.0.1:6390' }],
  ];

  it.each(readFrom)('read %s=%s', (name, value, expected) => {
    expect(readConfig({ [name]: value })).toEqual({ ...readConfig({}), ...expected });
  });

  it('name every variable they read in the list the development server and the documentation use', () => {
    expect(readFrom.map(([name]) => name).sort()).toEqual([...settingNames].sort());
  });

  it('never read the app\'s settings', () => {
    expect(readConfig({ VITE_AUTH_KEY: 'k', VITE_SPREADSHEET_ID: 'x' }).authKey).toBe('');
  });

  it.each<[string, string, string]>([
    ['PORT', 'http', 'PORT must be a whole number'],
    ['PORT', '70000', 'PORT must be a whole number'],
    ['SHEET_CACHE_S', '-1', 'SHEET_CACHE_S must be a whole number'],
    ['VIDEO_CACHE_S', '1.5', 'VIDEO_CACHE_S must be a whole number'],
    ['LOOKUP_LIMIT_PER_MIN', '0', 'LOOKUP_LIMIT_PER_MIN must be a whole number'],
    ['SHEETS_BASE_URL', 'file:///etc', 'SHEETS_BASE_URL must be an http or https address'],
    ['VIDEO_BASE_URL', 'https://x.test/?key=1', 'VIDEO_BASE_URL must be an http or https address'],
    ['TRUST_PROXY', 'yes', 'TRUST_PROXY must be 1 or 0'],
    ['ALLOWED_ORIGINS', 'https://app.example.org/path', 'ALLOWED_ORIGINS must be origins'],
    ['ALLOWED_ORIGINS', '*', 'ALLOWED_ORIGINS must be origins'],
    ['REDIS_URL', 'http://cache.example.org', 'REDIS_URL must be a redis:// or rediss:// address'],
    ['REDIS_URL', 'localhost:6379', 'REDIS_URL must be a redis:// or rediss:// address'],
  ])('refuse %s=%s', (name, value, message) => {
    expect(() => readConfig({ [name]: value })).toThrow(message);
  });

  it('take a list of origins, the packaged app\'s included', () => {
    expect(readConfig({ ALLOWED_ORIGINS: 'capacitor://localhost, https://localhost,' }).allowedOrigins).toEqual([
      'capacitor://localhost',
      'https://localhost',
    ]);
  });

  it('never repeat a Redis address, which may hold its password', () => {
    expect(readConfig({ REDIS_URL: 'rediss://user:pw@cache.example.org:6380/0' }).redisUrl).toBe('rediss://user:pw@cache.example.org:6380/0');
    expect(() => readConfig({ REDIS_URL: 'http://user:secret-pw@cache' })).toThrow(/^((?!secret-pw).)*$/);
  });

  it('take base addresses with a trailing slash', () => {
    expect(readConfig({ SHEETS_BASE_URL: 'http://127.0.0.1:9000/' }).sheetsBaseUrl).toBe('http://127.0.0.1:9000');
  });
});
