// The two web services behind the race services: the registration sheet (values batchGet) and
// the channel's video search, read and boiled down to what the app shows.
import {
  checkEmpty,
  keyColumns,
  maxVideos,
  member,
  searchAddress,
  sheetAddress,
  shownColumns,
  textOf,
  type LookupKind,
  type ShownRow,
} from '../config/answers';
import type { ServiceConfig } from './config';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The sheet as looked up: the shown fields of its rows under each key's trimmed, lower-cased value. */
export interface Sheet {
  rowCount: number;
  byKey: Record<LookupKind, Map<string, ShownRow[]>>;
}

/** A row as the copy keeps it: the two key cells, then the shown fields. */
type KeptRow = [string, string, ...ShownRow];

/** Upstream answers larger than this are cut off and count as a failed read. */
export const maxBodyBytes = 20 * 1024 * 1024;

/** The body as text, read no further than maxBodyBytes. */
async function cappedText(response: Response): Promise<string> {
  const length = Number(response.headers.get('content-length') ?? '0');
  if (length > maxBodyBytes || !response.body) {
    await response.body?.cancel();
    if (length > maxBodyBytes) throw new Error('answered more than 20 MB');
    return '';
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBodyBytes) {
      await reader.cancel();
      throw new Error('answered more than 20 MB');
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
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
  const text = await cappedText(response);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('answered no JSON');
  }
}

function sheetUrl(config: ServiceConfig): URL {
  const url = sheetAddress((path) => new URL(config.sheetsBaseUrl + path), config.spreadsheetId, config.spreadsheetRange);
  url.searchParams.set('key', config.authKey);
  return url;
}

export function searchUrl(config: ServiceConfig): URL {
  return searchAddress((path) => new URL(config.videoBaseUrl + path), config.channel, config.videoKey);
}

/**
 * The rows of a batchGet answer, carried over from one value range to the next, in order. A
 * wrong shape throws, so that a good copy is never replaced by it: no valueRanges array, no
 * range with a values array, or values that are not lists of rows that are lists.
 */
function keptRows(answer: unknown): KeptRow[] {
  const ranges = member(answer, 'valueRanges');
  if (!Array.isArray(ranges)) throw new Error('answered without a valueRanges list');
  const kept: KeptRow[] = [];
  let withValues = 0;
  for (const range of ranges) {
    const rows = member(range, 'values');
    if (rows === undefined) continue;
    if (!Array.isArray(rows) || !rows.every((row) => Array.isArray(row))) throw new Error('answered values that are not lists of rows');
    withValues++;
    for (const cells of rows as unknown[][]) {
      const shown = shownColumns.map((position) => checkEmpty(cells[position])) as ShownRow;
      kept.push([checkEmpty(cells[keyColumns.mail]), checkEmpty(cells[keyColumns.group]), ...shown]);
    }
  }
  if (withValues === 0) throw new Error('answered no range with values');
  return kept;
}

/** Indexes a copy written by readSheet. */
export function parseSheet(text: string): Sheet {
  const rows = JSON.parse(text) as KeptRow[];
  const sheet: Sheet = { rowCount: rows.length, byKey: { mail: new Map(), group: new Map() } };
  for (const [mail, group, ...shown] of rows) {
    for (const [kind, key] of [['mail', mail], ['group', group]] as const) {
      const wanted = key.trim().toLowerCase();
      if (wanted === '') continue;
      const found = sheet.byKey[kind].get(wanted);
      if (found) found.push(shown);
      else sheet.byKey[kind].set(wanted, [shown]);
    }
  }
  return sheet;
}

/** The rows whose key cell equals the value, both trimmed, ignoring letter case, in sheet order. */
export function lookUp(sheet: Sheet, kind: LookupKind, value: string): ShownRow[] {
  return sheet.byKey[kind].get(value.trim().toLowerCase()) ?? [];
}

/** The search answer with only what the app uses: the first videos' id, title and default thumbnail. */
function videoList(answer: unknown): { items: unknown[] } {
  const items = member(answer, 'items');
  if (!Array.isArray(items)) throw new Error('answered without an items list');
  return {
    items: items.flatMap((item: unknown) => {
      const videoId = member(item, 'id', 'videoId');
      if (typeof videoId !== 'string' || videoId === '') return [];
      return [
        {
          id: { videoId },
          snippet: {
            title: textOf(member(item, 'snippet', 'title')),
            thumbnails: { default: { url: textOf(member(item, 'snippet', 'thumbnails', 'default', 'url')) } },
          },
        },
      ];
    }).slice(0, maxVideos),
  };
}

/** The sheet's rows as the copy keeps them, JSON text for parseSheet. */
export async function readSheet(config: ServiceConfig, fetch: Fetch, timeoutMs: number): Promise<string> {
  return JSON.stringify(keptRows(await getJson(fetch, sheetUrl(config), timeoutMs)));
}

/** The trimmed list as JSON text, ready to be served as it is. */
export async function readVideos(config: ServiceConfig, fetch: Fetch, timeoutMs: number): Promise<string> {
  return JSON.stringify(videoList(await getJson(fetch, searchUrl(config), timeoutMs)));
}
