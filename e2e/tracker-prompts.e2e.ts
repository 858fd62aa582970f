// What the Race Tracker tells the runner beyond directions: the dialog before Reset wipes a
// run, the status line when no position comes, and a phone turned on its side.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, openApp, navigate, waitForLog, appUrl } from './harness';
import { answerDialog, count, mapArea, markers, report, resetRun, startFiveKmAt, trackPoints, walk } from './course';

declare global {
  interface Window {
    failWatch: (code: number) => void;
  }
}

const fixes = walk(trackPoints('5KRoute.gpx'), 10);
const first = fixes[0] ?? { lat: 0, lng: 0 };
const statusLine = '#position-status';
const refusedText = 'Location is off: allow it for this app to hear directions.';
const unavailableText = 'No location signal: directions resume when the phone finds its position.';

async function axeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Lets the test report an error to the app's position watch, as the phone's service would. */
async function stubWatchErrors(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const failed: PositionErrorCallback[] = [];
    const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
    navigator.geolocation.watchPosition = (found, error, options) => {
      if (error) failed.push(error);
      return watch(found, error, options);
    };
    window.failWatch = (code) => {
      const failure = { code, message: 'test', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
      for (const callback of failed) callback(failure as GeolocationPositionError);
    };
  });
}

test('Reset asks first while the time runs: Cancel changes nothing, Reset ends the run', async ({ page, context, logs }) => {
  await startFiveKmAt(page, context, logs, first);
  for (const fix of fixes.slice(0, 3)) await report(page, context, fix);
  const time = page.locator('#racetrack .stopwatch-time');
  await expect(time).not.toHaveText('00 : 00 : 00');
  const readout = (await page.locator('#km-readout').textContent()) ?? '';
  const builds = count(logs, 'In showRaceTrack');

  const dialog = page.locator('ion-alert');
  await page.locator('#reset-button').click();
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.alert-title')).toHaveText('Reset the run?');
  await expect(dialog.locator('.alert-message')).toHaveText('Its time and distance will be lost.');
  await expect(dialog.locator('.alert-button')).toHaveText(['Cancel', 'Reset']);
  await expect(page.getByRole('alertdialog', { name: 'Reset the run?' })).toBeVisible();
  for (const button of await dialog.locator('.alert-button').all()) {
    const box = await button.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
  }
  await page.waitForTimeout(400);
  expect(await axeViolations(page), 'dialog open').toEqual([]);

  await answerDialog(page, 'cancel');
  // Nothing reset, and the map not rebuilt: the directions it loaded stay as they were.
  await expect(page.locator('#start-button .button-label')).toHaveText('Pause');
  await expect(page.locator('#km-readout')).toHaveText(readout);
  await expect(page.locator(markers)).toHaveCount(1);
  expect(logs.filter((line) => line.startsWith('In stopTracking'))).toEqual([]);
  expect(count(logs, 'In showRaceTrack')).toBe(builds);
  const shownAfterCancel = (await time.textContent()) ?? '';
  await expect(time).not.toHaveText(shownAfterCancel);
  await report(page, context, fixes[3] ?? first);

  await page.locator('#reset-button').click();
  await answerDialog(page, 'confirm');
  await waitForLog(logs, /^In stopTracking /);
  await expect(time).toHaveText('00 : 00 : 00');
  await expect(page.locator('#start-button .button-label')).toHaveText('Start');
  await expect(page.locator('#km-readout')).toHaveText('0.0');
  await expect(page.locator('#direction-line')).toHaveText('');
  await expect(page.locator('#race-selector')).not.toHaveAttribute('disabled');
  await expect(page.locator(markers)).toHaveCount(0);
  // As a Reset tap always did: the map is built again after the reset.
  await expect.poll(() => count(logs, 'In showRaceTrack')).toBe(builds + 1);

  // At 00 : 00 : 00 Reset acts at once.
  await page.locator('#reset-button').click();
  await expect.poll(() => logs.filter((line) => line.startsWith('In stopTracking')).length).toBe(2);
  await expect(dialog).toHaveCount(0);
});

test('refused location: the status line says so at once, is axe-clean, and goes at Reset', async ({ page, logs }) => {
  await openApp(page);
  await navigate(page, 'Race Tracker');
  await page.locator('#start-button').click();
  await waitForLog(logs, /^Position error 1: /);
  const line = page.locator(statusLine);
  await expect(line).toHaveText(refusedText);
  await expect(line).toHaveAttribute('role', 'status');
  await waitForLog(logs, 'drawAjaxRoute::Success');
  expect(await axeViolations(page), 'status line shown').toEqual([]);
  await resetRun(page);
  await expect(line).toHaveText('');
});

test.describe('with a working position service', () => {
  test.beforeEach(async ({ page }) => stubWatchErrors(page));

  for (const [code, text, shownAfterMs] of [
    [1, refusedText, 0],
    [2, unavailableText, 5000],
  ] as const) {
    test(`an error ${String(code)} shows "${text.slice(0, 20)}..." ${shownAfterMs ? 'when no fix follows' : 'at once'}, and a fix takes it away`, async ({
      page,
      context,
      logs,
    }) => {
      await startFiveKmAt(page, context, logs, first);
      const line = page.locator(statusLine);
      // Every emulated update comes with an error 2 just before its fix: the line stays empty.
      for (const fix of fixes.slice(0, 8)) await report(page, context, fix);
      expect(logs.some((line) => line.startsWith('Position error 2: '))).toBe(true);
      await page.waitForTimeout(5500);
      await expect(line).toHaveText('');

      await page.evaluate((failure) => window.failWatch(failure), code);
      if (shownAfterMs > 0) {
        await page.waitForTimeout(shownAfterMs - 1500);
        await expect(line).toHaveText('');
      }
      await expect(line).toHaveText(text, { timeout: 5000 });
      await report(page, context, fixes[8] ?? first);
      await expect(line).toHaveText('');
    });
  }
});

test.describe('landscape 844 x 390', () => {
  test('the runner and over 200 px of map show without scrolling; turned upright the map is 500 px again', async ({
    page,
    context,
    logs,
  }) => {
    await startFiveKmAt(page, context, logs, first);
    const map = page.locator(mapArea);
    expect((await map.boundingBox())?.height).toBe(500);
    await report(page, context, first);

    /** The map's part between header and footer, and the marker's centre, on screen now. */
    const onScreen = () =>
      page.evaluate(
        ([area, marker]) => {
          const top = document.querySelector('#racetrack ion-header')?.getBoundingClientRect().bottom ?? 0;
          const bottom = document.querySelector('#racetrack ion-footer')?.getBoundingClientRect().top ?? 0;
          const box = document.querySelector(area ?? '')?.getBoundingClientRect();
          const m = document.querySelector(marker ?? '')?.getBoundingClientRect();
          if (!box || !m) return null;
          const x = m.left + m.width / 2;
          const y = m.top + m.height / 2;
          return {
            mapShown: Math.min(box.bottom, bottom) - Math.max(box.top, top),
            markerShown: x >= box.left && x <= box.right && y >= Math.max(box.top, top) && y <= Math.min(box.bottom, bottom),
            offCentre: Math.hypot(x - (box.left + box.width / 2), y - (box.top + box.height / 2)),
            inViewport: x >= 0 && x <= innerWidth && y >= 0 && y <= innerHeight,
          };
        },
        [mapArea, markers],
      );

    await page.setViewportSize({ width: 844, height: 390 });
    // Leaflet learnt of the new size: the marker sits at the new centre, on the next fixes too.
    for (const fix of [...fixes.slice(1, 4), undefined]) {
      if (fix) await report(page, context, fix);
      await expect.poll(async () => (await onScreen())?.offCentre ?? Infinity).toBeLessThan(2);
      const seen = await onScreen();
      expect(seen?.mapShown).toBeGreaterThanOrEqual(200);
      expect(seen?.markerShown).toBe(true);
      expect(seen?.inViewport).toBe(true);
    }
    const scrolled = await page
      .locator('#racetrack ion-content.screen-content')
      .evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
    expect(scrolled).toBe(0);

    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(async () => (await map.boundingBox())?.height).toBe(500);
    expect((await map.boundingBox())?.width).toBe(390);
    await report(page, context, fixes[4] ?? first);
    await expect.poll(async () => (await onScreen())?.offCentre ?? Infinity).toBeLessThan(2);
  });
});

test('opened in landscape, the map beside the controls fills the content height', async ({ page, context, logs }) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await context.grantPermissions(['geolocation'], { origin: appUrl() });
  await context.setGeolocation({ latitude: first.lat, longitude: first.lng });
  await openApp(page);
  await navigate(page, 'Race Tracker');
  await page.locator('#start-button').click();
  await waitForLog(logs, 'drawAjaxRoute::Success');
  const map = await page.locator(mapArea).boundingBox();
  const controls = await page.locator('#racetrack .tracker-controls').boundingBox();
  const header = await page.locator('#racetrack ion-header').boundingBox();
  const footer = await page.locator('#racetrack ion-footer').boundingBox();
  if (!map || !controls || !header || !footer) throw new Error('missing part');
  expect(map.x).toBeGreaterThanOrEqual(controls.x + controls.width);
  expect(map.y).toBeCloseTo(header.y + header.height, 0);
  expect(map.y + map.height).toBeCloseTo(footer.y, 0);
  expect(map.height).toBeGreaterThanOrEqual(200);
});
