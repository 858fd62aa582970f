// The settings of this build, computed once from the environment Vite gives the app.
import { settingsFrom } from './settings';

export const settings = settingsFrom(import.meta.env);

export const {
  channel,
  spreadSheetId,
  spreadSheetRange,
  authKey,
  videoKey,
  raceDate,
  debugLog,
  registrationUrl,
  supportMail,
  organiserLine,
  defaultPosition,
  tileUrl,
  tileAttribution,
  serviceUrl,
  sheetsBaseUrl,
  videoBaseUrl,
  videoSiteUrl,
} = settings;
