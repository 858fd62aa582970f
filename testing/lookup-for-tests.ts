// The two lookup screens on a page of their own for the unit tests, with the requests, the log
// and the settings replaced: imported before the lookup module, so that these stand in for it.
import { expect, vi } from 'vitest';
import shortAndBlankRows from '../online/fixtures/sheet-short-and-blank-rows.json';

// The log lines written, and the race services' address (the empty text for the direct requests).
const state = vi.hoisted(() => ({ lines: [] as string[], mode: { serviceUrl: '', logOn: true } }));
const { lines, mode } = state;
export { lines, mode };

vi.mock('../platform/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/http')>()),
  getJson: vi.fn(),
  getText: vi.fn(),
}));
vi.mock('../platform/log', () => ({
  log: (text: string) => lines.push(text),
  logEnabled: () => mode.logOn,
  warn: vi.fn(),
}));
vi.mock('../config/app-settings', () => ({
  get serviceUrl() {
    return mode.serviceUrl;
  },
  authKey: 'SheetKey0123456789abcdefghijklmnopqrstu',
  sheetsBaseUrl: 'https://sheets.googleapis.com',
  spreadSheetId: '1hV7tRmQ2xKp9LwZ3nB8cYd4FgH6jS0aE5uT1oI2rXwQ',
  spreadSheetRange: 'AllRacesForApp!A:K',
}));

const { getJson } = await import('../platform/http');
export const lookup = await import('../online/lookup');
const { buildLookupScreens, buildSampleUrl, installLookupHandlers } = lookup;
export const fetchJson = vi.mocked(getJson);

export type Screen = 'myinfo' | 'groupinfo';

export function box(screen: Screen): HTMLIonSearchbarElement {
  const found = document.querySelector<HTMLIonSearchbarElement>(`#${screen} ion-searchbar`);
  if (!found) throw new Error('no search box on ' + screen);
  return found;
}

export function shownRows(screen: Screen): string[][] {
  return [...document.querySelectorAll(`#${screen}-results .lookup-result`)].map((row) =>
    [...row.querySelectorAll('.lookup-cell')].map((cell) => cell.textContent ?? ''),
  );
}

export function resultText(screen: Screen): string {
  return document.getElementById(screen + '-results')?.textContent ?? '';
}

export function messageText(screen: Screen): string {
  return document.getElementById(screen + '-message')?.textContent ?? '';
}

export function statusError(status: number, retryAfter: string | null = null): Error {
  return Object.assign(new Error('HTTP ' + String(status)), { status, body: undefined, retryAfter });
}

export function commit(screen: Screen, value: string): void {
  box(screen).value = value;
  box(screen).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
}

export async function search(screen: Screen, value: string, answer: unknown = shortAndBlankRows): Promise<void> {
  fetchJson.mockResolvedValueOnce(answer);
  commit(screen, value);
  await vi.waitFor(() => expect(fetchJson).toHaveBeenCalled());
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export function deferred(): { promise: Promise<unknown>; resolve: (value: unknown) => void } {
  let resolve: (value: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((done) => (resolve = done));
  return { promise, resolve };
}

/** A fresh page with both lookup screens, asking the sheet directly. */
export function setUpLookupScreens(): void {
  mode.serviceUrl = '';
  mode.logOn = true;
  lines.length = 0;
  fetchJson.mockReset();
  document.body.innerHTML =
    '<div id="myinfo"><div id="myinfo-body"></div></div><div id="groupinfo"><div id="groupinfo-body"></div></div>';
  const my = document.getElementById('myinfo-body');
  const group = document.getElementById('groupinfo-body');
  if (!my || !group) throw new Error('no bodies');
  buildLookupScreens(my, group);
  buildSampleUrl();
  installLookupHandlers();
}
