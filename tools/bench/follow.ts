// The "follow page" figures: a spectator's first visit to a shared run on the throttled phone,
// beside a bare Leaflet page that shows the same course line and one marker, and what that
// first visit downloads before the map tiles.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build, preview } from 'vite';
import { freePort } from '../free-port';
import { fixesAlong } from '../../platform/geo';
import { readTrack } from '../../tracker/track';
import { xmlParser } from '../course/shipped';
import { momentOf } from './browser';
import { pageSession, slowNetwork, slowProcessor } from './cdp';
import { atMost, type Figure } from './figures';
import { root } from './options';
import { median } from './stats';

const bareDist = join(root, 'bench', 'bare-follow');
const blankPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** Marks the moment the course line is drawn and the runner's marker picture has loaded. */
function drawnProbe(mapSelector: string): void {
  const probe = window as unknown as { drawnAt?: number };
  const check = (): void => {
    const marker = document.querySelector<HTMLImageElement>(mapSelector + ' img.leaflet-marker-icon');
    if (document.querySelector(mapSelector + ' path.leaflet-interactive') && marker?.complete && marker.naturalWidth > 0) {
      probe.drawnAt = performance.now();
      return;
    }
    setTimeout(check, 2);
  };
  check();
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => (route.request().resourceType() === 'image' ? route.fulfill({ contentType: 'image/png', body: blankPng }) : route.abort()),
  );
  return context;
}

/** Opens the address as a phone's first visit; the time to drawn and the files fetched before it. */
async function firstVisit(browser: Browser, url: string, mapSelector: string): Promise<{ ms: number; files: string[] }> {
  const context = await phoneContext(browser);
  try {
    const page: Page = await context.newPage();
    const session = await pageSession(page);
    await slowProcessor(session, true);
    await slowNetwork(session, true);
    await page.addInitScript(drawnProbe, mapSelector);
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const ms = await momentOf(page, { prop: 'drawnAt' });
    const files = await page.evaluate(() => [location.href, ...performance.getEntriesByType('resource').map((entry) => entry.name)]);
    return { ms, files };
  } finally {
    await context.close();
  }
}

function gzipBytesOf(urls: readonly string[], base: string, dist: string): number {
  let total = 0;
  for (const address of new Set(urls)) {
    if (!address.startsWith(base)) continue;
    const path = decodeURIComponent(new URL(address).pathname).replace(/^\//, '');
    const file = join(dist, path);
    if (path !== '' && existsSync(file)) total += gzipSync(readFileSync(file)).length;
  }
  return total;
}

/** A share of the 5 km race with its runner 1 km along the course. */
async function shareAtOneKm(appUrl: string): Promise<{ id: string; lat: number; lng: number }> {
  const track = readTrack(readFileSync(join(root, 'www', '5KRoute.gpx'), 'utf8'), xmlParser());
  const place = fixesAlong(track?.positions ?? [], 1000)[1];
  if (!place) throw new Error('the 5 km track did not read');
  const created = await fetch(new URL('api/shares', appUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ race: 5, name: 'Bench runner' }),
  });
  if (created.status !== 201) throw new Error('no share made: ' + String(created.status));
  const { id, token } = (await created.json()) as { id: string; token: string };
  const state = { lat: place.lat, lng: place.lng, accuracyM: 5, fixAt: Date.now(), elapsedS: 330, distanceM: 1000, alongM: 1000, finishS: null };
  const updated = await fetch(new URL('api/shares/' + id, appUrl), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
    body: JSON.stringify(state),
  });
  if (updated.status !== 204) throw new Error('no update stored: ' + String(updated.status));
  return { id, lat: place.lat, lng: place.lng };
}

/** Both figures; `appUrl` serves the production build with the race services, `appDist` its files. */
export async function followPageFigures(browser: Browser, appUrl: string, appDist: string, pairs: number): Promise<Figure[]> {
  await build({
    root: join(root, 'tools/bench'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir: bareDist, emptyOutDir: true, target: 'es2022', rollupOptions: { input: { follow: join(root, 'tools/bench/follow-bare.html') } } },
  });
  const port = await freePort();
  const bare = await preview({ root, configFile: false, logLevel: 'silent', build: { outDir: bareDist }, preview: { host: '127.0.0.1', port, strictPort: true } });
  const bareUrl = `http://127.0.0.1:${String(port)}/`;
  try {
    const share = await shareAtOneKm(appUrl);
    const followMs: number[] = [];
    const bareMs: number[] = [];
    const bytes: number[] = [];
    for (let i = 0; i < pairs; i++) {
      bareMs.push((await firstVisit(browser, `${bareUrl}follow-bare.html#${String(share.lat)},${String(share.lng)}`, '#map')).ms);
      const visit = await firstVisit(browser, `${appUrl}follow.html#${share.id}`, '#follow-map');
      followMs.push(visit.ms);
      bytes.push(gzipBytesOf(visit.files, appUrl, appDist));
    }
    return [
      {
        name: 'follow page',
        unit: 'ms',
        samples: followMs,
        counterpart: { name: 'bare Leaflet page, same phone', samples: bareMs },
        ...atMost(1.2, 'bare Leaflet page'),
        anchor: `bare Leaflet page ${median(bareMs).toFixed(0)} ms`,
        note: 'first visit to course line and marker drawn; processor 4 x slower, 150 ms round trip, 1.6 Mbit/s down',
      },
      {
        name: 'follow page download',
        unit: 'KB',
        samples: bytes.map((value) => value / 1024),
        target: '< 150 KB',
        met: (m) => m < 150,
        note: 'gzip bytes of the first visit, map tiles left out',
      },
    ];
  } finally {
    await bare.close();
  }
}
