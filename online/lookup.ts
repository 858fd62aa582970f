// Registration lookup: My Info by registration mail, Group Info by group mail or id. The race
// services match on their side and answer only the shown fields; in the direct mode the whole
// sheet is fetched and matched here.
import './online.css';
import { getJson, isStatusError } from '../platform/http';
import { now } from '../platform/clock';
import { installId } from '../platform/storage';
import { checkEmpty, isRecord, keyColumns, sheetAddress, shownColumns } from '../config/answers';
import { API_PATHS, matchKey } from '../config/rules';
import { addressOf, addressesOn } from './answers';
import { log, logEnabled } from '../platform/log';
import { authKey, serviceUrl, sheetsBaseUrl, spreadSheetId, spreadSheetRange } from '../config/app-settings';

/** Key column of My Info (G, the registration mail) and of Group Info (J, group mail or id). */
export const myInfoColumn = keyColumns.mail;
export const groupInfoColumn = keyColumns.group;

const headerTexts = ['First', 'Last', 'Run', 'Bib', 'T-Shirt'] as const;

export const unreachableText = 'Could not reach the registration list. Try again.';

interface LookupView {
  box: HTMLIonSearchbarElement;
  results: HTMLElement;
  /** The line that says why a lookup failed; a live region, so that it is announced. */
  message: HTMLElement;
  /** Number of the newest search; answers to older ones are dropped. */
  newest: number;
  /** Aborts the search under way, which a newer one supersedes. */
  pending: AbortController | null;
}

/** The race services' name of each key column. */
const lookupKinds = new Map<number, string>(Object.entries(keyColumns).map(([kind, column]) => [column, kind]));

let sample_url = '';
let keylessUrl = '';
let myInfoView: LookupView | null = null;
let groupInfoView: LookupView | null = null;

function cells(texts: readonly string[], className: string): HTMLElement {
  const row = document.createElement('div');
  row.className = className;
  for (const text of texts) {
    const cell = document.createElement('div');
    cell.className = 'lookup-cell';
    cell.textContent = text;
    row.append(cell);
  }
  return row;
}

function buildLookup(body: HTMLElement, label: string, isGroupSearch: boolean): LookupView {
  const search = document.createElement('div');
  search.className = 'lookup-search';
  const caption = document.createElement('ion-label');
  caption.className = 'lookup-label';
  caption.textContent = label;
  const box = document.createElement('ion-searchbar');
  box.className = 'lookup-box';
  box.showClearButton = 'always';
  if (!isGroupSearch) box.inputmode = 'email';
  search.append(caption, box);

  const header = cells(headerTexts, 'lookup-row lookup-header' + (isGroupSearch ? ' lookup-header-group' : ''));
  const results = document.createElement('div');
  results.className = 'lookup-results';
  results.id = (isGroupSearch ? 'groupinfo' : 'myinfo') + '-results';
  // In the page from the start: a live region added together with its text is often not read.
  const message = document.createElement('div');
  message.className = 'lookup-message';
  message.id = (isGroupSearch ? 'groupinfo' : 'myinfo') + '-message';
  message.setAttribute('role', 'status');
  body.append(search, header, results, message);
  return { box, results, message, newest: 0, pending: null };
}

/** Builds both lookup screens; building again starts them afresh. */
export function buildLookupScreens(myInfoBody: HTMLElement, groupInfoBody: HTMLElement): void {
  myInfoView = buildLookup(myInfoBody, 'Registration Email:', false);
  groupInfoView = buildLookup(groupInfoBody, 'Group Email/Regn. ID:', true);
}

/** Builds the request address once from the settings; for the race services, its fixed part. */
export function buildSampleUrl(): void {
  if (serviceUrl !== '') {
    sample_url = addressOf(serviceUrl, API_PATHS.registrations).toString();
    keylessUrl = sample_url;
    return;
  }
  const url = sheetAddress(addressesOn(sheetsBaseUrl), spreadSheetId, spreadSheetRange);
  keylessUrl = url.toString();
  url.searchParams.set('key', authKey);
  sample_url = url.toString();
}

function showRows(view: LookupView, rows: readonly (readonly string[])[]): void {
  if (rows.length === 0) {
    const none = document.createElement('div');
    none.className = 'lookup-none';
    none.textContent = 'No Results found';
    view.results.replaceChildren(none);
    return;
  }
  view.results.replaceChildren(...rows.map((row) => cells(row, 'lookup-row lookup-result')));
}

/**
 * Seconds to wait from a Retry-After header (delay seconds or an HTTP date), rounded up; null
 * when there is none, it cannot be read or the time has already come.
 */
export function retryAfterSeconds(header: string | null, nowMs: number): number | null {
  const text = header?.trim() ?? '';
  if (text === '') return null;
  const seconds = /^\d+$/.test(text) ? Number(text) : Math.ceil((Date.parse(text) - nowMs) / 1000);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** The line shown for a failed lookup. */
export function failureText(error: unknown, nowMs: number): string {
  if (!isStatusError(error) || error.status !== 429) return unreachableText;
  const seconds = retryAfterSeconds(error.retryAfter, nowMs);
  return 'Too many lookups from your network. Try again' + (seconds === null ? '.' : ` in ${String(seconds)} s.`);
}

function showFailure(view: LookupView, error: unknown): void {
  view.results.replaceChildren();
  view.message.textContent = failureText(error, now());
}

/** Shows the sheet's matching rows; false for an answer that is no batchGet answer. */
function showAnswer(view: LookupView, answer: unknown, colname: number, value: string): boolean {
  if (!isRecord(answer) || !Array.isArray(answer.valueRanges)) return false;
  const wanted = matchKey(value);
  // Rows carry over from one range to the next; any row means found.
  const rows: string[][] = [];
  for (const range of answer.valueRanges) {
    const sheetRows: unknown[] = isRecord(range) && Array.isArray(range.values) ? range.values : [];
    sheetRows.forEach((row: unknown, index) => {
      const sheetCells: unknown[] = Array.isArray(row) ? row : [];
      // Cells typed by hand may carry spaces around the address, as a phone keyboard adds them.
      const key = checkEmpty(sheetCells[colname]).trim();
      if (key === '') {
        if (logEnabled()) {
          log(checkEmpty(sheetCells[0]) + ' in row ' + String(index + 1) + ' has empty in column ' + String(colname));
        }
        return;
      }
      if (matchKey(key) === wanted) {
        rows.push(shownColumns.map((position) => checkEmpty(sheetCells[position])));
      }
    });
    if (rows.length > 0 && logEnabled()) log(JSON.stringify(rows));
    showRows(view, rows);
  }
  return true;
}

/** Shows the race services' answer, the five shown fields of each matching row; false for one without rows. */
function showServiceAnswer(view: LookupView, answer: unknown): boolean {
  if (!isRecord(answer) || !Array.isArray(answer.rows)) return false;
  const rows = answer.rows.map((row: unknown) => {
    const fields: unknown[] = Array.isArray(row) ? row : [];
    return shownColumns.map((_position, index) => checkEmpty(fields[index]));
  });
  if (rows.length > 0 && logEnabled()) log(JSON.stringify(rows));
  showRows(view, rows);
  return true;
}

function requestUrl(colname: number, value: string): string | null {
  if (serviceUrl === '') return sample_url;
  const by = lookupKinds.get(colname);
  if (by === undefined) return null;
  const url = new URL(sample_url);
  url.searchParams.set('by', by);
  url.searchParams.set('value', value);
  // The runners behind one address (the start area's Wi-Fi) are told apart by it, so that one
  // phone's guessing does not lock out the others.
  url.searchParams.set('install', installId());
  return url.toString();
}

/** Looks the committed value of a screen's search box up in the sheet and shows the matches. */
export function readSpreadsheet(colname: number, isGroupSearch: boolean): void {
  const view = isGroupSearch ? groupInfoView : myInfoView;
  if (!view) return;
  // A value of spaces only is an empty one.
  const value = (view.box.value ?? '').trim();
  const search = ++view.newest;
  view.pending?.abort();
  view.pending = null;
  view.message.textContent = '';
  if (value === '') {
    view.results.replaceChildren();
    return;
  }
  log('Value: ' + value);
  log(keylessUrl);
  const url = requestUrl(colname, value);
  if (url === null) return;
  const pending = new AbortController();
  view.pending = pending;
  getJson(url, { signal: pending.signal }).then(
    (answer) => {
      if (search !== view.newest) return;
      view.pending = null;
      const shown = serviceUrl === '' ? showAnswer(view, answer, colname, value) : showServiceAnswer(view, answer);
      if (!shown) showFailure(view, null);
    },
    (error: unknown) => {
      // A superseded search was aborted by the newer one, which shows its own outcome.
      if (search !== view.newest) return;
      view.pending = null;
      showFailure(view, error);
    },
  );
}

function listen(view: LookupView | null, colname: number, isGroupSearch: boolean): void {
  if (!view) return;
  view.box.addEventListener('ionChange', () => readSpreadsheet(colname, isGroupSearch));
  // The clear button raises ionClear only, and empties the box a little later: empty it now.
  view.box.addEventListener('ionClear', () => {
    view.box.value = '';
    readSpreadsheet(colname, isGroupSearch);
  });
}

/** Runs the lookup on every committed change of the two search boxes. */
export function installLookupHandlers(): void {
  listen(myInfoView, myInfoColumn, false);
  listen(groupInfoView, groupInfoColumn, true);
}
