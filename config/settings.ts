// The app's settings as a function of its environment (Vite's import.meta.env at build time).
// Every value comes from a VITE_ variable; what is not a secret has a committed default, the
// two keys have none (see .env.example).
import { settingDefaults as defaults } from './defaults';

export type SettingsEnv = Readonly<Record<string, unknown>>;

export interface AppSettings {
  /** The event's video channel. */
  channel: string;
  /** The organisers' registration spreadsheet. */
  spreadSheetId: string;
  spreadSheetRange: string;
  /** Key of the spreadsheet service; empty when the build has none. */
  authKey: string;
  /** Key of the video search service; empty when the build has none. */
  videoKey: string;
  /** Race day as "YYYY-MM-DD". */
  raceDate: string;
  /** Log lines on the console: on in development and tests, in production only when asked. */
  debugLog: boolean;
  registrationUrl: string;
  supportMail: string;
  organiserLine: string;
  /** The venue's start area, used when the device's position is not available. */
  defaultPosition: Readonly<{ lat: number; lng: number }>;
  tileUrl: string;
  tileAttribution: string;
  /**
   * Where the race services answer the lookups and the video list (default on this page's own
   * origin). The empty text sends the direct requests to the two web services with the keys.
   */
  serviceUrl: string;
  /** Base addresses of the two web services; the development server answers them itself without keys. */
  sheetsBaseUrl: string;
  videoBaseUrl: string;
  /** Where the embeddable player and the watch page live. */
  videoSiteUrl: string;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function number(value: unknown, fallback: string): number {
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(parsed) ? parsed : Number(fallback);
}

function flag(value: unknown, fallback: boolean): boolean {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return fallback;
}

/** The settings the environment gives, each trimmed and with its default where it is unset or empty. */
export function settingsFrom(env: SettingsEnv): Readonly<AppSettings> {
  return Object.freeze({
    channel: text(env.VITE_CHANNEL, defaults.CHANNEL),
    spreadSheetId: text(env.VITE_SPREADSHEET_ID, defaults.SPREADSHEET_ID),
    spreadSheetRange: text(env.VITE_SPREADSHEET_RANGE, defaults.SPREADSHEET_RANGE),
    authKey: text(env.VITE_AUTH_KEY, ''),
    videoKey: text(env.VITE_VIDEO_KEY, ''),
    raceDate: text(env.VITE_RACE_DATE, defaults.RACE_DATE),
    debugLog: flag(env.VITE_DEBUG_LOG, env.MODE !== 'production'),
    registrationUrl: text(env.VITE_REGISTRATION_URL, defaults.REGISTRATION_URL),
    supportMail: text(env.VITE_SUPPORT_MAIL, defaults.SUPPORT_MAIL),
    organiserLine: text(env.VITE_ORGANISER_LINE, defaults.ORGANISER_LINE),
    defaultPosition: Object.freeze({
      lat: number(env.VITE_DEFAULT_LAT, defaults.DEFAULT_LAT),
      lng: number(env.VITE_DEFAULT_LNG, defaults.DEFAULT_LNG),
    }),
    tileUrl: text(env.VITE_TILE_URL, defaults.TILE_URL),
    tileAttribution: text(env.VITE_TILE_ATTRIBUTION, defaults.TILE_ATTRIBUTION),
    // Unlike the others, an empty address is a setting of its own: the direct requests.
    serviceUrl: typeof env.VITE_SERVICE_URL === 'string' ? env.VITE_SERVICE_URL.trim() : defaults.SERVICE_URL,
    sheetsBaseUrl: text(env.VITE_SHEETS_BASE_URL, defaults.SHEETS_BASE_URL),
    videoBaseUrl: text(env.VITE_VIDEO_BASE_URL, defaults.VIDEO_BASE_URL),
    videoSiteUrl: text(env.VITE_VIDEO_SITE_URL, defaults.VIDEO_SITE_URL),
  });
}
