// The checks of the build-time settings: a bad value stops the build (and the development
// server) with one line per setting saying what it must be.
import { settingDefaults as defaults } from './defaults';
import { isSecureAddress, parseAttribution } from './forms';

export type Env = Readonly<Record<string, string | undefined>>;

interface Rule {
  /** The committed default, as the app has it. */
  fallback: string;
  mustBe: string;
  accepts: (value: string) => boolean;
}

const secure = 'an https address (http only for localhost or 127.0.0.1)';
const secureOrPath = secure + ' or a path on this site starting with "/"';

/** A path on the page's own site, such as the race services' "/api". */
export function isSitePath(value: string): boolean {
  return /^\/(?![/\\])[^\s\\]*$/.test(value);
}

function isDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function degrees(limit: number): (value: string) => boolean {
  return (value) => /^[+-]?\d{1,3}(\.\d+)?$/.test(value) && Math.abs(Number(value)) <= limit;
}

const tilePlaceholders = new Set(['{s}', '{z}', '{x}', '{y}', '{-y}', '{r}']);

/**
 * The tile template's address with its placeholders filled, or null when it is not a secure
 * address with {z}, {x} and {y}. A "{s}" may only be the host's first label, which a content
 * policy can name as "*.".
 */
export function tileSample(template: string): URL | null {
  const placeholders: string[] = template.match(/\{[^}]*\}/g) ?? [];
  if (!placeholders.every((placeholder) => tilePlaceholders.has(placeholder))) return null;
  if (!['{z}', '{x}'].every((needed) => placeholders.includes(needed))) return null;
  if (!placeholders.includes('{y}') && !placeholders.includes('{-y}')) return null;
  const hostStart = template.indexOf('//') + 2;
  const hostEnd = template.indexOf('/', hostStart);
  const host = template.slice(hostStart, hostEnd < 0 ? undefined : hostEnd);
  if (/\{(?!s\})/.test(host) || (host.includes('{s}') && !/^\{s\}\.[^{]+$/.test(host))) return null;
  const sample = template.replaceAll('{s}', 'a').replace(/\{[^}]*\}/g, '0');
  return isSecureAddress(sample) ? new URL(sample) : null;
}

/** Every setting that has a form, by its variable. */
export const rules: Readonly<Record<string, Rule>> = {
  VITE_CHANNEL: {
    fallback: defaults.CHANNEL,
    mustBe: 'a channel identifier of 24 letters, digits, "-" or "_"',
    accepts: (value) => /^[A-Za-z0-9_-]{24}$/.test(value),
  },
  VITE_SPREADSHEET_ID: {
    fallback: defaults.SPREADSHEET_ID,
    mustBe: 'a spreadsheet identifier of 44 letters, digits, "-" or "_"',
    accepts: (value) => /^[A-Za-z0-9_-]{44}$/.test(value),
  },
  VITE_SPREADSHEET_RANGE: {
    fallback: defaults.SPREADSHEET_RANGE,
    mustBe: 'a sheet name (in single quotes if it has other characters than letters, digits and "_"), "!" and columns, such as AllRacesForApp!A:K',
    // eslint-disable-next-line no-control-regex
    accepts: (value) => /^(?:[A-Za-z0-9_]+|'(?:[^'\u0000-\u001f]|'')+')!\$?[A-Z]{1,3}\$?\d*:\$?[A-Z]{1,3}\$?\d*$/.test(value),
  },
  VITE_RACE_DATE: {
    fallback: defaults.RACE_DATE,
    mustBe: 'a date written YYYY-MM-DD, such as 2017-12-03',
    accepts: isDate,
  },
  VITE_REGISTRATION_URL: {
    fallback: defaults.REGISTRATION_URL,
    mustBe: secure,
    accepts: isSecureAddress,
  },
  VITE_SUPPORT_MAIL: {
    fallback: defaults.SUPPORT_MAIL,
    mustBe: 'a plain mail address, such as support@example.org',
    accepts: (value) => /^[A-Za-z0-9._+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(value),
  },
  VITE_DEFAULT_LAT: {
    fallback: defaults.DEFAULT_LAT,
    mustBe: 'a latitude in decimal degrees from -90 to 90, such as 41.90364',
    accepts: degrees(90),
  },
  VITE_DEFAULT_LNG: {
    fallback: defaults.DEFAULT_LNG,
    mustBe: 'a longitude in decimal degrees from -180 to 180, such as -87.69876',
    accepts: degrees(180),
  },
  VITE_TILE_URL: {
    fallback: defaults.TILE_URL,
    mustBe: `${secure} with {z}, {x} and {y}, and {s} only as the host's first part`,
    accepts: (value) => tileSample(value) !== null,
  },
  VITE_TILE_ATTRIBUTION: {
    fallback: defaults.TILE_ATTRIBUTION,
    mustBe: `plain text with links written <a href="...">text</a> to ${secure}`,
    accepts: (value) => parseAttribution(value) !== null,
  },
  VITE_SHEETS_BASE_URL: {
    fallback: defaults.SHEETS_BASE_URL,
    mustBe: secureOrPath,
    accepts: (value) => isSecureAddress(value) || isSitePath(value),
  },
  VITE_VIDEO_BASE_URL: {
    fallback: defaults.VIDEO_BASE_URL,
    mustBe: secureOrPath,
    accepts: (value) => isSecureAddress(value) || isSitePath(value),
  },
  VITE_VIDEO_SITE_URL: {
    fallback: defaults.VIDEO_SITE_URL,
    mustBe: secure,
    accepts: isSecureAddress,
  },
};

/** The race services' address: unset means "/api" on this site; empty, the direct requests. */
const serviceRule: Rule = {
  fallback: defaults.SERVICE_URL,
  mustBe: `${secureOrPath}, or empty for direct requests to the web services`,
  accepts: (value) => value === '' || isSecureAddress(value) || isSitePath(value),
};

export type Settings = Readonly<Record<string, string>>;

function quoted(value: string): string {
  return JSON.stringify(value.length > 80 ? value.slice(0, 77) + '...' : value);
}

/**
 * The settings as the app will see them, trimmed and with their defaults; throws one line per
 * bad value, naming the variable and the form it must have.
 */
export function checkSettings(env: Env): Settings {
  const settings: Record<string, string> = {};
  const faults: string[] = [];
  const take = (name: string, rule: Rule, value: string): void => {
    settings[name] = value;
    if (!rule.accepts(value)) faults.push(`${name} must be ${rule.mustBe}; it is ${quoted(value)}`);
  };
  for (const [name, rule] of Object.entries(rules)) {
    const value = env[name]?.trim() ?? '';
    take(name, rule, value === '' ? rule.fallback : value);
  }
  const service = env.VITE_SERVICE_URL;
  take('VITE_SERVICE_URL', serviceRule, service === undefined ? serviceRule.fallback : service.trim());
  if (faults.length > 0) {
    const error = new Error(faults.join('\n'));
    // The build prints the stack: keep it to the lines that say what to fix.
    error.stack = error.message;
    throw error;
  }
  return settings;
}

