// The build-time settings, checked when the app is configured, and the content policy built
// from the addresses they name. A bad value stops the build (and the development server) with
// one line per setting saying what it must be; the policy goes into the built page only, since
// the development server's live reload needs inline scripts.
import type { Plugin } from 'vite';
import { defaultTileUrl } from '../shell/map-defaults';
import { isSecureAddress, parseAttribution, thumbnailHostNames } from '../shell/setting-forms';

type Env = Readonly<Record<string, string | undefined>>;

interface Rule {
  /** The committed default, as shell/settings.ts has it. */
  fallback: string;
  mustBe: string;
  accepts: (value: string) => boolean;
}

const secure = 'an https address (http only for localhost or 127.0.0.1)';
const secureOrPath = secure + ' or a path on this site starting with "/"';

/** A path on the page's own site, such as the race services' "/api". */
function isSitePath(value: string): boolean {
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
function tileSample(template: string): URL | null {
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
    fallback: 'UCq7Vt2LmRx9KbW4nZp8sJ3e',
    mustBe: 'a channel identifier of 24 letters, digits, "-" or "_"',
    accepts: (value) => /^[A-Za-z0-9_-]{24}$/.test(value),
  },
  VITE_SPREADSHEET_ID: {
    fallback: '1hV7tRmQ2xKp9LwZ3nB8cYd4FgH6jS0aE5uT1oI2rXwQ',
    mustBe: 'a spreadsheet identifier of 44 letters, digits, "-" or "_"',
    accepts: (value) => /^[A-Za-z0-9_-]{44}$/.test(value),
  },
  VITE_SPREADSHEET_RANGE: {
    fallback: 'AllRacesForApp!A:K',
    mustBe: 'a sheet name (in single quotes if it has other characters than letters, digits and "_"), "!" and columns, such as AllRacesForApp!A:K',
    // eslint-disable-next-line no-control-regex
    accepts: (value) => /^(?:[A-Za-z0-9_]+|'(?:[^'\u0000-\u001f]|'')+')!\$?[A-Z]{1,3}\$?\d*:\$?[A-Z]{1,3}\$?\d*$/.test(value),
  },
  VITE_RACE_DATE: {
    fallback: '2017-12-03',
    mustBe: 'a date written YYYY-MM-DD, such as 2017-12-03',
    accepts: isDate,
  },
  VITE_REGISTRATION_URL: {
    fallback: 'https://www.veltramarathon.org/register',
    mustBe: secure,
    accepts: isSecureAddress,
  },
  VITE_SUPPORT_MAIL: {
    fallback: 'support@veltramarathon.org',
    mustBe: 'a plain mail address, such as support@example.org',
    accepts: (value) => /^[A-Za-z0-9._+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(value),
  },
  VITE_DEFAULT_LAT: {
    fallback: '41.90364',
    mustBe: 'a latitude in decimal degrees from -90 to 90, such as 41.90364',
    accepts: degrees(90),
  },
  VITE_DEFAULT_LNG: {
    fallback: '-87.69876',
    mustBe: 'a longitude in decimal degrees from -180 to 180, such as -87.69876',
    accepts: degrees(180),
  },
  VITE_TILE_URL: {
    fallback: defaultTileUrl,
    mustBe: `${secure} with {z}, {x} and {y}, and {s} only as the host's first part`,
    accepts: (value) => tileSample(value) !== null,
  },
  VITE_TILE_ATTRIBUTION: {
    fallback: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    mustBe: `plain text with links written <a href="...">text</a> to ${secure}`,
    accepts: (value) => parseAttribution(value) !== null,
  },
  VITE_SHEETS_BASE_URL: {
    fallback: 'https://sheets.googleapis.com',
    mustBe: secureOrPath,
    accepts: (value) => isSecureAddress(value) || isSitePath(value),
  },
  VITE_VIDEO_BASE_URL: {
    fallback: 'https://www.googleapis.com',
    mustBe: secureOrPath,
    accepts: (value) => isSecureAddress(value) || isSitePath(value),
  },
  VITE_VIDEO_SITE_URL: {
    fallback: 'https://www.youtube.com',
    mustBe: secure,
    accepts: isSecureAddress,
  },
};

/** The race services' address: unset means "/api" on this site; empty, the direct requests. */
const serviceRule: Rule = {
  fallback: '/api',
  mustBe: `${secureOrPath}, or empty for direct requests to the web services`,
  accepts: (value) => value === '' || isSecureAddress(value) || isSitePath(value),
};

/** Where the video service's thumbnails come from. */
export const thumbnailHosts: readonly string[] = thumbnailHostNames.map((host) => 'https://' + host);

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

/** The origin of a checked address, or this site's own for a path. */
function origin(address: string): string {
  return isSitePath(address) ? "'self'" : new URL(address).origin;
}

function tileSource(template: string): string {
  const sample = tileSample(template);
  if (!sample) throw new Error('unchecked tile address ' + template);
  return template.includes('{s}') ? sample.origin.replace('//a.', '//*.') : sample.origin;
}

function sources(...list: string[]): string {
  return [...new Set(list)].join(' ');
}

/** The page's content policy for checked settings, one directive per entry. */
export function policyDirectives(settings: Settings): string[] {
  const get = (name: string): string => settings[name] ?? '';
  const service = get('VITE_SERVICE_URL');
  const services =
    service === '' ? [origin(get('VITE_SHEETS_BASE_URL')), origin(get('VITE_VIDEO_BASE_URL'))] : [origin(service)];
  return [
    "default-src 'self'",
    // The speech engine is WebAssembly; nothing else is compiled at run time.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic puts the styles of its components without a shadow root into <style> elements.
    "style-src 'self' 'unsafe-inline'",
    'img-src ' + sources("'self'", 'data:', tileSource(get('VITE_TILE_URL')), ...thumbnailHosts),
    'connect-src ' + sources("'self'", ...services),
    'frame-src ' + origin(get('VITE_VIDEO_SITE_URL')),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ];
}

/** The page with the policy's meta element right after its character set. */
export function withPolicy(html: string, directives: readonly string[]): string {
  const content = directives.join('; ').replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
  // The policy covers only what follows it, so it comes before every script and style.
  const anchor = /<meta\s+charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) throw new Error('The page has no <head> to put its content policy into');
  const at = anchor.index + anchor[0].length;
  return html.slice(0, at) + '\n    ' + meta + html.slice(at);
}

export function checkedSettings(): Plugin {
  let directives: string[] = [];
  let building = false;
  return {
    name: 'checked-settings',
    configResolved(config) {
      building = config.command === 'build';
      directives = policyDirectives(checkSettings({ ...config.env }));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return building ? withPolicy(html, directives) : html;
      },
    },
  };
}
