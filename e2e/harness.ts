// Shared browser-test fixtures: the app's address, its console log and a closed network, and
// the answers and search-bar steps of the online screens.
import { test as base, expect, type Page } from '@playwright/test';
import { keyColumns, shownColumns } from '../config/answers';

/** A 1x1 transparent PNG, the answer to every map tile and thumbnail request. */
export const blankPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** The app's address; `direct` is the build that sends the direct requests with the keys. */
export function appUrl(path = '', build: 'services' | 'direct' = 'services'): string {
  const name = build === 'direct' ? 'DIRECT_APP_URL' : 'APP_URL';
  const base = process.env[name];
  if (!base) throw new Error(name + ' is not set: run through playwright with its global setup');
  return new URL(path, base).toString();
}

export interface AppFixtures {
  /** Every console line of the page, in order. */
  logs: string[];
  /** Console errors and uncaught page errors. */
  pageErrors: string[];
}

export const test = base.extend<AppFixtures>({
  logs: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
  page: async ({ page }, use) => {
    // Nothing leaves the machine: tiles get a blank PNG, other outside requests fail unless a
    // test routes them (routes added later take precedence).
    await page.route(
      (url) => url.hostname !== '127.0.0.1',
      async (route) => {
        const url = new URL(route.request().url());
        if (url.hostname.includes('tile')) await route.fulfill({ contentType: 'image/png', body: blankPng });
        else await route.abort('internetdisconnected');
      },
    );
    await use(page);
  },
});

export { expect };

/** Waits until a console line equal to `text` (or matching it) has been logged. */
export async function waitForLog(logs: string[], text: string | RegExp, timeoutMs = 10_000): Promise<void> {
  await expect
    .poll(() => logs.some((line) => (typeof text === 'string' ? line === text : text.test(line))), {
      timeout: timeoutMs,
      message: `log line ${String(text)}`,
    })
    .toBe(true);
}

/** Opens the app and waits until Home is shown. */
export async function openApp(page: Page, path = '', build: 'services' | 'direct' = 'services'): Promise<void> {
  await page.goto(appUrl(path, build));
  await expect(page.locator('#home h1.heading')).toBeVisible();
}

/** Opens the menu of the shown screen and taps the entry with the label. */
export async function navigate(page: Page, label: string): Promise<void> {
  const screen = page.locator('.screen:not([hidden])');
  await screen.locator('.menu-button').click();
  const entry = screen.locator('ion-menu .menu-entry', { hasText: new RegExp(`^\\s*${label}\\s*$`) });
  await expect(entry).toBeVisible();
  await entry.click();
}

/** Answers the video thumbnails with a blank picture. */
export async function routeThumbnails(page: Page): Promise<void> {
  await page.route(
    (url) => url.hostname === 'i.ytimg.com',
    (route) => route.fulfill({ contentType: 'image/png', body: blankPng }),
  );
}

/** Answers the player and watch pages with `playerPage`, and the thumbnails. */
export async function routeVideoSite(
  page: Page,
  playerPage = '<!doctype html><html lang="en"><title>video</title></html>',
): Promise<void> {
  await page.route(
    (url) => url.hostname === 'www.youtube.com',
    (route) => route.fulfill({ contentType: 'text/html', body: playerPage }),
  );
  await routeThumbnails(page);
}

/** The results list of a lookup screen. */
export function results(page: Page, screen: string) {
  return page.locator(`#${screen}-results`);
}

/** Types `value` into the search bar of the screen and commits it. */
export async function commit(page: Page, screen: string, value: string): Promise<void> {
  const input = page.locator(`#${screen} ion-searchbar input`);
  await input.fill(value);
  await input.press('Enter');
}

/** The race services' answer to a lookup in these sheet rows: the shown fields of the matches. */
export function serviceRows(sheetRows: readonly (readonly string[])[], by: string | null, value: string | null): string[][] {
  const column = by === 'group' ? keyColumns.group : keyColumns.mail;
  return sheetRows
    .filter((row) => value !== null && row[column]?.toLowerCase() === value.toLowerCase())
    .map((row) => shownColumns.map((cell) => row[cell] ?? ''));
}
