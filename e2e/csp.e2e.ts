// The built page's content policy: what it allows, that the whole app works under it, and that
// it does refuse what it should.
import path from 'node:path';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { thumbnailHosts } from '../tools/build/vite-settings';
import { test, expect, openApp, navigate, waitForLog, appUrl, routeVideoSite, commit, serviceRows } from './harness';
import { chooseRace, report, trackPoints, walk } from './course';

const fixtures = path.resolve('online/fixtures');
const sheetFixture = path.join(fixtures, 'sheet-short-and-blank-rows.json');
const videosFixture = path.join(fixtures, 'search-25-videos.json');

interface Violation {
  directive: string;
  blocked: string;
  source: string;
  sample: string;
}

declare global {
  interface Window {
    policyViolations?: Violation[];
  }
}

/** Collects the page's policy violations, from its very start, and the console's reports of them. */
async function watchViolations(page: Page): Promise<{ events: () => Promise<Violation[]>; console: string[] }> {
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    window.policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${String(event.lineNumber)}`,
        sample: event.sample,
      });
    });
  });
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  return { events: () => page.evaluate(() => window.policyViolations ?? []), console };
}

interface SheetAnswer {
  valueRanges: { values: string[][] }[];
}
const sheetRows = (JSON.parse(readFileSync(sheetFixture, 'utf8')) as SheetAnswer).valueRanges[0]?.values ?? [];

/** Answers the lookups and the video list in both forms: the direct services and the race services. */
async function routeOnline(page: Page): Promise<void> {
  const json = 'application/json; charset=UTF-8';
  await page.route(
    (url) => url.hostname === 'sheets.googleapis.com' && url.pathname.startsWith('/v4/spreadsheets/'),
    (route) => route.fulfill({ contentType: json, path: sheetFixture }),
  );
  await page.route(
    (url) => url.hostname === 'www.googleapis.com' && url.pathname === '/youtube/v3/search',
    (route) => route.fulfill({ contentType: json, path: videosFixture }),
  );
  await page.route('**/api/registrations**', (route) => {
    const asked = new URL(route.request().url()).searchParams;
    return route.fulfill({ contentType: json, body: JSON.stringify({ rows: serviceRows(sheetRows, asked.get('by'), asked.get('value')) }) });
  });
  await page.route('**/api/videos**', (route) => route.fulfill({ contentType: json, path: videosFixture }));
  await routeVideoSite(page, '<!doctype html><title>player</title><p>player</p>');
}

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name = '', ...values]) => [name, values]),
  );
}

test('the built page carries the policy before anything it governs, and no inline script', async ({ page }) => {
  const html = await (await page.request.get(appUrl())).text();
  const policyAt = html.search(/<meta http-equiv="Content-Security-Policy"/);
  const governedAt = html.search(/<(script|link|style)\b/);
  expect(policyAt).toBeGreaterThan(0);
  expect(policyAt).toBeLessThan(governedAt);
  expect([...html.matchAll(/<script\b[^>]*>/g)].map((tag) => tag[0]).filter((tag) => !/\bsrc=/.test(tag))).toEqual([]);

  await openApp(page);
  const found = await page.evaluate(() => ({
    policies: [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map((meta) => meta.getAttribute('content') ?? ''),
  }));
  expect(found.policies).toHaveLength(1);
  const policy = directives(found.policies[0] ?? '');
  expect(Object.fromEntries([...policy].filter(([name]) => name !== 'connect-src'))).toEqual({
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'https://tile.openstreetmap.org', ...thumbnailHosts],
    'frame-src': ['https://www.youtube.com'],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
  });
  // The race services on this site, or the two web services when the build asks them directly.
  expect([
    ["'self'"],
    ["'self'", 'https://sheets.googleapis.com', 'https://www.googleapis.com'],
  ]).toContainEqual(policy.get('connect-src'));
});

const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 11_0 like Mac OS X) AppleWebKit/604.1.38 (KHTML, like Gecko) Version/11.0 Mobile/15A372 Safari/604.1';

// Ionic draws each platform with its own styles and animations: both must keep to the policy.
for (const platform of ['Android', 'iOS']) {
  test.describe(`on ${platform}`, () => {
    if (platform === 'iOS') test.use({ userAgent: iPhone });

    test('every screen, the lookups, the list, the player, the map and speech run without a violation', async ({
      page,
      context,
      logs,
      pageErrors,
    }) => {
      test.setTimeout(90_000);
      const violations = await watchViolations(page);
      await routeOnline(page);
      const fixes = walk(trackPoints('5KRoute.gpx'), 10);
      const start = fixes[0];
      if (!start) throw new Error('no track');
      await context.grantPermissions(['geolocation'], { origin: appUrl() });
      await context.setGeolocation({ latitude: start.lat, longitude: start.lng });
      await openApp(page);
      await expect(page.locator('#home img').first()).toBeVisible();

      for (const screen of ['Race Info', 'Race Contacts']) await navigate(page, screen);
      await expect(page.locator('#racecontacts img').first()).toBeVisible();

      await navigate(page, 'My Info');
      await commit(page, 'myinfo', 'anna.kowal@example.org');
      await expect(page.locator('#myinfo-results .lookup-result')).toHaveCount(1);
      await navigate(page, 'Group Info');
      await commit(page, 'groupinfo', 'runclub-7');
      await expect(page.locator('#groupinfo-results .lookup-result')).toHaveCount(4);

      await navigate(page, 'Veltram Channel');
      const entries = page.locator('#veltramchannel .video-entry');
      await expect(entries).toHaveCount(25);
      await expect
        .poll(() => entries.first().locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
        .toBe(true);
      // On iOS a tap leaves for the watch page instead of playing here.
      if (platform !== 'iOS') {
        await entries.first().click();
        await expect(page.frameLocator('#veltramchannel .channel-player iframe').locator('p')).toHaveText('player');
      }

      await navigate(page, 'Race Tracker');
      await chooseRace(page, '5KM');
      await waitForLog(logs, 'Speech ready', 15_000);
      await page.locator('#start-button').click();
      await waitForLog(logs, 'drawAjaxRoute::Success');
      await expect(page.locator('#racetrack-map .leaflet-tile-loaded').first()).toBeAttached();
      await expect(page.locator('#racetrack-map .leaflet-control-attribution')).toContainText('\u00a9 OpenStreetMap contributors');
      for (const fix of fixes) {
        await report(page, context, fix);
        if (logs.some((line) => line.startsWith('Playing '))) break;
      }
      await waitForLog(logs, /^Playing \d+ samples at \d+ Hz$/);

      expect(await violations.events()).toEqual([]);
      expect(violations.console).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  });
}

test.describe('the policy refuses', () => {
  const attempts: { what: string; directive: string; attempt: () => void }[] = [
    {
      what: 'an inline script',
      directive: 'script-src-elem',
      attempt: () => {
        const script = document.createElement('script');
        script.textContent = 'window.ran = true';
        document.body.append(script);
      },
    },
    {
      what: 'a script from another host',
      directive: 'script-src-elem',
      attempt: () => {
        const script = document.createElement('script');
        script.src = 'https://scripts.example.org/x.js';
        document.body.append(script);
      },
    },
    {
      what: 'an inline event handler',
      directive: 'script-src-attr',
      attempt: () => document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.ran = true">'),
    },
    {
      what: 'an image from another host',
      directive: 'img-src',
      attempt: () => {
        const image = new Image();
        image.src = 'https://images.example.org/x.png';
        document.body.append(image);
      },
    },
    {
      what: 'a frame from another host',
      directive: 'frame-src',
      attempt: () => {
        const frame = document.createElement('iframe');
        frame.src = 'https://frames.example.org/';
        document.body.append(frame);
      },
    },
    {
      what: 'a request to another host',
      directive: 'connect-src',
      attempt: () => void fetch('https://api.example.org/').catch(() => undefined),
    },
    {
      what: 'a plugin object',
      directive: 'object-src',
      attempt: () => {
        const object = document.createElement('object');
        object.data = '/img/area-512.png';
        document.body.append(object);
      },
    },
    {
      what: 'a base address',
      directive: 'base-uri',
      attempt: () => {
        const base = document.createElement('base');
        base.href = 'https://elsewhere.example.org/';
        document.head.append(base);
      },
    },
    {
      what: 'code made from text',
      directive: 'script-src',
      // A timer given text compiles it, as eval does.
      attempt: () => void setTimeout('window.ran = true' as unknown as () => void, 0),
    },
  ];

  for (const { what, directive, attempt } of attempts) {
    test(what, async ({ page }) => {
      const violations = await watchViolations(page);
      await openApp(page);
      await page.evaluate(attempt);
      await expect.poll(async () => (await violations.events()).map((violation) => violation.directive)).toContain(directive);
      expect(await page.evaluate(() => 'ran' in window)).toBe(false);
    });
  }
});
