import type { BrowserContext, Page } from '@playwright/test';
import type { LatLng } from '../platform/geo';
import { test, expect, waitForLog } from './harness';
import { directions, report, spokenTexts, startFiveKmAt, trackPoints, walk } from './course';

const records = directions('5KDirections.csv');
const lines = '#guidance-status > div';

declare global {
  interface Window {
    setPageHidden: (hidden: boolean) => void;
  }
}

/** The page's visibility under the test's control, as a screen turned off and on sets it. */
async function controlVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    window.setPageHidden = (value: boolean) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

/** Reports a position with the receiver's accuracy and waits until the app has taken it. */
async function reportWithin(page: Page, context: BrowserContext, fix: LatLng, accuracy: number): Promise<void> {
  const taken = page.waitForEvent('console', {
    predicate: (message) => message.text() === `MyLatLng (${fix.lat}, ${fix.lng})`,
    timeout: 5000,
  });
  await context.setGeolocation({ latitude: fix.lat, longitude: fix.lng, accuracy });
  await taken;
}

test.describe('when directions stop', () => {
  test.setTimeout(90_000);

  test('a screen turned off mid-run: the line on return with its minutes, the words spoken, a point passed meanwhile kept silent', async ({
    page,
    context,
    logs,
  }) => {
    const fixes = walk(trackPoints('5KRoute.gpx'), 10);
    const [first] = fixes;
    const passed = records[2]?.[3] ?? '';
    if (!first || passed === '') throw new Error('unexpected course');
    await controlVisibility(page);
    await page.clock.install();
    await startFiveKmAt(page, context, logs, first);
    // Up to 600 m: the second instruction (330 m) heard, the third (650 m) ahead.
    for (const fix of fixes.slice(0, 61)) await report(page, context, fix);
    const heard = spokenTexts(logs).length;
    expect(spokenTexts(logs)).not.toContain(passed);

    await page.evaluate(() => window.setPageHidden(true));
    await waitForLog(logs, 'Page hidden while tracking');
    // The receiver's own clock sees a real pause (a phone's position reports would carry one
    // of minutes), the page's clock the whole time.
    await page.waitForTimeout(10_000);
    await page.clock.runFor(125_000);
    await page.evaluate(() => window.setPageHidden(false));
    const stopped = page.locator(lines, { hasText: 'Directions stopped' });
    await expect(stopped).toHaveText('Directions stopped while the screen was off (3 min).');
    await expect.poll(() => spokenTexts(logs).slice(heard)).toEqual(['Directions are on again.']);
    // The lock screen shows the same line.
    await page.locator('#lock-button').click();
    await expect(page.locator('#lock-screen .lock-status', { hasText: 'Directions stopped' })).toHaveText(
      /Directions stopped while the screen was off \(3 min\)\./,
    );

    // Back at 720 m: the third instruction's point lies behind, passed over silently; the line
    // stays until the next one (1.05 km) is reached.
    for (const fix of fixes.slice(72, 100)) await report(page, context, fix);
    expect(logs.some((line) => line.startsWith('Passed over leg ') && line.endsWith(': ' + passed))).toBe(true);
    expect(spokenTexts(logs).slice(heard)).toEqual(['Directions are on again.']);
    await expect(stopped).toHaveCount(1);
    for (const fix of fixes.slice(100, 110)) await report(page, context, fix);
    await expect.poll(() => spokenTexts(logs).slice(heard)).toEqual(['Directions are on again.', records[3]?.[3]]);
    await expect(stopped).toHaveCount(0);
    await expect(page.locator('#lock-screen .lock-status', { hasText: 'Directions stopped' })).toHaveCount(0);
  });

  test('weak fixes for 10 s and 20 s off the course give their lines and one spoken warning; both go with their cause', async ({
    page,
    context,
    logs,
  }) => {
    const fixes = walk(trackPoints('5KRoute.gpx'), 10);
    const [first] = fixes;
    if (!first) throw new Error('no track');
    await page.clock.install();
    await startFiveKmAt(page, context, logs, first);
    for (const fix of fixes.slice(0, 10)) await report(page, context, fix);
    const weak = page.locator(lines, { hasText: 'Weak signal' });

    // Fixes rated 80 m: they move the marker, guide nothing, and after 10 s say so.
    const here = fixes[10] ?? first;
    for (let i = 1; i <= 4; i++) {
      await page.clock.runFor(3_000);
      await reportWithin(page, context, { lat: here.lat + i * 1e-6, lng: here.lng }, 80);
      await expect(weak).toHaveCount(i === 4 ? 1 : 0);
    }
    await expect(weak).toHaveText('Weak signal: directions wait for a better position.');
    await reportWithin(page, context, here, 5);
    await expect(weak).toHaveCount(0);

    // A wrong turn: precise fixes about 110 m north of the course (it runs west here).
    const off = page.locator(lines, { hasText: 'off the course' });
    const heard = spokenTexts(logs).length;
    for (let i = 0; i <= 6; i++) {
      await page.clock.runFor(5_000);
      await reportWithin(page, context, { lat: here.lat + 0.001 + i * 1e-6, lng: here.lng }, 5);
      await expect(off).toHaveCount(i >= 4 ? 1 : 0);
    }
    await expect(off).toHaveText(/^You are off the course \(11\d m from it\)\.$/);
    await expect.poll(() => spokenTexts(logs).slice(heard)).toEqual(['You are off the course.']);
    await reportWithin(page, context, here, 5);
    await expect(off).toHaveCount(0);
    expect(spokenTexts(logs).slice(heard)).toEqual(['You are off the course.']);
  });
});
