// Registration lookup: My Info by registration mail, Group Info by group mail or id, matched
// on the device against the whole registration sheet.
import './online.css';
import { getJson } from '../platform/http';
import { isRecord, serviceUrl } from './answers';
import { log, logEnabled } from '../platform/log';
import { authKey, sheetsBaseUrl, spreadSheetId, spreadSheetRange } from '../shell/settings';

/** Key column of My Info (G, the registration mail) and of Group Info (J, group mail or id). */
export const myInfoColumn = 6;
export const groupInfoColumn = 9;

/** Positions shown in a result row: first, last, race, bib, T-shirt. */
const shownColumns = [0, 1, 4, 10, 8] as const;
const headerTexts = ['First', 'Last', 'Run', 'Bib', 'T-Shirt'] as const;

interface LookupView {
  box: HTMLIonSearchbarElement;
  results: HTMLElement;
  /** Number of the newest search; answers to older ones are dropped. */
  newest: number;
}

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
  body.append(search, header, results);
  return { box, results, newest: 0 };
}

/** Builds both lookup screens; building again starts them afresh. */
export function buildLookupScreens(myInfoBody: HTMLElement, groupInfoBody: HTMLElement): void {
  myInfoView = buildLookup(myInfoBody, 'Registration Email:', false);
  groupInfoView = buildLookup(groupInfoBody, 'Group Email/Regn. ID:', true);
}

/** Builds the sheet request address once from the settings. */
export function buildSampleUrl(): void {
  const url = serviceUrl(sheetsBaseUrl, '/v4/spreadsheets/' + encodeURIComponent(spreadSheetId) + '/values:batchGet');
  url.searchParams.set('ranges', spreadSheetRange);
  keylessUrl = url.toString();
  url.searchParams.set('key', authKey);
  sample_url = url.toString();
}

/** The empty text for a missing cell, the cell's text otherwise. */
export function checkEmpty(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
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

function showAnswer(view: LookupView, answer: unknown, colname: number, value: string): void {
  // Anything but a batchGet answer leaves the screen as it was.
  if (!isRecord(answer) || !Array.isArray(answer.valueRanges)) return;
  const wanted = value.toLowerCase();
  // Rows carry over from one range to the next; any row means found.
  const rows: string[][] = [];
  for (const range of answer.valueRanges) {
    const sheetRows: unknown[] = isRecord(range) && Array.isArray(range.values) ? range.values : [];
    sheetRows.forEach((row: unknown, index) => {
      const sheetCells: unknown[] = Array.isArray(row) ? row : [];
      const key = checkEmpty(sheetCells[colname]);
      if (key === '') {
        log(checkEmpty(sheetCells[0]) + ' in row ' + String(index + 1) + ' has empty in column ' + String(colname));
        return;
      }
      if (key.toLowerCase() === wanted) {
        rows.push(shownColumns.map((position) => checkEmpty(sheetCells[position])));
      }
    });
    if (rows.length > 0 && logEnabled()) log(JSON.stringify(rows));
    showRows(view, rows);
  }
}

/** Looks the committed value of a screen's search box up in the sheet and shows the matches. */
export function readSpreadsheet(colname: number, isGroupSearch: boolean): void {
  const view = isGroupSearch ? groupInfoView : myInfoView;
  if (!view) return;
  const value = view.box.value ?? '';
  const search = ++view.newest;
  if (value === '') {
    view.results.replaceChildren();
    return;
  }
  log('Value: ' + value);
  log(keylessUrl);
  getJson(sample_url).then(
    (answer) => {
      if (search === view.newest && answer) showAnswer(view, answer, colname, value);
    },
    () => undefined,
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
