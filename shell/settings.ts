// Build-time settings. Every value comes from a Vite environment variable; what is not a
// secret has a committed default, the two keys have none (see .env.example).

import { defaultTileUrl } from './map-defaults';

const env = import.meta.env;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function number(value: unknown, fallback: number): number {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return fallback;
}

/** The event's video channel. */
export const channel = text(env.VITE_CHANNEL, 'UCq7Vt2LmRx9KbW4nZp8sJ3e');
/** The organisers' registration spreadsheet. */
export const spreadSheetId = text(env.VITE_SPREADSHEET_ID, '1hV7tRmQ2xKp9LwZ3nB8cYd4FgH6jS0aE5uT1oI2rXwQ');
export const spreadSheetRange = text(env.VITE_SPREADSHEET_RANGE, 'AllRacesForApp!A:K');
/** Key of the spreadsheet service; empty when the build has none. */
export const authKey = text(env.VITE_AUTH_KEY, '');
/** Key of the video search service; empty when the build has none. */
export const videoKey = text(env.VITE_VIDEO_KEY, '');
/** Race day as "YYYY-MM-DD". */
export const raceDate = text(env.VITE_RACE_DATE, '2017-12-03');
export const debugLog = flag(env.VITE_DEBUG_LOG, env.MODE !== 'production');

export const registrationUrl = text(env.VITE_REGISTRATION_URL, 'https://www.veltramarathon.org/register');
export const supportMail = text(env.VITE_SUPPORT_MAIL, 'support@veltramarathon.org');
export const organiserLine = text(env.VITE_ORGANISER_LINE, 'Organised by the Veltra Runners Club for the Veltra Community Trust');

/** The venue's start area, used when the device's position is not available. */
export const defaultPosition = {
  lat: number(env.VITE_DEFAULT_LAT, 41.90364),
  lng: number(env.VITE_DEFAULT_LNG, -87.69876),
};

export const tileUrl = text(env.VITE_TILE_URL, defaultTileUrl);
export const tileAttribution = text(
  env.VITE_TILE_ATTRIBUTION,
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
);

/**
 * Where the race services answer the lookups and the video list (default on this page's own
 * origin). The empty text sends the direct requests to the two web services with the keys above.
 */
export const serviceUrl = typeof env.VITE_SERVICE_URL === 'string' ? env.VITE_SERVICE_URL.trim() : '/api';

/** Base addresses of the two web services; the development server answers them itself without keys. */
export const sheetsBaseUrl = text(env.VITE_SHEETS_BASE_URL, 'https://sheets.googleapis.com');
export const videoBaseUrl = text(env.VITE_VIDEO_BASE_URL, 'https://www.googleapis.com');
/** Where the embeddable player and the watch page live. */
export const videoSiteUrl = text(env.VITE_VIDEO_SITE_URL, 'https://www.youtube.com');
