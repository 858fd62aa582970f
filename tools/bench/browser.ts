// The browser side of the bench: contexts that keep every request on this machine, timed visits,
// the tracker screen's first map, and the probes put into the app's page.
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from '@playwright/test';
import { tileUrl } from '../../config/app-settings';
import { pageSession, slowNetwork, slowProcessor } from './cdp';
import { phone } from './options';

/** An opaque grey 256 px PNG, so that each tile costs its decode and paint as a real one does. */
function tilePng(): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const size = 256;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (1 + size * 3), 0xe4);
  for (let y = 0; y < size; y++) rows[y * (1 + size * 3)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const tile = tilePng();
const tileHost = new URL(tileUrl.replace(/[{}]/g, '')).hostname.replace(/^s\./, '');

export interface Context {
  context: BrowserContext;
  /** Tile requests answered so far. */
  tiles: () => number;
}

/**
 * A fresh context with the phone's screen; `touch` gives it a touch screen, for pages that are
 * driven by taps as a phone is (see `openTracker`).
 */
export async function newContext(browser: Browser, { touch = false } = {}): Promise<Context> {
  const context = await browser.newContext({ viewport: phone, hasTouch: touch });
  let tiles = 0;
  // Nothing leaves the machine: tiles get a blank picture, everything else fails.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      const request = route.request();
      if (new URL(request.url()).hostname.endsWith(tileHost)) {
        tiles += 1;
        return route.fulfill({ status: 200, contentType: 'image/png', body: tile });
      }
      return request.resourceType() === 'image' ? route.fulfill({ status: 204 }) : route.abort();
    },
  );
  return { context, tiles: () => tiles };
}

/**
 * Marks the moment the page is usable: the heading is shown and a tap on Menu opens the menu
 * (starts its opening). Runs inside the page, before any of its scripts.
 */
export function usableProbe({ heading, menuButton }: { heading: string; menuButton: string }): void {
  const probe = window as unknown as { usableAt?: number };
  let lastTry = -Infinity;
  const check = (): void => {
    if (document.querySelector('ion-menu.show-menu')) probe.usableAt = performance.now();
    if (probe.usableAt !== undefined) return;
    const shown = document.querySelector<HTMLElement>(heading);
    const button = document.querySelector<HTMLElement>(menuButton);
    if (shown && shown.offsetParent !== null && button && performance.now() - lastTry > 4) {
      lastTry = performance.now();
      button.click();
    }
    setTimeout(check, 1);
  };
  check();
}

/** Where a timed moment is read in the page: a number the probe keeps on `window`, or a mark. */
export type Moment = { prop: string } | { mark: string };

/**
 * Waits for a moment of the page and answers it. The page polls for it itself: Playwright's own
 * waiting (`waitForFunction`) first puts its selector engine into the page, about 100 ms of the
 * main thread at 4 x in the middle of what is being timed.
 */
export async function momentOf(page: Page, moment: Moment, timeoutMs = 60_000): Promise<number> {
  return page.evaluate(
    ({ moment, timeoutMs }) =>
      new Promise<number>((done, fail) => {
        const started = performance.now();
        const read = (): number | undefined =>
          'prop' in moment
            ? (window as unknown as Record<string, number | undefined>)[moment.prop]
            : performance.getEntriesByName(moment.mark)[0]?.startTime;
        const poll = (): void => {
          const at = read();
          if (at !== undefined) done(at);
          else if (performance.now() - started > timeoutMs) fail(new Error(`no ${JSON.stringify(moment)} within ${String(timeoutMs)} ms`));
          else setTimeout(poll, 5);
        };
        poll();
      }),
    { moment, timeoutMs },
  );
}

export async function usableAt(page: Page): Promise<number> {
  return momentOf(page, { prop: 'usableAt' });
}

export const appScreen = { heading: '.screen:not([hidden]) h1.heading', menuButton: '.screen:not([hidden]) .menu-button' };
export const blankScreen = { heading: 'h1.heading', menuButton: '.menu-button' };

export interface Visit {
  ms: number;
  files: string[];
  /** Whether a service worker answered the page's navigation. */
  controlled: boolean;
  page: Page;
  session: CDPSession;
}

/** Opens the address in a new page of the context and times it to usable; the page stays open. */
export async function visit(
  context: BrowserContext,
  url: string,
  screen: { heading: string; menuButton: string },
  asPhone: boolean,
): Promise<Visit> {
  const page = await context.newPage();
  const session = await pageSession(page);
  if (asPhone) {
    await slowProcessor(session, true);
    await slowNetwork(session, true);
  }
  await page.addInitScript(usableProbe, screen);
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  const ms = await usableAt(page);
  const { files, controlled } = await page.evaluate((until) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      files: [location.href, ...entries.filter((entry) => entry.responseEnd <= until).map((entry) => entry.name)],
      controlled: Boolean(navigator.serviceWorker?.controller),
    };
  }, ms);
  return { ms, files, controlled, page, session };
}

/** Waits, at full speed, until the service worker the page registered is active (its precache done). */
export async function workerActive({ page, session }: Visit): Promise<void> {
  await slowProcessor(session, false);
  await slowNetwork(session, false);
  await page.evaluate(
    () =>
      new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error('the service worker did not become active in 60 s')), 60_000);
        void navigator.serviceWorker.ready.then(() => {
          clearTimeout(timer);
          done();
        });
      }),
  );
}

/**
 * Opens the Race Tracker from Home's menu. With `touch` (a context made with a touch screen)
 * it taps as a runner's finger does: a mouse click leaves the pointer resting over the page,
 * and Chromium then hit-tests the page under it again after every layout, a cost no phone has.
 */
export async function openTracker(page: Page, { touch = false } = {}): Promise<void> {
  await page.locator('#home h1.heading').waitFor();
  await press(page.locator('#home .menu-button'), touch);
  await press(page.locator('#home ion-menu .menu-entry[data-target="racetrack"]'), touch);
  await page.locator('#racetrack').waitFor();
}

/** A tap where the page has a touch screen, a click otherwise. */
export function press(target: Locator, touch: boolean): Promise<void> {
  return touch ? target.tap() : target.click();
}

/** Taps the direction line until the map library has loaded and a first map stands. */
export async function firstMap(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      if (document.querySelector('#racetrack .map-area.leaflet-container, #racetrack .map-area .leaflet-container'))
        return true;
      document.querySelector<HTMLElement>('#racetrack .direction-line')?.click();
      return false;
    },
    undefined,
    { polling: 200, timeout: 20_000 },
  );
}

/** Instruments the page before its scripts run: position-report handling times and speech timings. */
export function runProbe(): void {
  const probe = window as unknown as {
    reportMs: number[];
    waiters: { n: number; done: () => void }[];
    speakAt: number[];
    requestAt: number[];
    prepareAt: number[];
    audioAt: number[];
    replyAt: number[];
    leadIns: number;
    speechReadyAt?: number;
    speechWorker?: Worker;
  };
  probe.replyAt = [];
  probe.reportMs = [];
  probe.waiters = [];
  probe.speakAt = [];
  probe.requestAt = [];
  probe.prepareAt = [];
  probe.audioAt = [];
  probe.leadIns = 0;
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (success, error, options) =>
    watch(
      (position) => {
        const start = performance.now();
        success(position);
        probe.reportMs.push(performance.now() - start);
        probe.waiters = probe.waiters.filter((w) => (probe.reportMs.length >= w.n ? (w.done(), false) : true));
      },
      error,
      options,
    );
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    // The app's only worker: its first message asks the engine to load.
    if (!probe.speechWorker) {
      probe.speechWorker = this;
      this.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
        if (event.data.type === 'samples') probe.replyAt.push(performance.now());
      });
    }
    if (message && typeof message === 'object' && 'text' in message) {
      if ('type' in message) probe.prepareAt.push(performance.now());
      else probe.requestAt.push(performance.now());
    }
    // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
    return (post as Function).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  const start = AudioBufferSourceNode.prototype.start;
  let leadIns = 0;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    // An utterance after a silence starts with a lead-in for Bluetooth links to wake: its audio
    // is heard that much later.
    const marks = performance.getEntriesByName('speech-lead-in');
    const mark = marks.length > leadIns ? marks.at(-1) : undefined;
    leadIns = marks.length;
    const leadInMs = mark instanceof PerformanceMark && typeof mark.detail === 'number' ? mark.detail : 0;
    probe.leadIns += leadInMs > 0 ? 1 : 0;
    probe.audioAt.push(performance.now() + leadInMs);
    return start.apply(this, args as [number?, number?, number?]);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'speech-ready') probe.speechReadyAt ??= entry.startTime;
      // The page's speak call, whether its samples were prepared ahead or go to the worker now.
      else if (entry.name === 'speech-speak') probe.speakAt.push(entry.startTime);
    }
  }).observe({ type: 'mark', buffered: true });
}

export async function speechReadyAt(page: Page): Promise<number> {
  return momentOf(page, { mark: 'speech-ready' }, 30_000);
}

/** Waits until the page's position watch has handled `n` reports. */
export async function reportsHandled(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const probe = window as unknown as { reportMs: number[]; waiters: { n: number; done: () => void }[] };
        if (probe.reportMs.length >= n) done();
        else probe.waiters.push({ n, done });
      }),
    n,
  );
}

export async function heapBytes(page: Page): Promise<number> {
  const session = await pageSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const usage = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usage.usedSize;
}

/**
 * What a tracking page's map shows, read from its page: the zoom (the shown tiles' level and
 * their scale) and how far the marker sits from the map's centre, so that the bench can show
 * that the app and the floor page follow at the same zoom and re-centre on every report.
 */
export async function mapView(page: Page, mapSelector: string): Promise<string> {
  return page.evaluate((selector) => {
    const area = document.querySelector(selector);
    const levels = [...(area?.querySelectorAll<HTMLElement>('.leaflet-tile-container') ?? [])];
    const shown = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
    const tileSrc = shown?.querySelector('img')?.getAttribute('src') ?? '';
    const level = Number(/\/(\d+)\/\d+\/\d+\.png/.exec(tileSrc)?.[1] ?? NaN);
    const scale = Number(/scale\(([\d.]+)\)/.exec(shown?.style.transform ?? '')?.[1] ?? 1);
    const box = area?.getBoundingClientRect();
    const marker = area?.querySelector('.leaflet-marker-icon')?.getBoundingClientRect();
    const off =
      box && marker
        ? Math.hypot(marker.x + marker.width / 2 - (box.x + box.width / 2), marker.y + marker.height / 2 - (box.y + box.height / 2))
        : NaN;
    const size = box ? `${String(Math.round(box.width))} x ${String(Math.round(box.height))} px` : '?';
    return `zoom ${(level + Math.log2(scale)).toFixed(2)}, ${size}, marker ${off.toFixed(0)} px off centre`;
  }, mapSelector);
}
