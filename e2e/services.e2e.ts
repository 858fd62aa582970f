// The app as deployed: its online screens ask the race services on its own origin. The preview
// server embeds them, with the sample data as their upstream; some tests answer /api themselves.
import path from 'node:path';
import type { Page, Request, Route } from '@playwright/test';
import { test, expect, openApp, navigate, appUrl, routeThumbnails, results, commit } from './harness';

const videosFixture = path.resolve('online/fixtures/search-25-videos.json');

function cellTexts(page: Page, screen: string) {
  return results(page, screen)
    .locator('.lookup-result')
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('.lookup-cell')].map((cell) => cell.textContent)));
}

/** Requests of the page to any host but this machine. */
function outsideRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol !== 'data:' && url.hostname !== '127.0.0.1') seen.push(request.url());
  });
  return seen;
}

test.describe('through the race services', () => {
  test('My Info and Group Info find registrations; the requests carry no key', async ({ page, pageErrors }) => {
    const asked: URL[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/registrations') asked.push(url);
    });
    const outside = outsideRequests(page);
    await openApp(page);
    await navigate(page, 'My Info');
    await commit(page, 'myinfo', 'MARA.Holt@Example.org');
    await expect(results(page, 'myinfo').locator('.lookup-result')).toHaveCount(2);
    expect(await cellTexts(page, 'myinfo')).toEqual([
      ['Mara', 'Holt', '5K', '512', 'M'],
      ['Ivy', 'Holt', '1K', '104', 'YM'],
    ]);
    await commit(page, 'myinfo', 'nobody@example.org');
    await expect(results(page, 'myinfo')).toHaveText('No Results found');

    await navigate(page, 'Group Info');
    await commit(page, 'groupinfo', 'team.falcons@example.org');
    await expect(results(page, 'groupinfo').locator('.lookup-result')).toHaveCount(4);
    expect((await cellTexts(page, 'groupinfo'))[3]).toEqual(['Sam', 'Okafor', '5K', '', 'L']);

    expect(asked.map((url) => ({ by: url.searchParams.get('by'), value: url.searchParams.get('value') }))).toEqual([
      { by: 'mail', value: 'MARA.Holt@Example.org' },
      { by: 'mail', value: 'nobody@example.org' },
      { by: 'group', value: 'team.falcons@example.org' },
    ]);
    // One random id of the installation with each, so that the service tells apart the phones behind one address.
    const installs = new Set(asked.map((url) => url.searchParams.get('install')));
    expect(installs.size).toBe(1);
    expect([...installs][0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(outside).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test('Channel lists the videos with their thumbnails and plays the one tapped', async ({ page, pageErrors }) => {
    const outside = outsideRequests(page);
    await openApp(page);
    await navigate(page, 'Veltram Channel');
    const entries = page.locator('#veltramchannel .video-entry');
    await expect(entries).toHaveCount(10);
    await expect(entries.nth(1).locator('.video-title')).toHaveText("Runners' briefing: start pens & timing chips");
    const thumb = entries.first().locator('img');
    await thumb.scrollIntoViewIfNeeded();
    await expect.poll(() => thumb.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await entries.nth(1).click();
    await expect(page.locator('#veltramchannel .channel-player iframe')).toHaveAttribute('src', 'https://www.youtube.com/embed/dm2Hs4Lp9bB');
    // The player's page itself is the only request leaving the machine (and it is stopped there).
    expect(outside.filter((url) => !url.startsWith('https://www.youtube.com/embed/'))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

test.describe('hostile answers', () => {
  const long = 'x'.repeat(100_000);
  const rows = [
    ['<img src=x onerror="window.__ran=1">', '</td><script>window.__ran=2</script>', '5K', '1', 'M'],
    [{ toString: 1 }, null, 42, true, ['list']],
    [long, 'Li', '10K', '2', 'S'],
  ];
  const thumbnails = [
    'javascript:window.__ran=4',
    'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="window.__ran=5"/>',
    'https://evil.example/x.png',
    'http://i.ytimg.com/vi/x/default.jpg',
    'https://i.ytimg.com.evil.example/x.png',
  ];
  const items = [
    { id: { videoId: 'aaaaaaaaaa1' }, snippet: { title: '<img src=x onerror="window.__ran=6">', thumbnails: { default: { url: thumbnails[0] } } } },
    { id: { videoId: 'aaaaaaaaaa2' }, snippet: { title: '&lt;script&gt;window.__ran=7&lt;/script&gt;', thumbnails: { default: { url: thumbnails[1] } } } },
    { id: { videoId: 'aaaaaaaaaa3' }, snippet: { title: '</h2><script>window.__ran=8</script>', thumbnails: { default: { url: thumbnails[2] } } } },
    { id: { videoId: 'aaaaaaaaaa4' }, snippet: { title: long, thumbnails: { default: { url: thumbnails[3] } } } },
    { id: { videoId: 'aaaaaaaaaa5' }, snippet: { title: { toString: 1 }, thumbnails: { default: { url: thumbnails[4] } } } },
    { id: { videoId: '"><img src=x onerror=window.__ran=9>' }, snippet: { title: 'bad id' } },
    { id: { videoId: '/aaaaaaaaa6' }, snippet: { title: 'bad first character' } },
    { id: { videoId: 'aaaaaaaaaa7' }, snippet: { title: 'fine', thumbnails: { default: { url: 'https://i.ytimg.com/vi/aaaaaaaaaa7/default.jpg' } } } },
  ];

  test('run nothing, raise no page error and load nothing from unknown hosts', async ({ page, logs, pageErrors }) => {
    // Whatever content policy the page carries, nothing here may offend it.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective + ' ' + event.blockedURI));
    });
    await page.route('**/api/registrations**', (route) => route.fulfill({ json: { rows } }));
    await page.route('**/api/videos', (route) => route.fulfill({ json: { items } }));
    await routeThumbnails(page);
    const outside = outsideRequests(page);
    await openApp(page);
    await navigate(page, 'My Info');
    await commit(page, 'myinfo', 'anyone@example.org');
    await expect(results(page, 'myinfo').locator('.lookup-result')).toHaveCount(3);
    const shown = await cellTexts(page, 'myinfo');
    expect(shown[0]).toEqual(rows[0]);
    expect(shown[1]).toEqual(['', '', '42', 'true', '']);
    expect(shown[2]?.[0]).toBe(long);

    await navigate(page, 'Veltram Channel');
    const entries = page.locator('#veltramchannel .video-entry');
    await expect(entries).toHaveCount(6);
    await expect(entries.locator('.video-title')).toHaveText([
      '<img src=x onerror="window.__ran=6">',
      '<script>window.__ran=7</script>',
      '</h2><script>window.__ran=8</script>',
      long,
      '',
      'fine',
    ]);
    const sources = await entries.locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    expect(sources).toEqual([null, null, null, null, null, 'https://i.ytimg.com/vi/aaaaaaaaaa7/default.jpg']);
    for (const address of thumbnails) expect(logs).toContain('Skipping thumbnail with unusable address ' + JSON.stringify(address));
    await entries.nth(0).click();
    await page.waitForTimeout(300);

    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(await page.locator('#myinfo-results img, #myinfo-results script, #veltramchannel .video-title *:not(a)').count()).toBe(0);
    expect(outside.filter((url) => !url.startsWith('https://i.ytimg.com/vi/aaaaaaaaaa7/') && !url.startsWith('https://www.youtube.com/embed/'))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

test.describe('a lookup', () => {
  test('held for ever is abandoned at 15 s; a newer one aborts the one it supersedes', async ({ page }) => {
    await page.clock.install();
    const held: Route[] = [];
    await page.route('**/api/registrations**', (route) => {
      const value = new URL(route.request().url()).searchParams.get('value');
      if (value?.startsWith('held')) held.push(route);
      else void route.fulfill({ json: { rows: [[value, 'Own', '5K', '7', 'M']] } });
    });
    const failed: string[] = [];
    page.on('requestfailed', (request: Request) => failed.push(new URL(request.url()).searchParams.get('value') ?? ''));
    await openApp(page);
    await navigate(page, 'My Info');
    await commit(page, 'myinfo', 'earlier@example.org');
    await expect(results(page, 'myinfo').locator('.lookup-cell').first()).toHaveText('earlier@example.org');

    await commit(page, 'myinfo', 'held@example.org');
    await expect.poll(() => held.length).toBe(1);
    await page.clock.fastForward(14_000);
    await page.waitForTimeout(200);
    expect(failed).toEqual([]);
    await page.clock.fastForward(1_100);
    await expect.poll(() => failed).toEqual(['held@example.org']);
    // A timed-out lookup is a failed one.
    await expect(page.locator('#myinfo-message')).toHaveText('Could not reach the registration list. Try again.');
    await expect(results(page, 'myinfo')).toBeEmpty();

    await commit(page, 'myinfo', 'held.again@example.org');
    await expect.poll(() => held.length).toBe(2);
    await commit(page, 'myinfo', 'later@example.org');
    await expect.poll(() => failed).toEqual(['held@example.org', 'held.again@example.org']);
    await expect(results(page, 'myinfo').locator('.lookup-cell').first()).toHaveText('later@example.org');
    await expect(page.locator('#myinfo-message')).toBeEmpty();
  });

  const failures: [string, (route: Route) => Promise<void>, string][] = [
    ['no network', (route) => route.abort('internetdisconnected'), 'Could not reach the registration list. Try again.'],
    [
      'a 429 with Retry-After',
      (route) => route.fulfill({ status: 429, headers: { 'Retry-After': '42' }, json: { error: 'too many lookups' } }),
      'Too many lookups from your network. Try again in 42 s.',
    ],
    ['a 502', (route) => route.fulfill({ status: 502, json: { error: 'upstream failed' } }), 'Could not reach the registration list. Try again.'],
  ];

  test('that fails after a good one shows why and none of the earlier rows', async ({ page, pageErrors }) => {
    let fail: ((route: Route) => Promise<void>) | null = null;
    await page.route('**/api/registrations**', (route) => (fail ? fail(route) : route.fallback()));
    await openApp(page);
    await navigate(page, 'My Info');
    const message = page.locator('#myinfo-message');
    await expect(message).toHaveAttribute('role', 'status');
    for (const [name, failing, text] of failures) {
      fail = null;
      await commit(page, 'myinfo', 'mara.holt@example.org');
      await expect(results(page, 'myinfo').locator('.lookup-result'), name).toHaveCount(2);
      await expect(message).toBeEmpty();
      fail = failing;
      await commit(page, 'myinfo', 'ivy.holt@example.org');
      await expect(message, name).toHaveText(text);
      await expect(results(page, 'myinfo'), name).toBeEmpty();
    }
    expect(pageErrors.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
  });

  test('finds the runner when the keyboard adds a space', async ({ page }) => {
    const asked: (string | null)[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/registrations') asked.push(url.searchParams.get('value'));
    });
    await openApp(page);
    await navigate(page, 'My Info');
    await commit(page, 'myinfo', 'mara.holt@example.org ');
    await expect(results(page, 'myinfo').locator('.lookup-result')).toHaveCount(2);
    // Spaces alone are no value: nothing is asked and the results are cleared.
    await commit(page, 'myinfo', '   ');
    await expect(results(page, 'myinfo')).toBeEmpty();
    expect(asked).toEqual(['mara.holt@example.org']);
  });
});

test.describe('the player', () => {
  test('runs its own script, cannot navigate the app and comes into view when tapped', async ({ page }) => {
    await page.route('**/api/videos', (route) => route.fulfill({ path: videosFixture, contentType: 'application/json' }));
    await routeThumbnails(page);
    // A stub player that reports that it runs and tries to take the whole app elsewhere, at once
    // and on a tap inside it (browsers let a tapped frame navigate the page unless sandboxed).
    await page.route('https://www.youtube.com/embed/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          '<!doctype html><title>player</title><button id="play">Play</button><script type="module">' +
          "const away = () => { try { top.location.href = 'https://www.youtube.com/hijacked'; } catch { parent.postMessage('refused', '*'); } };" +
          "document.getElementById('play').addEventListener('click', () => { parent.postMessage('tapped', '*'); away(); });" +
          "parent.postMessage('player ran', '*');" +
          'away();' +
          '</script>',
      }),
    );
    await openApp(page);
    await navigate(page, 'Veltram Channel');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { playerMessages: string[] }).playerMessages = seen;
      window.addEventListener('message', (event) => seen.push(String(event.data)));
    });
    const entries = page.locator('#veltramchannel .video-entry');
    await expect(entries).toHaveCount(25);
    await entries.nth(22).click();
    const player = page.locator('#veltramchannel .channel-player iframe');
    await expect(player).toBeInViewport();
    const messages = () => page.evaluate(() => (window as unknown as { playerMessages: string[] }).playerMessages);
    await expect.poll(messages).toContain('player ran');
    // On a loaded machine the first tap can land while the player is still being scrolled to.
    await expect(async () => {
      await page.frameLocator('#veltramchannel .channel-player iframe').locator('#play').click({ timeout: 2_000 });
      expect(await messages()).toContain('tapped');
    }).toPass({ timeout: 15_000 });
    await page.waitForTimeout(500);
    expect(page.url()).toBe(appUrl());
    await expect(page.locator('#veltramchannel h1.heading')).toBeVisible();
  });
});
