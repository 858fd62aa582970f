import path from 'node:path';
import { readFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { test, expect, openApp, navigate, waitForLog, routeVideoSite, results, commit } from './harness';

const fixtures = path.resolve('online/fixtures');
const sheetFixture = path.join(fixtures, 'sheet-short-and-blank-rows.json');
const videosFixture = path.join(fixtures, 'search-25-videos.json');

interface SearchAnswer {
  items: { id: { videoId: string }; snippet: { title: string } }[];
}
const videos = JSON.parse(readFileSync(videosFixture, 'utf8')) as SearchAnswer;
const videoIds = videos.items.map((item) => item.id.videoId);

const sheetRequests = (url: URL): boolean =>
  url.hostname === 'sheets.googleapis.com' && url.pathname.startsWith('/v4/spreadsheets/');
const searchRequests = (url: URL): boolean =>
  url.hostname === 'www.googleapis.com' && url.pathname === '/youtube/v3/search';

/** Answers the sheet from a fixture (or as `answer` says) and collects the requests. */
async function routeSheet(page: Page, answer: () => { status: number; file: string } = () => ({ status: 200, file: sheetFixture })): Promise<Request[]> {
  const requests: Request[] = [];
  await page.route(sheetRequests, async (route) => {
    requests.push(route.request());
    const { status, file } = answer();
    await route.fulfill({ status, contentType: 'application/json; charset=UTF-8', path: file });
  });
  return requests;
}

async function routeSearch(page: Page, file = videosFixture): Promise<Request[]> {
  const requests: Request[] = [];
  await page.route(searchRequests, async (route) => {
    requests.push(route.request());
    await route.fulfill({ contentType: 'application/json; charset=UTF-8', path: file });
  });
  return requests;
}

// The app built for the direct requests to the two web services (VITE_SERVICE_URL empty).
test.describe('registration lookup', () => {
  test('My Info finds a runner by an address typed with capitals', async ({ page, logs, pageErrors }) => {
    const requests = await routeSheet(page);
    await routeSearch(page);
    await routeVideoSite(page);
    await openApp(page, '', 'direct');
    await navigate(page, 'My Info');
    await expect(page.locator('#myinfo .lookup-label')).toHaveText('Registration Email:');
    await commit(page, 'myinfo', 'ANNA.Kowal@Example.org');
    const rows = results(page, 'myinfo').locator('.lookup-result');
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('.lookup-cell')).toHaveText(['Anna', 'Kowal', 'Half Marathon', '2101', 'M']);
    // Five cells of equal width.
    const widths = await rows.locator('.lookup-cell').evaluateAll((cells) => cells.map((cell) => Math.round(cell.getBoundingClientRect().width)));
    expect(new Set(widths).size).toBe(1);
    expect(requests).toHaveLength(1);
    const asked = new URL(requests[0]?.url() ?? '');
    expect(asked.searchParams.get('ranges')).toBe('AllRacesForApp!A:K');
    expect(asked.searchParams.has('key')).toBe(true);
    await waitForLog(logs, 'Value: ANNA.Kowal@Example.org');
    expect(pageErrors).toEqual([]);
  });

  test('Group Info lists a group\'s four rows under a header of its own colour', async ({ page }) => {
    await routeSheet(page);
    await openApp(page, '', 'direct');
    await navigate(page, 'Group Info');
    await expect(page.locator('#groupinfo .lookup-label')).toHaveText('Group Email/Regn. ID:');
    await commit(page, 'groupinfo', 'runclub-7');
    const rows = results(page, 'groupinfo').locator('.lookup-result');
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(3).locator('.lookup-cell')).toHaveText(['Fin', 'Walsh', '10K', '', 'XL']);
    const colour = (screen: string) =>
      page.locator(`#${screen} .lookup-header`).evaluate((header) => getComputedStyle(header).backgroundColor);
    const groupColour = await colour('groupinfo');
    await navigate(page, 'My Info');
    expect(await colour('myinfo')).not.toBe(groupColour);
  });

  test('the clear button empties the results without a request; no match says so', async ({ page }) => {
    const requests = await routeSheet(page);
    await openApp(page, '', 'direct');
    await navigate(page, 'My Info');
    await commit(page, 'myinfo', 'nobody@example.org');
    await expect(results(page, 'myinfo')).toHaveText('No Results found');
    await commit(page, 'myinfo', 'dev.patel@example.org');
    await expect(results(page, 'myinfo').locator('.lookup-result')).toHaveCount(1);
    expect(requests).toHaveLength(2);

    await page.locator('#myinfo ion-searchbar .searchbar-clear-button').click();
    await expect(results(page, 'myinfo')).toBeEmpty();
    await expect(page.locator('#myinfo ion-searchbar input')).toHaveValue('');
    // Leaving the box commits nothing new either.
    await page.locator('#myinfo .heading').click();
    await page.waitForTimeout(300);
    expect(requests).toHaveLength(2);
    await expect(results(page, 'myinfo')).toBeEmpty();
  });

  test('an error answer empties the results and says why', async ({ page, logs }) => {
    let failing = false;
    await routeSheet(page, () =>
      failing ? { status: 429, file: path.join(fixtures, 'error-429-rate-limited.json') } : { status: 200, file: sheetFixture },
    );
    await openApp(page, '', 'direct');
    await navigate(page, 'Group Info');
    await commit(page, 'groupinfo', 'RUNCLUB-7');
    await expect(results(page, 'groupinfo').locator('.lookup-result')).toHaveCount(4);
    failing = true;
    const answered = page.waitForResponse((response) => sheetRequests(new URL(response.url())));
    await commit(page, 'groupinfo', 'anna.kowal@example.org');
    expect((await answered).status()).toBe(429);
    await waitForLog(logs, 'Value: anna.kowal@example.org');
    // The sheet service sends no Retry-After, so no wait is promised.
    await expect(page.locator('#groupinfo-message')).toHaveText('Too many lookups from your network. Try again.');
    await expect(results(page, 'groupinfo')).toBeEmpty();
  });

  test('finds the runner when the keyboard adds a space', async ({ page }) => {
    await routeSheet(page);
    await openApp(page, '', 'direct');
    await navigate(page, 'My Info');
    await commit(page, 'myinfo', 'dev.patel@example.org ');
    await expect(results(page, 'myinfo').locator('.lookup-result .lookup-cell')).toHaveText(['Dev', 'Patel', '1K', '105', 'XS']);
  });
});

test.describe('hostile sheet cells', () => {
  test('show as text or empty, raise no page error and stop no scan', async ({ page, pageErrors }) => {
    const odd = { toString: 1 };
    const values = [
      // Skipped for its empty key, with an odd first cell that is logged.
      [odd, 'Cy', '', '', '5K', '', '', '', 'S', '', '8'],
      ['<img src=x onerror="window.__ran=1">', '</td><script>window.__ran=2</script>', '', '', odd, '', 'bo@example.org', '', null, '', 7],
      ['Bo', 'Li', '', '', '5K', '', 'BO@example.org', '', 'M', '', '9'],
    ];
    await page.route(sheetRequests, (route) => route.fulfill({ json: { valueRanges: [{ values }] } }));
    await page.route(searchRequests, (route) => route.fulfill({ json: { items: [] } }));
    await openApp(page, '', 'direct');
    await navigate(page, 'My Info');
    await commit(page, 'myinfo', 'bo@example.org');
    const rows = results(page, 'myinfo').locator('.lookup-result');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('.lookup-cell')).toHaveText([
      '<img src=x onerror="window.__ran=1">',
      '</td><script>window.__ran=2</script>',
      '',
      '7',
      '',
    ]);
    await expect(rows.nth(1).locator('.lookup-cell')).toHaveText(['Bo', 'Li', '5K', '9', 'M']);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });
});

test.describe('channel video list', () => {
  test('lists 25 videos; a tap shows the player and a second tap replaces it', async ({ page, logs, pageErrors }) => {
    await routeSearch(page);
    await routeVideoSite(page);
    await openApp(page, '', 'direct');
    await navigate(page, 'Veltram Channel');
    const entries = page.locator('#veltramchannel .video-entry');
    await expect(entries).toHaveCount(25);
    expect(await entries.evaluateAll((all) => all.map((entry) => (entry as HTMLElement).dataset.videoId))).toEqual(videoIds);
    await expect(entries.nth(1).locator('.video-title')).toHaveText("Runners' briefing before the 10 km");
    const thumb = await entries.first().locator('ion-thumbnail').boundingBox();
    expect([thumb?.width, thumb?.height]).toEqual([80, 50]);
    const logo = page.locator('#veltramchannel .channel-logo');
    await expect(logo).toBeVisible();
    expect((await logo.boundingBox())?.width).toBe(80);

    await entries.nth(0).click();
    await expect(logo).toBeHidden();
    const player = page.locator('#veltramchannel .channel-player iframe');
    await expect(player).toHaveAttribute('src', 'https://www.youtube.com/embed/' + videoIds[0]);
    const box = await player.boundingBox();
    const area = await page.locator('#veltramchannel .channel-player').boundingBox();
    expect(box?.height).toBe(250);
    expect(box?.width).toBe(area?.width);
    await waitForLog(logs, /^Showing Video .*embed\//);

    await entries.nth(2).click();
    await expect(player).toHaveCount(1);
    await expect(player).toHaveAttribute('src', 'https://www.youtube.com/embed/' + videoIds[2]);
    expect(pageErrors).toEqual([]);
  });

  test('is requested once per run, however many screens are shown', async ({ page, logs }) => {
    const requests = await routeSearch(page);
    await openApp(page, '', 'direct');
    for (const label of ['Race Info', 'Race Contacts', 'My Info', 'Group Info', 'Race Tracker', 'Veltram Channel', 'Home', 'Veltram Channel']) {
      await navigate(page, label);
    }
    await expect(page.locator('#veltramchannel .video-entry')).toHaveCount(25);
    expect(logs.filter((line) => line.startsWith('Channel: '))).toHaveLength(7);
    expect(requests).toHaveLength(1);
    const asked = new URL(requests[0]?.url() ?? '');
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      part: 'snippet',
      channelId: 'UCq7Vt2LmRx9KbW4nZp8sJ3e',
      order: 'date',
      maxResults: '25',
      key: '',
    });
  });

  test('a quota refusal leaves the list empty, says so and ends the searches of the run', async ({ page, logs }) => {
    const requests: Request[] = [];
    await page.route(searchRequests, (route) => {
      requests.push(route.request());
      return route.fulfill({ status: 403, contentType: 'application/json', path: path.join(fixtures, 'error-403-quota-exceeded.json') });
    });
    await openApp(page, '', 'direct');
    for (const label of ['Race Info', 'Race Contacts', 'My Info', 'Group Info', 'Race Tracker', 'Veltram Channel']) {
      await navigate(page, label);
    }
    expect(logs.filter((line) => line.startsWith('Channel: '))).toHaveLength(7);
    await page.waitForTimeout(300);
    await expect(page.locator('#veltramchannel .video-entry')).toHaveCount(0);
    await expect(page.locator('#veltramchannel .channel-logo')).toBeVisible();
    await expect(page.locator('#channel-message')).toHaveText('Could not reach the video list. Try again.');
    expect(requests).toHaveLength(1);
  });

  test('says why there is no list: no network, or a list that cannot be had', async ({ page, context }) => {
    await page.route(searchRequests, (route) => route.abort('internetdisconnected'));
    await openApp(page, '', 'direct');
    await navigate(page, 'My Info');
    await context.setOffline(true);
    await navigate(page, 'Veltram Channel');
    await expect(page.locator('#channel-message')).toHaveText('No network: the video list needs one.');
    await expect(page.locator('#channel-message')).toHaveAttribute('role', 'status');
    await context.setOffline(false);
    await navigate(page, 'Race Info');
    await navigate(page, 'Veltram Channel');
    await expect(page.locator('#channel-message')).toHaveText('Could not reach the video list. Try again.');
    await expect(page.locator('#veltramchannel .video-entry')).toHaveCount(0);
  });
});

test.describe('channel video list on iOS', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 11_0 like Mac OS X) AppleWebKit/604.1.38 (KHTML, like Gecko) Version/11.0 Mobile/15A372 Safari/604.1',
  });

  test('thumbnail and title link to the watch page; the title opens it', async ({ page, logs }) => {
    await routeSearch(page);
    await routeVideoSite(page);
    await openApp(page, '', 'direct');
    await navigate(page, 'Veltram Channel');
    const entry = page.locator('#veltramchannel .video-entry').nth(4);
    const watch = 'https://www.youtube.com/watch?v=' + videoIds[4];
    await expect(entry.locator('a.video-link')).toHaveCount(2);
    for (const link of await entry.locator('a.video-link').all()) await expect(link).toHaveAttribute('href', watch);
    await entry.locator('.video-title a').click();
    await page.waitForURL(watch);
    expect(logs).toContain('Do Nothing');
  });
});
