// A runner shares a run and a follower watches it on the follow page, in a context of its own.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { test, expect, appUrl, blankPng } from './harness';
import { report, resetRun, startFiveKmAt, trackPoints, walk } from './course';

async function followerPage(browser: Browser): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    async (route) => {
      if (new URL(route.request().url()).hostname.includes('tile')) await route.fulfill({ contentType: 'image/png', body: blankPng });
      else await route.abort('internetdisconnected');
    },
  );
  return { page, errors, close: () => context.close() };
}

function sharePut(page: Page) {
  return page.waitForResponse((response) => response.request().method() === 'PUT' && new URL(response.url()).pathname.startsWith('/api/shares/'));
}

test('a follower sees the shared run within 20 s and that it ended after Reset', async ({ page, context, browser, logs, pageErrors }) => {
  test.setTimeout(120_000);
  // The phone's share sheet: it takes the link and says it was sent.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: { url?: string }) => {
        (window as unknown as { sharedUrl?: string }).sharedUrl = data.url;
        return Promise.resolve();
      },
    });
  });
  await page.clock.install();
  const fixes = walk(trackPoints('5KRoute.gpx'), 25);
  const first = fixes[0];
  if (!first) throw new Error('empty track');
  await startFiveKmAt(page, context, logs, first);

  await page.locator('#share-button').click();
  await expect(page.locator('.share-privacy')).toContainText('Anyone with the link sees your position');
  await page.locator('#share-name').fill('Ann <i>Lee</i>');
  await page.locator('#share-create').click();
  // The service, on the real clock, stores one update every 5 s: the one sent at once on sharing,
  // then the one the runner's (fast-forwarded) 15 s brings.
  const sharedAt = Date.now();
  await expect(page.locator('#share-result')).toHaveText('Link sent.');
  const link = await page.evaluate(() => (window as unknown as { sharedUrl?: string }).sharedUrl ?? '');
  expect(link).toMatch(new RegExp('^' + appUrl('follow.html').replace(/[.?]/g, '\\$&') + '#[A-Za-z0-9_-]{22}$'));
  await expect(page.locator('#share-link')).toHaveText(link);
  expect((await new AxeBuilder({ page }).include('#share-panel').analyze()).violations).toEqual([]);

  // The first kilometre of the 5 km course.
  for (const fix of fixes.slice(0, 41)) await report(page, context, fix);
  const last = fixes[40];
  if (!last) throw new Error('short track');
  const readout = (await page.locator('#km-readout').textContent()) ?? '';
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, sharedAt + 5500 - Date.now())));
  const sent = sharePut(page);
  await page.clock.fastForward(15_000);
  expect((await sent).status()).toBe(204);

  const follower = await followerPage(browser);
  try {
    await follower.page.clock.install();
    await follower.page.goto(link);
    await expect(follower.page.locator('#follow-heading')).toHaveText('Following Ann <i>Lee</i> · 5KM');
    await expect(follower.page.locator('#follow-distance')).toHaveText(readout + ' km');
    await expect(follower.page.locator('#follow-map .leaflet-marker-icon')).toHaveCount(1);
    await expect(follower.page.locator('#follow-updated')).toHaveText(/^updated \d+ s ago$/);
    // The marker stands where the runner's phone last was.
    const shown = await follower.page.evaluate(async () => {
      const id = location.hash.slice(1);
      const answer = (await (await fetch('/api/shares/' + id)).json()) as { state: { lat: number; lng: number } };
      return answer.state;
    });
    expect(shown.lat).toBeCloseTo(last.lat, 6);
    expect(shown.lng).toBeCloseTo(last.lng, 6);
    await expect(follower.page.locator('#follow-time')).toHaveText(/^00 : 00 : \d\d$/);
    await expect(follower.page.locator('#follow-pace')).toHaveText(/^\d+:\d\d \/km$/);
    await expect(follower.page.locator('#follow-projected')).toHaveText(/^\d\d : \d\d : \d\d$/);
    expect((await new AxeBuilder({ page: follower.page }).analyze()).violations).toEqual([]);

    // Reset ends the share; the follower's next look says so.
    const deleted = page.waitForResponse((response) => response.request().method() === 'DELETE');
    await resetRun(page);
    expect((await deleted).status()).toBe(204);
    // The browser may answer a look within 5 s (real time) of the last from its cache.
    await expect(async () => {
      await follower.page.clock.fastForward(15_000);
      await expect(follower.page.locator('#follow-status')).toHaveText('This run is not shared any more.', { timeout: 1500 });
    }).toPass({ timeout: 20_000 });
    await expect(follower.page.locator('#follow-figures')).toBeHidden();
    expect(follower.errors.filter((line) => !line.includes('404'))).toEqual([]);
  } finally {
    await follower.close();
  }
  expect(pageErrors).toEqual([]);
});

test('a run taken up again after a reload goes on sharing', async ({ page, context, logs }) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: () => Promise.resolve() });
  });
  const fixes = walk(trackPoints('5KRoute.gpx'), 25);
  const [first, second] = fixes;
  if (!first || !second) throw new Error('short track');
  await startFiveKmAt(page, context, logs, first);
  await report(page, context, first);
  const sentAtOnce = sharePut(page);
  await page.locator('#share-button').click();
  await page.locator('#share-create').click();
  await expect(page.locator('#share-result')).toHaveText('Link sent.');
  const link = (await page.locator('#share-link').textContent()) ?? '';
  const path = '/api/shares/' + new URL(link).hash.slice(1);
  expect(new URL((await sentAtOnce).url()).pathname).toBe(path);

  await page.reload();
  await expect(page.locator('#run-restored')).toBeVisible();
  await expect(page.locator('#share-button')).toHaveClass(/share-on/);
  await page.locator('#share-button').click();
  await expect(page.locator('#share-link')).toHaveText(link);
  await expect(page.locator('#share-stop')).toBeVisible();
  // The next update, 15 s on, goes to the same share.
  const sentAfter = sharePut(page);
  await report(page, context, second);
  const after = await sentAfter;
  expect(new URL(after.url()).pathname).toBe(path);
  expect(after.status()).toBe(204);

  // Reset ends it: a later start of the app keeps no share.
  await resetRun(page);
  await page.reload();
  await expect(page.locator('#home h1.heading')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('veltra-share'))).toBeNull();
});

test('an unknown share says the run is not shared', async ({ page }) => {
  await page.goto(appUrl('follow.html#AAAAAAAAAAAAAAAAAAAAAA'));
  await expect(page.locator('#follow-status')).toHaveText('This run is not shared any more.');
  await page.goto(appUrl('follow.html'));
  await expect(page.locator('#follow-status')).toHaveText('This run is not shared any more.');
});

test('a finished run shows its finish time, the display name as text', async ({ page }) => {
  const id = 'FinishedRunFinishedRun';
  const finish = trackPoints('5KRoute.gpx').at(-1) ?? { lat: 0, lng: 0 };
  const state = { lat: finish.lat, lng: finish.lng, accuracyM: 4, fixAt: Date.now(), elapsedS: 1520, distanceM: 5000, alongM: 4990, finishS: 1503 };
  await page.route(
    (url) => url.pathname === '/api/shares/' + id,
    (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ race: 5, name: '<img src=x onerror=alert(1)>', expiresAt: Date.now() + 3_600_000, updatedAt: Date.now() - 30_000, seq: 101, state, trail: [[finish.lat, finish.lng, 5000, 1520]] }),
      }),
  );
  await page.goto(appUrl('follow.html#' + id));
  await expect(page.locator('#follow-status')).toHaveText('Finished in 00 : 25 : 03');
  await expect(page.locator('#follow-heading')).toHaveText('Following <img src=x onerror=alert(1)> · 5KM');
  await expect(page.locator('#follow-heading img')).toHaveCount(0);
  await expect(page.locator('#follow-distance')).toHaveText('5 km');
  await expect(page.locator('#follow-pace-row')).toBeHidden();
  await expect(page.locator('#follow-updated')).toHaveText(/^updated 3\d s ago$/);
});

test.describe('with the app\'s service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the follow page is answered as itself, never with the app', async ({ page }) => {
    await page.goto(appUrl());
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 30_000 });
    await page.goto(appUrl('follow.html#AAAAAAAAAAAAAAAAAAAAAA'));
    await expect(page.locator('#follow-status')).toHaveText('This run is not shared any more.');
    await expect(page.locator('ion-app')).toHaveCount(0);
  });
});
