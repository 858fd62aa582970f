// A runner shares a run and a follower watches it on the follow page, in a context of its own.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { test, expect, appUrl, blankPng, navigate, openApp, waitForLog } from './harness';
import { answerDialog, chooseRace, count, report, resetRun, startFiveKmAt, trackPoints, walk } from './course';
import { distancesAlong, type LatLng } from '../platform/geo';

/** The place `metres` along the track. */
function pointAlongTrack(track: readonly LatLng[], along: readonly number[], metres: number): LatLng {
  for (let i = 0; i + 1 < track.length; i++) {
    const a = track[i];
    const b = track[i + 1];
    const from = along[i] ?? 0;
    const to = along[i + 1] ?? 0;
    if (a && b && to >= metres) {
      const share = to > from ? (metres - from) / (to - from) : 0;
      return { lat: a.lat + (b.lat - a.lat) * share, lng: a.lng + (b.lng - a.lng) * share };
    }
  }
  return track.at(-1) ?? { lat: 0, lng: 0 };
}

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

  // The first kilometre of the 5 km course, and a little more: a projection needs a kilometre.
  for (const fix of fixes.slice(0, 45)) await report(page, context, fix);
  const last = fixes[44];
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
    // The clock time to look up at, the stopwatch's projection beside it.
    await expect(follower.page.locator('#follow-projected')).toHaveText(/^about \d{1,2}:\d\d$/);
    await expect(follower.page.locator('#follow-projected-note')).toHaveText(/^\d\d : \d\d : \d\d$/);
    await expect(follower.page.locator('#follow-result')).toBeHidden();
    expect((await new AxeBuilder({ page: follower.page }).analyze()).violations).toEqual([]);

    // Reset before the finish ends the share, and its question says so; the follower's next
    // look tells.
    const deleted = page.waitForResponse((response) => response.request().method() === 'DELETE');
    await page.locator('#reset-button').click();
    await expect(page.locator('ion-alert')).toContainText('Its time and distance will be lost, and your followers will stop seeing it.');
    await answerDialog(page, 'confirm');
    expect((await deleted).status()).toBe(204);
    // The browser may answer a look within 5 s (real time) of the last from its cache.
    await expect(async () => {
      await follower.page.clock.fastForward(15_000);
      await expect(follower.page.locator('#follow-status')).toHaveText('This run is not shared any more.', { timeout: 1500 });
    }).toPass({ timeout: 20_000 });
    await expect(follower.page.locator('#follow-figures')).toBeHidden();
    expect(follower.errors.filter((line) => !line.includes('410'))).toEqual([]);
  } finally {
    await follower.close();
  }
  expect(pageErrors).toEqual([]);
});

test('the finish seen by both sides; Reset after it keeps the share until Stop sharing', async ({ page, context, browser, logs }) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: () => Promise.resolve() });
  });
  const fixes = walk(trackPoints('1KRoute.gpx'), 10);
  const first = fixes[0];
  if (!first) throw new Error('no track');
  await context.grantPermissions(['geolocation'], { origin: appUrl() });
  await context.setGeolocation({ latitude: first.lat, longitude: first.lng });
  await page.clock.install({ time: new Date('2026-06-07T08:00:00Z') });
  await openApp(page);
  await navigate(page, 'Race Tracker');
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'drawAjaxRoute::Success');
  await chooseRace(page, '1KM');
  await page.locator('#direction-line').click({ force: true });
  await expect.poll(() => count(logs, 'Read the 1K instructions successfully!!')).toBe(1);
  await page.locator('#start-button').click();
  await expect.poll(() => count(logs, 'Read the 1K instructions successfully!!')).toBe(2);
  await waitForLog(logs, `MyLatLng (${first.lat}, ${first.lng})`);
  await page.locator('#share-button').click();
  await page.locator('#share-create').click();
  await expect(page.locator('#share-result')).toHaveText('Link sent.');
  const link = (await page.locator('#share-link').textContent()) ?? '';

  await page.clock.runFor(365_000);
  for (const fix of fixes.slice(1)) await report(page, context, fix);
  await expect(page.locator('#finish-time')).toBeVisible();
  const finish = (await page.locator('#finish-value').textContent()) ?? '';
  expect(finish).toMatch(/^00 : 0[67] : \d\d$/);

  // Locked, the result is the largest figure there too, the running time smaller under it.
  await page.locator('#lock-button').click();
  await expect(page.locator('#lock-screen .lock-finish')).toHaveText('Finish time ' + finish);
  const fontPx = (selector: string) => page.locator(selector).evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
  expect(await fontPx('#lock-screen .lock-finish')).toBeGreaterThan(await fontPx('#lock-screen .lock-time'));
  const unlock = await page.locator('#lock-screen .lock-unlock').boundingBox();
  if (!unlock) throw new Error('no unlock control');
  await page.mouse.move(unlock.x + unlock.width / 2, unlock.y + unlock.height / 2);
  await page.mouse.down();
  await page.clock.runFor(1300);
  await page.mouse.up();
  await expect(page.locator('#lock-screen')).toBeHidden();

  // The service takes one update every 5 s: let the limit pass, then Reset. Its question says
  // nothing of followers (they keep the result), and the share is not deleted.
  await new Promise((resolve) => setTimeout(resolve, 5500));
  const deletes: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'DELETE') deletes.push(request.url());
  });
  await page.locator('#reset-button').click();
  await expect(page.locator('ion-alert')).toContainText('Its time and distance will be lost.');
  await expect(page.locator('ion-alert')).not.toContainText('followers');
  await answerDialog(page, 'confirm');
  await expect(page.locator('#start-button .button-label')).toHaveText('Start');

  const follower = await followerPage(browser);
  try {
    await follower.page.clock.install();
    await follower.page.goto(link);
    await expect(async () => {
      await follower.page.clock.fastForward(15_000);
      await expect(follower.page.locator('#follow-result')).toHaveText('Finished in ' + finish, { timeout: 1500 });
    }).toPass({ timeout: 20_000 });
    // The elapsed time stopped at the finish; the map and the trail stay.
    await expect(follower.page.locator('#follow-time')).toHaveText(finish);
    // The page's timers and frames run on its fake clock: move it on while the map draws.
    await expect(async () => {
      await follower.page.clock.fastForward(1000);
      await expect(follower.page.locator('#follow-map path.leaflet-interactive')).toHaveCount(2, { timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await expect(follower.page.locator('#follow-map .leaflet-marker-icon')).toHaveCount(1);
    await follower.page.clock.fastForward(60_000);
    await expect(follower.page.locator('#follow-time')).toHaveText(finish);
    expect(deletes).toEqual([]);

    // The runner still holds the share and may end it.
    await page.locator('#share-button').click();
    const deleted = page.waitForResponse((response) => response.request().method() === 'DELETE');
    await page.locator('#share-stop').click();
    expect((await deleted).status()).toBe(204);
    await expect(async () => {
      await follower.page.clock.fastForward(15_000);
      await expect(follower.page.locator('#follow-status')).toHaveText('This run is not shared any more.', { timeout: 1500 });
    }).toPass({ timeout: 20_000 });
  } finally {
    await follower.close();
  }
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

test('a link tells whether it is cut short, unknown or ended by the runner', async ({ page }) => {
  const made = await page.request.post(appUrl('api/shares'), { data: { race: 5 } });
  const { id, token } = (await made.json()) as { id: string; token: string };
  const ended = await page.request.delete(appUrl('api/shares/' + id), { headers: { Authorization: 'Bearer ' + token } });
  expect(ended.status()).toBe(204);
  const cases: [string, string][] = [
    ['follow.html', 'This link is not complete: ask the runner to send it again.'],
    ['follow.html#' + id.slice(0, 15), 'This link is not complete: ask the runner to send it again.'],
    ['follow.html#' + id + '%20and', 'This link is not complete: ask the runner to send it again.'],
    ['follow.html#AAAAAAAAAAAAAAAAAAAAAA', 'This run is not shared, or its link has expired.'],
    ['follow.html#' + id, 'This run is not shared any more.'],
  ];
  for (const [address, text] of cases) {
    await page.goto('about:blank');
    await page.goto(appUrl(address));
    await expect(page.locator('#follow-status'), address).toHaveText(text);
    await expect(page.locator('#follow-figures'), address).toBeHidden();
  }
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
  await page.clock.install();
  await page.goto(appUrl('follow.html#' + id));
  // The result is the page's largest figure, and the time stops there.
  await expect(page.locator('#follow-result')).toHaveText('Finished in 00 : 25 : 03');
  await expect(page.locator('#follow-time')).toHaveText('00 : 25 : 03');
  const sizes = await page.evaluate(() =>
    ['#follow-result', ...[...document.querySelectorAll('#follow-figures .follow-value')].map((value) => '#' + value.id)].map((selector) =>
      Number.parseFloat(getComputedStyle(document.querySelector(selector) ?? document.body).fontSize),
    ),
  );
  const [result = 0, ...figures] = sizes;
  expect(result).toBeGreaterThan(Math.max(...figures) * 1.4);
  await page.clock.fastForward(60_000);
  await expect(page.locator('#follow-time')).toHaveText('00 : 25 : 03');
  await expect(page.locator('#follow-status')).toHaveText('');
  await expect(page.locator('#follow-heading')).toHaveText('Following <img src=x onerror=alert(1)> · 5KM');
  await expect(page.locator('#follow-heading img')).toHaveCount(0);
  await expect(page.locator('#follow-distance')).toHaveText('5 km');
  await expect(page.locator('#follow-pace-row')).toBeHidden();
  await expect(page.locator('#follow-updated')).toHaveText(/^updated 9\d s ago$/);
});

test.describe('what the follow page knows, in the follower\'s time zone', () => {
  test.use({ timezoneId: 'America/Chicago' });
  const id = 'KnownRunKnownRunKnownR';
  // 14:30 UTC is 09:30 in Chicago in June.
  const at = Date.parse('2026-06-07T14:30:00Z');
  const track = trackPoints('5KRoute.gpx');
  const along = distancesAlong(track);
  const courseMetres = along.at(-1) ?? 0;

  /** The share the page reads, as the test sets it. */
  async function serve(page: Page, share: () => unknown): Promise<void> {
    await page.route((url) => url.pathname === '/api/shares/' + id, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(share()) }));
  }

  function runAt(distanceM: number, extra: Record<string, unknown> = {}, updatedAt = at) {
    const place = pointAlongTrack(track, along, distanceM);
    return {
      race: 5,
      name: 'Ann',
      expiresAt: at + 3_600_000,
      updatedAt,
      seq: 40,
      // 5 min/km since the start; the service kept two places only, both where the runner is.
      state: { lat: place.lat, lng: place.lng, accuracyM: 5, fixAt: updatedAt, elapsedS: (distanceM / 1000) * 300, distanceM, alongM: distanceM, finishS: null, paused: false, startAlongM: 0, ...extra },
      trail: [[place.lat, place.lng, distanceM - 1000, (distanceM - 1000) * 0.3], [place.lat, place.lng, distanceM, distanceM * 0.3]],
    };
  }

  test('the projected finish as a clock time, from the first kilometre on', async ({ page }) => {
    let share = runAt(900);
    await serve(page, () => share);
    await page.clock.install({ time: at + 2000 });
    await page.goto(appUrl('follow.html#' + id));
    await expect(page.locator('#follow-distance')).toHaveText('0.9 km');
    await expect(page.locator('#follow-projected-row')).toBeHidden();
    share = runAt(2000, {}, at + 15_000);
    await page.clock.fastForward(15_000);
    const finishAt = at + 15_000 + ((courseMetres - 2000) / 1000) * 300 * 1000;
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Chicago', hour: 'numeric', minute: '2-digit', hourCycle: 'h23' }).formatToParts(finishAt);
    const part = (type: string) => Number(parts.find((one) => one.type === type)?.value);
    await expect(page.locator('#follow-projected')).toHaveText(`about ${String(part('hour'))}:${String(part('minute')).padStart(2, '0')}`);
    expect(part('hour')).toBe(9);
    await expect(page.locator('#follow-projected-note')).toHaveText(/^00 : 2\d : \d\d$/);
  });

  test('paused, and the phone gone quiet, told with the page\'s clock', async ({ page }) => {
    let share = runAt(2500, { paused: true });
    await serve(page, () => share);
    await page.clock.install({ time: at + 5000 });
    await page.goto(appUrl('follow.html#' + id));
    await expect(page.locator('#follow-time')).toHaveText('00 : 12 : 30');
    await expect(page.locator('#follow-time-note')).toHaveText('Paused');
    // Paused, however long: no word of a lost phone.
    await page.clock.fastForward(120_000);
    await expect(page.locator('#follow-status')).toHaveText('');
    // Running again, then nothing more from the phone.
    share = runAt(2600, {}, at + 130_000);
    await page.clock.fastForward(15_000);
    await expect(page.locator('#follow-time-note')).toHaveText('');
    await expect(page.locator('#follow-status')).toHaveText('');
    await page.clock.fastForward(40_000);
    await expect(page.locator('#follow-status')).toHaveText('No news from the runner’s phone since 09:32 (no signal, or the screen is off).');
    await expect(page.locator('#follow-map .leaflet-marker-icon')).toHaveCount(1);
  });

  test('a course that could not be had is asked for again at the next update', async ({ page }) => {
    await serve(page, () => runAt(3000));
    let refused = 0;
    await page.route('**/5KRoute.gpx', async (route) => {
      if (refused++ === 0) await route.abort('internetdisconnected');
      else await route.fallback();
    });
    await page.clock.install({ time: at + 2000 });
    await page.goto(appUrl('follow.html#' + id));
    await expect(page.locator('#follow-distance')).toHaveText('3 km');
    await expect.poll(() => refused).toBe(1);
    await page.clock.fastForward(15_000);
    await expect(page.locator('#follow-map path.leaflet-interactive')).toHaveCount(2);
    expect(refused).toBe(2);
  });

  test('a follower opening late sees the trail from the start, along the course', async ({ page }) => {
    await serve(page, () => runAt(3000));
    await page.clock.install({ time: at + 2000 });
    await page.goto(appUrl('follow.html#' + id));
    await expect(page.locator('#follow-map .leaflet-marker-icon')).toHaveCount(1);
    const paths = page.locator('#follow-map path.leaflet-interactive');
    await expect(paths).toHaveCount(2);
    // The trail (drawn last) holds the course's corners, from its start: more than the two
    // places the service kept, and it reaches as far as the course line does at the start.
    const trail = paths.nth(1);
    const corners = ((await trail.getAttribute('d')) ?? '').split('L').length;
    expect(corners).toBeGreaterThan(4);
    const [course, drawn] = await Promise.all([paths.nth(0).boundingBox(), trail.boundingBox()]);
    if (!course || !drawn) throw new Error('no lines');
    // The 5 km course's first 3 km span nearly all of it west to east.
    expect(drawn.width).toBeGreaterThan(course.width * 0.8);
  });
});

/** The build's own scripts and styles the page asks for, by path. */
function ownFiles(page: Page): string[] {
  const files: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.hostname === '127.0.0.1' && /\.(js|css)$/.test(url.pathname)) files.push(url.pathname);
  });
  return files;
}

test('Home starts from one script that imports no other, and the follow page loads none of Home\'s files', async ({ page, browser }) => {
  // A chunk shared with the follow page would be one more file Home fetches and links before
  // its first script runs.
  const home = await (await page.request.get(appUrl())).text();
  expect(home).not.toContain('modulepreload');
  const scripts = [...home.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1] ?? '');
  expect(scripts).toHaveLength(1);
  const first = await (await page.request.get(appUrl(scripts[0]?.slice(1)))).text();
  // Static imports only: import("...") loads later parts when they are needed.
  expect(first).not.toMatch(/(?:^|[;}\n])\s*import\s*[{*"']/);
  const homeFiles = [...home.matchAll(/\s(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]);
  expect(homeFiles).toContain(scripts[0]);

  const follower = await followerPage(browser);
  const followFiles = ownFiles(follower.page);
  // An id of the right form: the page asks for the run and loads its map code meanwhile.
  await follower.page.goto(appUrl('follow.html#AAAAAAAAAAAAAAAAAAAAAA'));
  await expect(follower.page.locator('#follow-status')).toHaveText('This run is not shared, or its link has expired.');
  await expect.poll(() => followFiles.some((file) => file.includes('leaflet-src'))).toBe(true);
  expect(followFiles.filter((file) => homeFiles.includes(file))).toEqual([]);
  // Built apart, the page still shares the Race Tracker's Leaflet file: the worker keeps one.
  const worker = await (await page.request.get(appUrl('sw.js'))).text();
  const leafletFiles = new Set(worker.match(/assets\/leaflet-src-[\w-]+\.js/g));
  expect([...leafletFiles]).toEqual([followFiles.find((file) => file.includes('leaflet-src'))?.slice(1)]);
  await follower.close();
});

test('the follow page of the build without the race services asks for nothing and says the run is not shared', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) asked.push(request.url());
  });
  await page.goto(appUrl('follow.html#AAAAAAAAAAAAAAAAAAAAAA', 'direct'));
  await expect(page.locator('#follow-status')).toHaveText('This run is not shared any more.');
  expect(asked).toEqual([]);
});

test.describe('with the app\'s service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the follow page opens without a network once the app has been visited', async ({ page, context }) => {
    await page.goto(appUrl());
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 30_000 });
    // The worker controls the page once its precache is filled.
    await context.setOffline(true);
    await page.goto(appUrl('follow.html#AAAA'));
    await expect(page.locator('#follow-status')).toHaveText('This link is not complete: ask the runner to send it again.');
    // Its styles came too.
    await expect(page.locator('#follow-heading')).toHaveCSS('color', 'rgb(11, 93, 143)');
  });

  test('the follow page is answered as itself, never with the app', async ({ page }) => {
    await page.goto(appUrl());
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 30_000 });
    await page.goto(appUrl('follow.html#AAAAAAAAAAAAAAAAAAAAAA'));
    await expect(page.locator('#follow-status')).toHaveText('This run is not shared, or its link has expired.');
    await expect(page.locator('ion-app')).toHaveCount(0);
  });
});
