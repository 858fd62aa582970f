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
import { matchKey } from '../config/rules';
import { parseJsonInTurns, type Turn } from './json-in-turns';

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

async function getJson(fetch: Fetch, url: URL, timeoutMs: number, turn?: Turn): Promise<unknown> {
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
    return turn ? await parseJsonInTurns(text, turn) : (JSON.parse(text) as unknown);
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
 * A refresh of the sheet works in slices of about a millisecond with a pause after each:
 * answering a rush takes the whole processor, so work that merely yielded between slices still
 * added its time to every answer waiting meanwhile; paused, it takes about a tenth of the
 * processor while it runs, however slow its first run or large the sheet. The copy it replaces
 * is served meanwhile, so a refresh that lasts longer keeps nobody waiting.
 */
const sliceMs = 1;
const pauseMs = 9;
/** Steps between looks at the clock: a step (a row, a cell) takes a few microseconds. */
const stepsPerCheck = 16;

function slices(): Turn {
  let startedAt = performance.now();
  let steps = 0;
  return () => {
    if (++steps % stepsPerCheck !== 0 || performance.now() - startedAt < sliceMs) return undefined;
    return new Promise<void>((resolve) => setTimeout(resolve, pauseMs)).then(() => {
      startedAt = performance.now();
    });
  };
}

function fileUnder(index: Map<string, ShownRow[]>, key: string, shown: ShownRow): void {
  const wanted = matchKey(key);
  if (wanted === '') return;
  const found = index.get(wanted);
  if (found) found.push(shown);
  else index.set(wanted, [shown]);
}

/** Files a row's shown fields under each of its key cells' trimmed, lower-cased value. */
function addRow(sheet: Sheet, mail: string, group: string, shown: ShownRow): void {
  sheet.rowCount++;
  fileUnder(sheet.byKey.mail, mail, shown);
  fileUnder(sheet.byKey.group, group, shown);
}

const emptySheet = (): Sheet => ({ rowCount: 0, byKey: { mail: new Map(), group: new Map() } });

/**
 * The copy of a batchGet answer: its rows carried over from one value range to the next, in
 * order, as text (one JSON line a row) and indexed. A wrong shape throws, so that a good copy is
 * never replaced by it: no valueRanges array, no range with a values array, or values that are
 * not lists of rows that are lists.
 */
async function keptCopy(answer: unknown, turn: Turn): Promise<{ text: string; value: Sheet }> {
  const ranges = member(answer, 'valueRanges');
  if (!Array.isArray(ranges)) throw new Error('answered without a valueRanges list');
  const lines: string[] = [];
  const sheet = emptySheet();
  let withValues = 0;
  for (const range of ranges) {
    const rows = member(range, 'values');
    if (rows === undefined) continue;
    if (!Array.isArray(rows) || !rows.every((row) => Array.isArray(row))) throw new Error('answered values that are not lists of rows');
    withValues++;
    for (const cells of rows as unknown[][]) {
      const pause = turn();
      if (pause) await pause;
      const shown = shownColumns.map((position) => checkEmpty(cells[position])) as ShownRow;
      const mail = checkEmpty(cells[keyColumns.mail]);
      const group = checkEmpty(cells[keyColumns.group]);
      lines.push(JSON.stringify([mail, group, ...shown] satisfies KeptRow));
      addRow(sheet, mail, group, shown);
    }
  }
  if (withValues === 0) throw new Error('answered no range with values');
  return { text: lines.join('\n'), value: sheet };
}

/**
 * Indexes a copy's text, kept by another instance, a share of its rows at each turn: one row a
 * line, so that no single parse of the whole copy holds up the answers meanwhile.
 */
export async function parseSheet(text: string): Promise<Sheet> {
  const sheet = emptySheet();
  const turn = slices();
  for (const line of text === '' ? [] : text.split('\n')) {
    const pause = turn();
    if (pause) await pause;
    const [mail, group, ...shown] = JSON.parse(line) as KeptRow;
    addRow(sheet, mail, group, shown);
  }
  return sheet;
}

/** The rows whose key cell equals the value, both trimmed, ignoring letter case, in sheet order. */
export function lookUp(sheet: Sheet, kind: LookupKind, value: string): ShownRow[] {
  return sheet.byKey[kind].get(matchKey(value)) ?? [];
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

/** The sheet's copy: its text for the store (parseSheet reads it back) and its index. */
export async function readSheet(config: ServiceConfig, fetch: Fetch, timeoutMs: number): Promise<{ text: string; value: Sheet }> {
  // One clock for the whole refresh: the answer's parse and the copy take turns alike.
  const turn = slices();
  return keptCopy(await getJson(fetch, sheetUrl(config), timeoutMs, turn), turn);
}

/** The trimmed list as JSON text, ready to be served as it is. */
export async function readVideos(config: ServiceConfig, fetch: Fetch, timeoutMs: number): Promise<string> {
  return JSON.stringify(videoList(await getJson(fetch, searchUrl(config), timeoutMs)));
}
