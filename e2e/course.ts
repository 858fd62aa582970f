// Shared helpers of the Race Tracker browser tests: the shipped race data, walks along a
// track, the map's parts, position reports and what was spoken.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { BrowserContext, Page } from '@playwright/test';
import { fixesAlong, type LatLng } from '../platform/geo';
import { expect, openApp, navigate, waitForLog, appUrl } from './harness';

export function shipped(file: string): string {
  return readFileSync(new URL('../www/' + file, import.meta.url), 'utf8');
}

export function trackPoints(file: string): LatLng[] {
  return [...shipped(file).matchAll(/<trkpt\b[^>]*\blat="([^"]+)"[^>]*\blon="([^"]+)"/g)].map((match) => ({
    lat: Number(match[1]),
    lng: Number(match[2]),
  }));
}

/** The records of a shipped directions file, without its header. */
export function directions(file: string): string[][] {
  return Papa.parse<string[]>(shipped(file).trim(), { delimiter: ',' }).data.slice(1);
}

/** Positions every `stepMetres` along the track, rounded as a receiver would report them. */
export function walk(points: LatLng[], stepMetres: number): LatLng[] {
  return fixesAlong(points, stepMetres).map((fix) => ({ lat: Number(fix.lat.toFixed(7)), lng: Number(fix.lng.toFixed(7)) }));
}

export const mapArea = '#racetrack-map';
export const courseLines = `${mapArea} path.leaflet-interactive`;
export const markers = `${mapArea} .leaflet-marker-icon`;

export async function chooseRace(page: Page, label: string): Promise<void> {
  await page.locator('#race-selector').click();
  const option = page.locator('ion-popover ion-radio', { hasText: label });
  await option.click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Reports a position and waits until the app has taken it. */
export async function report(page: Page, context: BrowserContext, fix: LatLng): Promise<void> {
  const taken = page.waitForEvent('console', {
    predicate: (message) => message.text() === `MyLatLng (${fix.lat}, ${fix.lng})`,
    timeout: 5000,
  });
  await context.setGeolocation({ latitude: fix.lat, longitude: fix.lng });
  await taken;
}

export function count(logs: string[], line: string): number {
  return logs.filter((seen) => seen === line).length;
}

/** The texts the app has handed to speech, in order. */
export function spokenTexts(logs: string[]): string[] {
  return logs.filter((line) => line.startsWith('Speaking ')).map((line) => line.slice('Speaking '.length));
}

/**
 * Opens the Race Tracker with the position at `first`, builds the 5 km map as a runner looking
 * at it first would, taps Start and waits for that tap's own reading of the table.
 */
export async function startFiveKmAt(page: Page, context: BrowserContext, logs: string[], first: LatLng): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: appUrl() });
  await context.setGeolocation({ latitude: first.lat, longitude: first.lng });
  await openApp(page);
  await navigate(page, 'Race Tracker');
  await waitForLog(logs, 'Speech ready', 15_000);
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'drawAjaxRoute::Success');
  // The directions and the track are read side by side: either may come in first.
  await waitForLog(logs, 'Read the 5K instructions successfully!!');
  const loaded = count(logs, 'Read the 5K instructions successfully!!');
  await page.locator('#start-button').click();
  await expect.poll(() => count(logs, 'Read the 5K instructions successfully!!')).toBe(loaded + 1);
}

/**
 * Answers the open question dialog once it has finished coming in: a tap during its entrance
 * can land beside the button it aimed at, which is still moving.
 */
export async function answerDialog(page: Page, answer: 'confirm' | 'cancel'): Promise<void> {
  const dialog = page.locator('ion-alert');
  await expect(dialog).toBeVisible();
  await dialog.evaluate((alert) => Promise.all(alert.getAnimations({ subtree: true }).map((animation) => animation.finished)));
  await dialog.locator(`.choice-${answer}`).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Taps Reset and, when it asks first (the time shows a run), confirms in the dialog: the run
 * is over either way.
 */
export async function resetRun(page: Page): Promise<void> {
  const started = page.locator('#start-button .button-label', { hasText: /^Start$/ });
  await page.locator('#reset-button').click();
  await expect(page.locator('ion-alert').or(started).first()).toBeVisible();
  if ((await page.locator('ion-alert').count()) > 0) await answerDialog(page, 'confirm');
  await expect(page.locator('#start-button .button-label')).toHaveText('Start');
}
