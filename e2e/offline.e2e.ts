// After one visit the app runs without a network: its service worker serves the whole build,
// the race data and the tiles seen before. Requests of the worker itself are only seen by
// context.route, so the outside world is closed there too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tools/browser/chromium';
import { test, expect, openApp, navigate, waitForLog, appUrl } from './harness';
import { network, waitForOfflineWorker, type Network } from './service-worker';
import { chooseRace, count, courseLines, directions, markers, report, spokenTexts, trackPoints, walk } from './course';

test.use({ serviceWorkers: 'allow' });

/** First visit with the network up, then the network cut and the app opened again. */
async function visitThenGoOffline(page: Page, net: Network, logs: string[]): Promise<void> {
  await openApp(page);
  await waitForOfflineWorker(page);
  await waitForLog(logs, 'Offline ready');
  await net.goOffline();
  logs.length = 0;
  await page.reload();
  await expect(page.locator('#home h1.heading')).toBeVisible();
}

async function expectAllPicturesLoaded(page: Page, screenId: string): Promise<void> {
  const pictures = page.locator(`#${screenId}-body img`);
  expect(await pictures.count()).toBeGreaterThan(0);
  for (const picture of await pictures.all()) {
    await picture.scrollIntoViewIfNeeded();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        message: (await picture.getAttribute('src')) ?? 'picture',
      })
      .toBe(true);
  }
}

const races = [
  { label: '5KM', tag: '5K', colour: 'green' },
  { label: '10KM', tag: '10K', colour: 'red' },
  { label: 'HM', tag: 'HM', colour: 'blue' },
  { label: '1KM', tag: '1K', colour: '#800080' },
];

test('after one visit the app starts offline: Home, pictures and every course', async ({
  page,
  context,
  logs,
  pageErrors,
}) => {
  const net = await network(context);
  await visitThenGoOffline(page, net, logs);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  await expectAllPicturesLoaded(page, 'home');
  await expect(page.locator('#home .register-button')).toBeVisible();
  await waitForLog(logs, 'Speech ready', 15_000);

  await navigate(page, 'Race Info');
  await expectAllPicturesLoaded(page, 'raceinfo');
  await navigate(page, 'Race Contacts');
  await expectAllPicturesLoaded(page, 'racecontacts');

  await navigate(page, 'Race Tracker');
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'Map service loaded');
  for (const race of races) {
    await chooseRace(page, race.label);
    const reads = count(logs, `Read the ${race.tag} instructions successfully!!`);
    await page.locator('#racetrack .organiser-line').click();
    await expect.poll(() => count(logs, `Read the ${race.tag} instructions successfully!!`)).toBe(reads + 1);
    await expect(page.locator(courseLines)).toHaveCount(1);
    await expect(page.locator(courseLines)).toHaveAttribute('stroke', race.colour);
  }
  expect(net.offlineRequests.filter((url) => !new URL(url).hostname.includes('tile'))).toEqual([]);

  // The online screens come up too; their requests fail quietly and leave them empty.
  await navigate(page, 'Veltram Channel');
  await expect(page.locator('#veltramchannel-body .channel-logo')).toBeVisible();
  await expect(page.locator('#veltramchannel-body .video-entry')).toHaveCount(0);
  await navigate(page, 'My Info');
  const search = page.locator('#myinfo ion-searchbar input');
  await search.fill('runner@example.org');
  await search.press('Enter');
  await waitForLog(logs, 'Value: runner@example.org');
  await page.waitForTimeout(300);
  await expect(page.locator('#myinfo-results')).toBeEmpty();
  expect(pageErrors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
});

test.describe('a run of the 5 km course without a network', () => {
  test.setTimeout(120_000);

  test('the map built online, the network cut, Start: every instruction is spoken and the readout ends at "5"', async ({
    page,
    context,
    logs,
  }) => {
    const net = await network(context);
    const records = directions('5KDirections.csv');
    const fixes = walk(trackPoints('5KRoute.gpx'), 10);
    const first = fixes[0];
    if (!first) throw new Error('no track');
    await context.grantPermissions(['geolocation'], { origin: appUrl() });
    await context.setGeolocation({ latitude: first.lat + 0.00005, longitude: first.lng });
    await openApp(page);
    await waitForOfflineWorker(page);
    await navigate(page, 'Race Tracker');
    await page.locator('#direction-line').click({ force: true });
    await waitForLog(logs, 'drawAjaxRoute::Success');
    await waitForLog(logs, 'Speech ready', 15_000);

    await net.goOffline();
    await page.locator('#start-button').click();
    await waitForLog(logs, 'In startTracking');
    await expect.poll(() => count(logs, 'Read the 5K instructions successfully!!')).toBe(2);
    await expect.poll(() => count(logs, 'drawAjaxRoute::Success')).toBe(2);
    await expect(page.locator(courseLines)).toHaveCount(1);

    for (const fix of fixes) await report(page, context, fix);

    const spoken = spokenTexts(logs);
    expect(spoken).toEqual(records.map((record) => record[3]));
    expect(logs.filter((line) => /^Playing \d+ samples at \d+ Hz$/.test(line)).length).toBeGreaterThanOrEqual(1);
    await expect(page.locator('#km-readout')).toHaveText('5');
    await expect(page.locator(markers)).toHaveCount(1);
    await expect(page.locator(`${markers}`)).toHaveJSProperty('naturalWidth', 512);
    expect(logs.filter((line) => line.startsWith('Speech unavailable'))).toEqual([]);
  });
});

test('a tile seen online is drawn from the cache offline', async ({ page, context, logs }) => {
  const net = await network(context);
  await openApp(page);
  await waitForOfflineWorker(page);
  await navigate(page, 'Race Tracker');
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'drawAjaxRoute::Success');
  const loadedTiles = page.locator('#racetrack-map img.leaflet-tile.leaflet-tile-loaded');
  await expect.poll(() => loadedTiles.count()).toBeGreaterThan(0);
  await expect.poll(() => net.tilesServed.length).toBeGreaterThan(0);
  const seen = new Set(net.tilesServed);

  await net.goOffline();
  logs.length = 0;
  await page.reload();
  await navigate(page, 'Race Tracker');
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'drawAjaxRoute::Success');
  // The same view (same place, same fitted zoom) asks for the same tiles.
  await expect.poll(() => loadedTiles.count()).toBeGreaterThan(0);
  const drawn = await loadedTiles.evaluateAll((tiles) =>
    tiles.map((tile) => ({ src: (tile as HTMLImageElement).src, width: (tile as HTMLImageElement).naturalWidth })),
  );
  const fromCache = drawn.filter((tile) => seen.has(tile.src));
  expect(fromCache.length).toBeGreaterThan(0);
  for (const tile of fromCache) expect(tile.width).toBe(1);
  expect(net.offlineRequests.filter((url) => seen.has(url))).toEqual([]);
});

test('the online services are never stored by the worker', async ({ page, context }) => {
  await network(context);
  const answered: string[] = [];
  // The worker leaves these requests alone, so they reach the page's own routes.
  await page.route(/\/api\/|googleapis\.com/, async (route) => {
    answered.push(route.request().url());
    await route.fulfill({
      contentType: 'application/json',
      headers: { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' },
      body: '{"rows":[],"items":[]}',
    });
  });
  // The build that asks the two services directly: its content policy lets the page reach
  // them as well as its own /api.
  await openApp(page, '', 'direct');
  await waitForOfflineWorker(page);
  const lookups = [
    '/api/registrations?by=mail&value=runner%40example.org',
    '/api/videos',
    'https://sheets.googleapis.com/v4/spreadsheets/sheet/values:batchGet?ranges=A%3AK',
    'https://www.googleapis.com/youtube/v3/search?part=snippet',
  ];
  const statuses = await page.evaluate((urls) => Promise.all(urls.map(async (url) => (await fetch(url)).status)), lookups);
  expect(statuses).toEqual([200, 200, 200, 200]);
  expect(answered.length).toBeGreaterThanOrEqual(lookups.length);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(20);
  const here = new URL(appUrl('', 'direct')).origin;
  for (const file of ['5KDirections.csv', '10KRoute.gpx', 'HMDirections.csv', '1KRoute.gpx', 'img/21KM_route.png', 'manifest.webmanifest']) {
    expect(cached.some((url) => url.startsWith(`${here}/${file}`)), file).toBe(true);
  }
  expect(cached.some((url) => /\/assets\/speech-en-[^/]*\.bin$/.test(url))).toBe(true);
  expect(cached.some((url) => /\/assets\/speech-engine-[^/]*\.js$/.test(url))).toBe(true);
  expect(cached.filter((url) => url.includes('/api/') || !url.startsWith(here))).toEqual([]);
  // Only the precache's own revision marks: nothing answered for a query is kept.
  expect(cached.filter((url) => [...new URL(url).searchParams.keys()].some((key) => key !== '__WB_REVISION__'))).toEqual([]);
});

test('Chromium finds the production build installable', async ({ browserName }, testInfo) => {
  expect(browserName).toBe('chromium');
  // Installability is not checked in an off-the-record profile, which every new context is.
  const profile = mkdtempSync(join(tmpdir(), 'veltra-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    viewport: { width: 390, height: 844 },
  });
  try {
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('internetdisconnected'),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    await waitForOfflineWorker(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { icons: { src: string; purpose: string }[] }) : null;
    });
    expect(manifest?.icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable']);
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(touchIcon).toBeTruthy();
    const icons = [...(manifest?.icons.map((icon) => icon.src) ?? []), touchIcon ?? ''];
    for (const src of icons) {
      const size = await page.evaluate(async (url) => {
        const picture = new Image();
        picture.src = url;
        await picture.decode();
        return [picture.naturalWidth, picture.naturalHeight];
      }, new URL(src, appUrl()).toString());
      expect(size[0], src).toBe(size[1]);
      expect([180, 192, 512], src).toContain(size[0]);
    }
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    testInfo.annotations.push({ type: 'installability', description: JSON.stringify(installabilityErrors) });
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
