// The two web services behind the race services: the registration sheet (values batchGet) and
// the channel's video search, read and boiled down to what the app shows.
import { member } from '../online/answers';
import type { ServiceConfig } from './config';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Key columns: the registration mail (G) and the group mail or id (J). */
export const keyColumns = { mail: 6, group: 9 } as const;
export type LookupKind = keyof typeof keyColumns;

/** Shown fields of a row, in the app's order: first, last, race, bib, T-shirt. */
const shownColumns = [0, 1, 4, 10, 8] as const;

export type ShownRow = [string, string, string, string, string];

/** The sheet as looked up: the shown fields of its rows under each key's lower-cased value. */
export interface Sheet {
  rowCount: number;
  byKey: Record<LookupKind, Map<string, ShownRow[]>>;
}

/** A cell's text: the empty text for a missing cell and anything that is no plain value. */
function cellText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

async function getJson(fetch: Fetch, url: URL, timeoutMs: number): Promise<unknown> {
  const response = await fetch(url.toString(), {
    signal: AbortSignal.timeout(timeoutMs),
    headers: { accept: 'application/json' },
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error('answered HTTP ' + String(response.status));
  }
  return (await response.json()) as unknown;
}

function sheetUrl(config: ServiceConfig): URL {
  const url = new URL(config.sheetsBaseUrl + '/v4/spreadsheets/' + encodeURIComponent(config.spreadsheetId) + '/values:batchGet');
  url.searchParams.set('ranges', config.spreadsheetRange);
  url.searchParams.set('key', config.authKey);
  return url;
}

export function searchUrl(config: ServiceConfig): URL {
  const url = new URL(config.videoBaseUrl + '/youtube/v3/search');
  url.searchParams.set('part', 'snippet');
  url.searchParams.set('channelId', config.channel);
  url.searchParams.set('order', 'date');
  url.searchParams.set('maxResults', '25');
  url.searchParams.set('key', config.videoKey);
  return url;
}

/** Indexes a batchGet answer; rows carry over from one value range to the next, in order. */
function indexSheet(answer: unknown): Sheet {
  const ranges = member(answer, 'valueRanges');
  if (!Array.isArray(ranges)) throw new Error('answered without valueRanges');
  const sheet: Sheet = { rowCount: 0, byKey: { mail: new Map(), group: new Map() } };
  for (const range of ranges) {
    const rows = member(range, 'values');
    if (!Array.isArray(rows)) continue;
    for (const row of rows) {
      const cells: unknown[] = Array.isArray(row) ? row : [];
      sheet.rowCount++;
      const shown = shownColumns.map((position) => cellText(cells[position])) as ShownRow;
      for (const kind of ['mail', 'group'] as const) {
        const key = cellText(cells[keyColumns[kind]]);
        if (key === '') continue;
        const wanted = key.toLowerCase();
        const found = sheet.byKey[kind].get(wanted);
        if (found) found.push(shown);
        else sheet.byKey[kind].set(wanted, [shown]);
      }
    }
  }
  return sheet;
}

/** The rows whose key cell equals the value ignoring letter case, in sheet order. */
export function lookUp(sheet: Sheet, kind: LookupKind, value: string): ShownRow[] {
  return sheet.byKey[kind].get(value.toLowerCase()) ?? [];
}

function textMember(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The search answer with only what the app uses: each video's id, title and default thumbnail. */
function videoList(answer: unknown): { items: unknown[] } {
  const items = member(answer, 'items');
  if (!Array.isArray(items)) throw new Error('answered without items');
  return {
    items: items.flatMap((item: unknown) => {
      const videoId = member(item, 'id', 'videoId');
      if (typeof videoId !== 'string' || videoId === '') return [];
      return [
        {
          id: { videoId },
          snippet: {
            title: textMember(member(item, 'snippet', 'title')),
            thumbnails: { default: { url: textMember(member(item, 'snippet', 'thumbnails', 'default', 'url')) } },
          },
        },
      ];
    }),
  };
}

export async function readSheet(config: ServiceConfig, fetch: Fetch, timeoutMs: number): Promise<Sheet> {
  return indexSheet(await getJson(fetch, sheetUrl(config), timeoutMs));
}

/** The trimmed list as JSON text, ready to be served as it is. */
export async function readVideos(config: ServiceConfig, fetch: Fetch, timeoutMs: number): Promise<string> {
  return JSON.stringify(videoList(await getJson(fetch, searchUrl(config), timeoutMs)));
}
