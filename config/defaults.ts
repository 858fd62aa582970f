// The committed defaults of every setting that is no secret, by the setting's name. The app
// reads each from "VITE_" and the name, the race services (for the few they share) from the
// name alone; the build's check falls back to the same values.

export const settingDefaults = {
  CHANNEL: 'UCq7Vt2LmRx9KbW4nZp8sJ3e',
  SPREADSHEET_ID: '1hV7tRmQ2xKp9LwZ3nB8cYd4FgH6jS0aE5uT1oI2rXwQ',
  SPREADSHEET_RANGE: 'AllRacesForApp!A:K',
  RACE_DATE: '2017-12-03',
  REGISTRATION_URL: 'https://www.veltramarathon.org/register',
  SUPPORT_MAIL: 'support@veltramarathon.org',
  ORGANISER_LINE: 'Organised by the Veltra Runners Club for the Veltra Community Trust',
  DEFAULT_LAT: '41.90364',
  DEFAULT_LNG: '-87.69876',
  /** OpenStreetMap's standard tiles. */
  TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  TILE_ATTRIBUTION: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  SHEETS_BASE_URL: 'https://sheets.googleapis.com',
  VIDEO_BASE_URL: 'https://www.googleapis.com',
  VIDEO_SITE_URL: 'https://www.youtube.com',
  /** The race services on the page's own origin. */
  SERVICE_URL: '/api',
} as const;
