// What the app and the race services know of the two web services' answers: the sheet's key
// and shown columns, the request addresses, and how a member or a cell is read.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member at the path of nested objects, or undefined where one is missing. */
export function member(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const name of path) {
    if (!isRecord(current)) return undefined;
    current = current[name];
  }
  return current;
}

/** A cell's text: the empty text for a missing cell and anything that is no plain value. */
export function checkEmpty(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A member's text: the empty text for anything that is no string. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Key columns, by the race services' name of each lookup: the registration mail (G) and the group mail or id (J). */
export const keyColumns = { mail: 6, group: 9 } as const;
export type LookupKind = keyof typeof keyColumns;

/** Positions shown in a result row: first, last, race, bib, T-shirt. */
export const shownColumns = [0, 1, 4, 10, 8] as const;
export type ShownRow = [string, string, string, string, string];

/** Videos asked for and answered at most. */
export const maxVideos = 25;

/** Builds an address on a service's base from a path. */
export type AddressAt = (path: string) => URL;

/** The sheet's values:batchGet request for the range, without its key. */
export function sheetAddress(at: AddressAt, spreadsheetId: string, range: string): URL {
  const url = at('/v4/spreadsheets/' + encodeURIComponent(spreadsheetId) + '/values:batchGet');
  url.searchParams.set('ranges', range);
  return url;
}

/** The channel's newest videos, as the video search gives them. */
export function searchAddress(at: AddressAt, channel: string, key: string): URL {
  const url = at('/youtube/v3/search');
  url.searchParams.set('part', 'snippet');
  url.searchParams.set('channelId', channel);
  url.searchParams.set('order', 'date');
  url.searchParams.set('maxResults', String(maxVideos));
  url.searchParams.set('key', key);
  return url;
}
