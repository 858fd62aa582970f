import { describe, expect, it } from 'vitest';
import { rules } from './checks';
import { settingsFrom, type AppSettings } from './settings';

// Each setting, a value of its form that is not its default, and how the app holds it.
const readings: [keyof AppSettings, string, string, unknown][] = [
  ['channel', 'VITE_CHANNEL', 'UCabcdefghijklmnopqrstuv', 'UCabcdefghijklmnopqrstuv'],
  ['spreadSheetId', 'VITE_SPREADSHEET_ID', 'x'.repeat(44), 'x'.repeat(44)],
  ['spreadSheetRange', 'VITE_SPREADSHEET_RANGE', 'Runners!A:K', 'Runners!A:K'],
  ['authKey', 'VITE_AUTH_KEY', 'sheet-key', 'sheet-key'],
  ['videoKey', 'VITE_VIDEO_KEY', 'video-key', 'video-key'],
  ['raceDate', 'VITE_RACE_DATE', '2018-12-02', '2018-12-02'],
  ['registrationUrl', 'VITE_REGISTRATION_URL', 'https://race.example.org/join', 'https://race.example.org/join'],
  ['supportMail', 'VITE_SUPPORT_MAIL', 'help@example.org', 'help@example.org'],
  ['organiserLine', 'VITE_ORGANISER_LINE', 'Run by the town', 'Run by the town'],
  ['tileUrl', 'VITE_TILE_URL', 'https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org/{z}/{x}/{y}.png'],
  ['tileAttribution', 'VITE_TILE_ATTRIBUTION', 'Map by the town', 'Map by the town'],
  ['serviceUrl', 'VITE_SERVICE_URL', 'https://race.example.org/api', 'https://race.example.org/api'],
  ['sheetsBaseUrl', 'VITE_SHEETS_BASE_URL', '/demo/sheets', '/demo/sheets'],
  ['videoBaseUrl', 'VITE_VIDEO_BASE_URL', '/demo/video', '/demo/video'],
  ['videoSiteUrl', 'VITE_VIDEO_SITE_URL', 'https://www.youtube-nocookie.com', 'https://www.youtube-nocookie.com'],
];

describe('settingsFrom', () => {
  it.each(readings)('reads %s from %s, trimmed', (setting, variable, value, held) => {
    const settings = settingsFrom({ MODE: 'test', [variable]: ` ${value} ` });
    expect(settings[setting]).toEqual(held);
    expect(settingsFrom({ MODE: 'test' })[setting]).not.toEqual(held);
  });

  it('reads the default position from its two variables, keeping the default for a value that is no number', () => {
    expect(settingsFrom({ VITE_DEFAULT_LAT: '51.5', VITE_DEFAULT_LNG: ' -0.12 ' }).defaultPosition).toEqual({ lat: 51.5, lng: -0.12 });
    expect(settingsFrom({ VITE_DEFAULT_LAT: 'north', VITE_DEFAULT_LNG: '' }).defaultPosition).toEqual({ lat: 41.90364, lng: -87.69876 });
  });

  it('falls back for an unset or empty variable to the defaults the build checks, and has no keys', () => {
    const settings = settingsFrom({ VITE_CHANNEL: '', VITE_TILE_URL: '   ' });
    expect({
      VITE_CHANNEL: settings.channel,
      VITE_SPREADSHEET_ID: settings.spreadSheetId,
      VITE_SPREADSHEET_RANGE: settings.spreadSheetRange,
      VITE_RACE_DATE: settings.raceDate,
      VITE_REGISTRATION_URL: settings.registrationUrl,
      VITE_SUPPORT_MAIL: settings.supportMail,
      VITE_DEFAULT_LAT: String(settings.defaultPosition.lat),
      VITE_DEFAULT_LNG: String(settings.defaultPosition.lng),
      VITE_TILE_URL: settings.tileUrl,
      VITE_TILE_ATTRIBUTION: settings.tileAttribution,
      VITE_SHEETS_BASE_URL: settings.sheetsBaseUrl,
      VITE_VIDEO_BASE_URL: settings.videoBaseUrl,
      VITE_VIDEO_SITE_URL: settings.videoSiteUrl,
    }).toEqual(Object.fromEntries(Object.entries(rules).map(([name, rule]) => [name, rule.fallback])));
    expect([settings.authKey, settings.videoKey]).toEqual(['', '']);
  });

  it('sends the requests to the race services on this site unless told, and directly for an empty address', () => {
    expect(settingsFrom({}).serviceUrl).toBe('/api');
    expect(settingsFrom({ VITE_SERVICE_URL: '' }).serviceUrl).toBe('');
    expect(settingsFrom({ VITE_SERVICE_URL: '  ' }).serviceUrl).toBe('');
  });

  it.each<[string, string | undefined, boolean]>([
    ['production', undefined, false],
    ['production', '', false],
    ['production', 'yes', false],
    ['production', '1', true],
    ['production', 'true', true],
    ['development', undefined, true],
    ['test', undefined, true],
    ['development', '0', false],
    ['test', 'false', false],
  ])('logs in a %s build with VITE_DEBUG_LOG %j: %s', (mode, value, logs) => {
    expect(settingsFrom({ MODE: mode, VITE_DEBUG_LOG: value }).debugLog).toBe(logs);
  });

  it('gives a frozen object', () => {
    const settings = settingsFrom({});
    expect(Object.isFrozen(settings)).toBe(true);
    expect(Object.isFrozen(settings.defaultPosition)).toBe(true);
  });
});
