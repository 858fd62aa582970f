// What a runner feels, measured: builds the production app, serves it on this machine and drives
// Debian's chromium through start-up (desktop and phone), the map build, speech, a three-hour
// half marathon and the processor time of an hour's tracking. Every timing figure is measured
// beside a bare counterpart in the same run, the two interleaved, and judged by their ratio, so
// that other work on the machine slows both alike. Prints a table and writes bench/latest.json.
// Exits 0 unless it cannot run.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { crc32, deflateSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { freePort } from '../e2e/global-setup';
import { distancesAlong, fixesAlong, type LatLng } from '../platform/geo';
import { defaultPosition, tileUrl } from '../config/app-settings';
import { races, raceByValue } from '../tracker/catalogue';
import { parseCsv } from '../tracker/directions';
import { loadCsvReader } from '../platform/csv';
import { readTrack, type RouteTrack } from '../tracker/track';
import {
  pageSender,
  pageSession,
  slowNetwork,
  slowProcessor,
  startProfile,
  threadTimeNames,
  threadTimes,
  watchWorkers,
  type ThreadTimes,
} from './bench/cdp';
import {
  busyMs,
  firstAfter,
  median,
  perHour,
  perSentenceMs,
  ratioOfMedians,
  timeByFile,
  topFunctions,
  type CostLine,
  type CpuProfile,
} from './bench/stats';
import { readShippedRace, xmlParser } from './course/shipped';
import { followPageFigures } from './bench/follow';
import { speechData } from './build/vite-speech-data';

const root = resolve(import.meta.dirname, '..');
const outRoot = join(root, 'bench');
const appDist = join(outRoot, 'dist');
const bareDist = join(outRoot, 'bare');
const phone = { width: 390, height: 844 };
/** BENCH_ONLY=start-up,map runs only the parts whose names contain one of the words. */
const only = process.env.BENCH_ONLY?.split(',').filter((part) => part !== '');
/** BENCH_VERBOSE=1 lists what the first screen fetched. */
const verbose = process.env.BENCH_VERBOSE === '1';
/** Runs of each side of an interleaved pair; BENCH_RUNS lowers it for a quick look at the bench itself. */
const pairs = Math.max(1, Math.round(Number(process.env.BENCH_RUNS ?? 30)) || 30);
/** Real time of the tracking window; BENCH_TRACK_SECONDS shortens it for a quick look. */
const trackSeconds = Math.max(10, Math.round(Number(process.env.BENCH_TRACK_SECONDS ?? 300)) || 300);
/** A half marathon in two hours, a common finishing time: metres covered per one-second report. */
const runnerMetresPerSecond = 21_097 / 7200;
const noWorker = 'no service worker in this build';

interface Figure {
  name: string;
  unit: string;
  samples: number[];
  /** The bare counterpart measured in the same run, interleaved with the samples. */
  counterpart?: { name: string; samples: number[] };
  target: string;
  /** Whether the figure meets its target, from its median and its ratio to the counterpart. */
  met: (median: number, ratio: number) => boolean;
  anchor?: string;
  note?: string;
  /** Why the figure was not measured; it then has no verdict. */
  skipped?: string;
  /** Measures where the time goes, run only when the target is missed. */
  explain?: () => Promise<string[]>;
}

/** A target on the ratio to the counterpart: its text and its check, from the one limit. */
function atMost(limit: number, counterpart: string): Pick<Figure, 'target' | 'met'> {
  return { target: `<= ${String(limit)} x ${counterpart}`, met: (_m, ratio) => ratio <= limit };
}

interface Row {
  figure: string;
  unit: string;
  median: number;
  min: number;
  max: number;
  runs: number;
  counterpart: string;
  counterpartMedian: number | null;
  ratio: number | null;
  target: string;
  met: boolean | null;
  anchor: string;
  note: string;
  whereTimeGoes?: string[];
}

const figures: Figure[] = [];

async function serve(outDir: string): Promise<{ server: PreviewServer; url: string }> {
  const port = await freePort();
  const server = await preview({
    root,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return { server, url: `http://127.0.0.1:${port}/` };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function gzipBytes(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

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

interface Context {
  context: BrowserContext;
  /** Tile requests answered so far. */
  tiles: () => number;
}

async function newContext(browser: Browser): Promise<Context> {
  const context = await browser.newContext({ viewport: phone });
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
function usableProbe({ heading, menuButton }: { heading: string; menuButton: string }): void {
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

async function usableAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as { usableAt?: number }).usableAt, undefined, {
    timeout: 60_000,
    polling: 5,
  });
  return Number(await handle.jsonValue());
}

const appScreen = { heading: '.screen:not([hidden]) h1.heading', menuButton: '.screen:not([hidden]) .menu-button' };
const blankScreen = { heading: 'h1.heading', menuButton: '.menu-button' };

interface Visit {
  ms: number;
  files: string[];
  /** Whether a service worker answered the page's navigation. */
  controlled: boolean;
  page: Page;
  session: CDPSession;
}

/** Opens the address in a new page of the context and times it to usable; the page stays open. */
async function visit(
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
async function workerActive({ page, session }: Visit): Promise<void> {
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

function bytesOfUrls(urls: readonly string[], base: string, dist: string): number {
  let total = 0;
  for (const address of new Set(urls)) {
    if (!address.startsWith(base)) continue;
    let path = decodeURIComponent(new URL(address).pathname).replace(/^\//, '');
    if (path === '' || path.endsWith('/')) path += 'index.html';
    const file = join(dist, path);
    if (existsSync(file)) total += gzipBytes(file);
  }
  return total;
}

async function openTracker(page: Page): Promise<void> {
  await page.locator('#home h1.heading').waitFor();
  await page.locator('#home .menu-button').click();
  await page.locator('#home ion-menu .menu-entry[data-target="racetrack"]').click();
  await page.locator('#racetrack').waitFor();
}

/** Taps the direction line until the map library has loaded and a first map stands. */
async function firstMap(page: Page): Promise<void> {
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

/** Taps the direction line with the race selected and waits for its course line, fitted. */
/** The moments of one map build, in ms from the tap. */
interface MapBuildTimes {
  /** The new map in the page: the position asked for and answered, the old map removed. */
  mapAt: number;
  /** The course line drawn and fitted: both files read and the track parsed. */
  lineAt: number;
  /** The next frame, which shows it. */
  total: number;
}

async function timeMapBuild(page: Page, value: number, colour: string): Promise<MapBuildTimes> {
  return page.evaluate(
    async ({ value, colour }) => {
      const select = document.querySelector<HTMLElement & { value: unknown }>('#racetrack ion-select');
      if (select) select.value = value;
      const line = document.querySelector<HTMLElement>('#racetrack .direction-line');
      const area = document.querySelector<HTMLElement>('#racetrack .map-area');
      if (!line || !area) throw new Error('tracker screen not found');
      const oldPane = area.querySelector('.leaflet-map-pane');
      const drawn = (): boolean =>
        [...area.querySelectorAll('path')].some((p) => p.getAttribute('stroke') === colour) &&
        (area.matches('.leaflet-container') || area.querySelector('.leaflet-container') !== null);
      const start = performance.now();
      let mapAt = NaN;
      return new Promise<MapBuildTimes>((done, fail) => {
        const timer = setTimeout(() => fail(new Error('no course line')), 10_000);
        // Seen at the end of the task that changed the map, as the bare page's own timing sees
        // its build; polling with timers would add their 4 ms clamp to the app's side alone.
        const watch = new MutationObserver(() => {
          const pane = area.querySelector('.leaflet-map-pane');
          if (Number.isNaN(mapAt) && pane && pane !== oldPane) mapAt = performance.now() - start;
          if (Number.isNaN(mapAt) || !drawn()) return;
          watch.disconnect();
          const lineAt = performance.now() - start;
          requestAnimationFrame(() => {
            clearTimeout(timer);
            done({ mapAt, lineAt, total: performance.now() - start });
          });
        });
        watch.observe(area, { childList: true, subtree: true, attributes: true, attributeFilter: ['stroke', 'class'] });
        line.click();
      });
    },
    { value, colour },
  );
}

interface Course {
  track: RouteTrack;
  lengthMetres: number;
  sentences: string[];
}

async function shippedCourse(value: number): Promise<Course> {
  const race = raceByValue(value);
  if (!race) throw new Error(`no race ${String(value)} in the catalogue`);
  const files = await readShippedRace(race);
  await loadCsvReader();
  const track = readTrack(files.trackText, xmlParser()) ?? { positions: [], bounds: null };
  const sentences = parseCsv(files.directionsText)
    .slice(1)
    .filter((record) => record.length >= 5)
    .map((record) => record[3] ?? '');
  return { track, lengthMetres: distancesAlong(track.positions).at(-1) ?? 0, sentences };
}

/** `count` positions evenly along the course, first point to last. */
function evenlyAlong(course: Course, count: number): LatLng[] {
  return fixesAlong(course.track.positions, course.lengthMetres / (count - 1)).slice(0, count);
}

/** Instruments the page before its scripts run: position-report handling times and speech timings. */
function runProbe(): void {
  const probe = window as unknown as {
    reportMs: number[];
    waiters: { n: number; done: () => void }[];
    speakAt: number[];
    requestAt: number[];
    prepareAt: number[];
    audioAt: number[];
    replyAt: number[];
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
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    probe.audioAt.push(performance.now());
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

async function speechReadyAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const mark = performance.getEntriesByName('speech-ready')[0];
      return mark ? mark.startTime : undefined;
    },
    undefined,
    { timeout: 30_000, polling: 5 },
  );
  return Number(await handle.jsonValue());
}

/** Waits until the page's position watch has handled `n` reports. */
async function reportsHandled(page: Page, n: number): Promise<void> {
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

async function heapBytes(page: Page): Promise<number> {
  const session = await pageSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const usage = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usage.usedSize;
}

function nativeAvailable(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * One round of native synthesis: one process speaking every sentence, each line of its input
 * on its own as the app speaks each instruction on its own, and one process given no input.
 */
function nativeRound(sentences: readonly string[]): { fullMs: number; emptyMs: number } {
  const time = (input: string): number => {
    const start = performance.now();
    execFileSync('espeak-ng', ['-w', '/dev/null'], { input, stdio: ['pipe', 'ignore', 'ignore'] });
    return performance.now() - start;
  };
  const emptyMs = time('');
  const fullMs = time(sentences.join('\n') + '\n');
  return { fullMs, emptyMs };
}

function costLines(title: string, lines: readonly CostLine[], count = 8): string[] {
  return [title, ...lines.slice(0, count).map((line) => `  ${line.ms.toFixed(1).padStart(8)} ms  ${line.name}`)];
}

function profileSummary(label: string, profile: CpuProfile): string[] {
  return [
    `${label}: busy ${busyMs(profile).toFixed(0)} ms`,
    ...costLines('top functions (self time):', topFunctions(profile, 10)),
    ...costLines('by script file:', timeByFile(profile), 6),
  ];
}

/** Profiles one start-up of the app in a fresh context, as the figure measured it. */
async function explainStartup(
  browser: Browser,
  url: string,
  kind: 'first' | 'repeat' | 'offline',
  asPhone: boolean,
): Promise<string[]> {
  const { context } = await newContext(browser);
  try {
    if (kind !== 'first') {
      const first = await visit(context, url, appScreen, false);
      await workerActive(first);
      await first.page.close();
    }
    const page = await context.newPage();
    const session = await pageSession(page);
    // A same-origin document first, so that the profile stays with the process the app loads in.
    await page.goto(new URL('img/area-512.png', url).toString(), { waitUntil: 'commit' });
    if (kind === 'offline') await context.setOffline(true);
    if (asPhone) {
      await slowProcessor(session, true);
      await slowNetwork(session, true);
    }
    await page.addInitScript(usableProbe, appScreen);
    const profile = await startProfile(pageSender(session));
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const ms = await usableAt(page);
    const timing = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const latest = resources.reduce((end, entry) => Math.max(end, entry.responseEnd), 0);
      // The largest script is the one the first screen waits for; from its arrival to the first
      // paint is the main thread's share, before it the network's.
      const main = resources
        .filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'))
        .sort((a, b) => b.encodedBodySize - a.encodedBodySize)[0];
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        responseEnd: nav?.responseEnd ?? 0,
        domInteractive: nav?.domInteractive ?? 0,
        lastDownload: latest,
        mainScript: main
          ? `${main.name.split('/').pop() ?? ''} (${(main.encodedBodySize / 1024).toFixed(0)} KB as sent) arrived ${main.responseEnd.toFixed(0)} ms`
          : 'no script',
        firstPaint: paint ? paint.startTime : NaN,
      };
    });
    return [
      `usable at ${ms.toFixed(0)} ms: page received ${timing.responseEnd.toFixed(0)} ms, parsed ${timing.domInteractive.toFixed(0)} ms, last download done ${timing.lastDownload.toFixed(0)} ms`,
      `${timing.mainScript}, first paint ${timing.firstPaint.toFixed(0)} ms`,
      ...profileSummary('main thread to usable', await profile.stop()),
    ];
  } finally {
    await context.close();
  }
}

/** Runs one part of the bench; a part that cannot run is reported and the others go on. */
async function section(name: string, run: () => Promise<void>): Promise<void> {
  if (only && !only.some((part) => name.includes(part))) return;
  const started = performance.now();
  console.log(`Measuring ${name}...`);
  try {
    await run();
  } catch (error) {
    console.error(`${name}: could not be measured: ${error instanceof Error ? error.message : String(error)}`);
    figures.push({
      name,
      unit: '',
      samples: [],
      target: 'not measured',
      met: () => false,
      note: 'could not run, see above',
    });
  }
  console.log(`  ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

async function main(): Promise<void> {
  mkdirSync(outRoot, { recursive: true });
  console.log('Building the production app and the bare pages...');
  // vite-node runs this script as development, and Vite takes `import.meta.env.DEV` from
  // NODE_ENV, not from the mode: without this the bench would measure a development build.
  process.env.NODE_ENV = 'production';
  await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } });
  await build({
    root: join(root, 'tools/bench'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [speechData()],
    worker: { format: 'es', plugins: () => [speechData()] },
    build: {
      outDir: bareDist,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 1200,
      rollupOptions: {
        input: {
          blank: join(root, 'tools/bench/index.html'),
          map: join(root, 'tools/bench/map.html'),
          speech: join(root, 'tools/bench/speech.html'),
        },
      },
    },
  });
  const hasServiceWorker = existsSync(join(appDist, 'sw.js'));
  const app = await serve(appDist);
  const bare = await serve(bareDist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const benchStart = performance.now();
  try {
    await section('start-up, first-screen download, whole app, repeat start, offline start', async () => {
      const appMs: number[] = [];
      const blankMs: number[] = [];
      const repeatMs: number[] = [];
      const offlineMs: number[] = [];
      const firstBytes: number[] = [];
      let uncontrolled = 0;
      for (let i = 0; i < pairs; i++) {
        {
          const { context } = await newContext(browser);
          blankMs.push((await visit(context, bare.url, blankScreen, false)).ms);
          await context.close();
        }
        const { context } = await newContext(browser);
        const first = await visit(context, app.url, appScreen, false);
        appMs.push(first.ms);
        firstBytes.push(bytesOfUrls(first.files, app.url, appDist) / 1024);
        if (verbose && i === 0) console.log('fetched before Home was usable:\n  ' + first.files.join('\n  '));
        if (hasServiceWorker) {
          await workerActive(first);
          await first.page.close();
          const repeat = await visit(context, app.url, appScreen, false);
          repeatMs.push(repeat.ms);
          await repeat.page.close();
          await context.setOffline(true);
          const offline = await visit(context, app.url, appScreen, false);
          offlineMs.push(offline.ms);
          if (!repeat.controlled || !offline.controlled) uncontrolled += 1;
        }
        await context.close();
      }
      const blankMedian = median(blankMs);
      figures.push({
        name: 'start-up',
        unit: 'ms',
        samples: appMs,
        counterpart: { name: 'blank Ionic page', samples: blankMs },
        ...atMost(1.3, 'blank page'),
        anchor: `blank Ionic page ${blankMedian.toFixed(0)} ms`,
        explain: () => explainStartup(browser, app.url, 'first', false),
      });
      const firstMedian = median(appMs);
      const controlNote = uncontrolled ? `; ${String(uncontrolled)} rounds were not served by the worker` : '';
      figures.push({
        name: 'repeat start',
        unit: 'ms',
        samples: repeatMs,
        counterpart: { name: 'first visit', samples: appMs },
        target: '<= first visit',
        met: (_m, ratio) => ratio <= 1,
        anchor: `first visit ${firstMedian.toFixed(0)} ms`,
        note: 'second visit in the same browser context, served by the service worker' + controlNote,
        skipped: hasServiceWorker ? undefined : noWorker,
        explain: () => explainStartup(browser, app.url, 'repeat', false),
      });
      figures.push({
        name: 'offline start',
        unit: 'ms',
        samples: offlineMs,
        counterpart: { name: 'repeat start', samples: repeatMs },
        ...atMost(1.2, 'repeat start'),
        anchor: `repeat start ${median(repeatMs).toFixed(0)} ms`,
        note: 'third visit with the context offline',
        skipped: hasServiceWorker ? undefined : noWorker,
        explain: () => explainStartup(browser, app.url, 'offline', false),
      });
      figures.push({
        name: 'first-screen download',
        unit: 'KB gz',
        samples: firstBytes,
        target: '< 200 KB',
        met: (m) => m < 200,
      });
      const wholeKb = filesUnder(appDist).reduce((sum, file) => sum + gzipBytes(file), 0) / 1024;
      const speechKb =
        filesUnder(appDist)
          .filter((file) => /speech|espeak/i.test(relative(appDist, file)))
          .reduce((sum, file) => sum + gzipBytes(file), 0) / 1024;
      figures.push({
        name: 'whole app',
        unit: 'KB gz',
        samples: [wholeKb],
        target: '< 1536 KB',
        met: (m) => m < 1536,
        anchor: `speech engine and data ${speechKb.toFixed(0)} KB`,
      });
    });

    await section('phone first visit, phone repeat visit', async () => {
      const firstMs: number[] = [];
      const blankMs: number[] = [];
      const repeatMs: number[] = [];
      let uncontrolled = 0;
      for (let i = 0; i < pairs; i++) {
        {
          const { context } = await newContext(browser);
          blankMs.push((await visit(context, bare.url, blankScreen, true)).ms);
          await context.close();
        }
        const { context } = await newContext(browser);
        const first = await visit(context, app.url, appScreen, true);
        firstMs.push(first.ms);
        if (hasServiceWorker) {
          // Between visits the phone has all the time it needs to fill the worker's cache.
          await workerActive(first);
          await first.page.close();
          const repeat = await visit(context, app.url, appScreen, true);
          repeatMs.push(repeat.ms);
          if (!repeat.controlled) uncontrolled += 1;
        }
        await context.close();
      }
      figures.push({
        name: 'phone first visit',
        unit: 'ms',
        samples: firstMs,
        counterpart: { name: 'blank Ionic page, same phone', samples: blankMs },
        target: '< 2000 ms and <= 1.3 x blank page',
        met: (m, ratio) => m < 2000 && ratio <= 1.3,
        anchor: `blank Ionic page ${median(blankMs).toFixed(0)} ms`,
        note: 'processor 4 x slower, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up',
        explain: () => explainStartup(browser, app.url, 'first', true),
      });
      figures.push({
        name: 'phone repeat visit',
        unit: 'ms',
        samples: repeatMs,
        counterpart: { name: 'phone first visit', samples: firstMs },
        target: '< 600 ms',
        met: (m) => m < 600,
        anchor: `first visit ${median(firstMs).toFixed(0)} ms`,
        note:
          'same phone, second visit served by the service worker' +
          (uncontrolled ? `; ${String(uncontrolled)} rounds were not served by the worker` : ''),
        skipped: hasServiceWorker ? undefined : noWorker,
        explain: () => explainStartup(browser, app.url, 'repeat', true),
      });
    });

    await section('map build', async () => {
      // Both pages stay open; the app's data files are in its cache after the first tap, as on a phone.
      const courses = new Map<number, Course>();
      for (const race of races) courses.set(race.value, await shippedCourse(race.value));
      const appSide = await newContext(browser);
      const bareSide = await newContext(browser);
      const appPage = await appSide.context.newPage();
      const barePage = await bareSide.context.newPage();
      await appPage.goto(app.url);
      await openTracker(appPage);
      await firstMap(appPage);
      await barePage.goto(new URL('map.html', bare.url).toString());
      await barePage.waitForFunction(() => 'bareBuild' in window);
      const bareBuild = (race: (typeof races)[number]): Promise<number> => {
        const course = courses.get(race.value);
        return barePage.evaluate(
          ({ centre, positions, bounds, colour }) =>
            (
              window as unknown as {
                bareBuild: (c: LatLng, p: LatLng[], b: RouteTrack['bounds'], colour: string) => Promise<number>;
              }
            ).bareBuild(centre, positions, bounds, colour),
          {
            centre: defaultPosition,
            positions: course?.track.positions ?? [],
            bounds: course?.track.bounds ?? null,
            colour: race.colour,
          },
        );
      };
      // One unmeasured round each: the first build of a race reads its files from the network.
      for (const race of races) {
        await timeMapBuild(appPage, race.value, race.colour);
        await bareBuild(race);
      }
      const appMs: number[] = [];
      const bareMs: number[] = [];
      for (let round = 0; appMs.length < pairs; round++)
        for (const race of races) {
          appMs.push((await timeMapBuild(appPage, race.value, race.colour)).total);
          bareMs.push(await bareBuild(race));
        }
      await appSide.context.close();
      await bareSide.context.close();
      figures.push({
        name: 'map build',
        unit: 'ms',
        samples: appMs,
        counterpart: { name: 'bare Leaflet', samples: bareMs },
        ...atMost(1.5, 'bare Leaflet'),
        anchor: `bare Leaflet ${median(bareMs).toFixed(1)} ms`,
        note: 'each of the four races in turn',
        explain: async () => {
          const { context } = await newContext(browser);
          try {
            const page = await context.newPage();
            await page.goto(app.url);
            await openTracker(page);
            await firstMap(page);
            for (const race of races) await timeMapBuild(page, race.value, race.colour);
            // The moments of each build, then the processor time of four more.
            const times: MapBuildTimes[] = [];
            for (let round = 0; round < 5; round++)
              for (const race of races) times.push(await timeMapBuild(page, race.value, race.colour));
            const mid = (pick: (t: MapBuildTimes) => number): string => median(times.map(pick)).toFixed(1);
            const profile = await startProfile(pageSender(await pageSession(page)));
            let total = 0;
            for (const race of races) total += (await timeMapBuild(page, race.value, race.colour)).total;
            return [
              `medians of ${String(times.length)} builds: tap to the new map ${mid((t) => t.mapAt)} ms (the position asked for and answered), ` +
                `then to the course line drawn and fitted ${mid((t) => t.lineAt - t.mapAt)} ms (both files read through the service worker, the track parsed), ` +
                `then to the next frame ${mid((t) => t.total - t.lineAt)} ms; bare Leaflet ${median(bareMs).toFixed(1)} ms in all`,
              `four builds, ${total.toFixed(0)} ms`,
              ...profileSummary('main thread', await profile.stop()),
            ];
          } finally {
            await context.close();
          }
        },
      });
    });

    await section('speech ready', async () => {
      const appMs: number[] = [];
      const bareMs: number[] = [];
      for (let i = 0; i < pairs; i++) {
        for (const url of [new URL('speech.html', bare.url).toString(), app.url]) {
          const { context } = await newContext(browser);
          const page = await context.newPage();
          await page.goto(url);
          (url === app.url ? appMs : bareMs).push(await speechReadyAt(page));
          await context.close();
        }
      }
      figures.push({
        name: 'speech ready',
        unit: 'ms',
        samples: appMs,
        counterpart: { name: 'bare worker', samples: bareMs },
        ...atMost(1.3, 'bare worker'),
        anchor: `bare worker ${median(bareMs).toFixed(0)} ms`,
        note: 'navigation start to the engine ready in its worker; the bare worker also synthesises one word',
        explain: async () => {
          const { context } = await newContext(browser);
          try {
            const page = await context.newPage();
            const workers = await watchWorkers(await pageSession(page), true);
            const loading = page.goto(app.url);
            const worker = await workers.next('speech-worker');
            const profile = await startProfile(worker.send);
            await worker.resume();
            await loading;
            const ready = await speechReadyAt(page);
            const steps = await page.evaluate(() =>
              (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
                .filter((entry) => /speech|espeak/.test(entry.name))
                .map((entry) => `${entry.name.split('/').pop() ?? ''} ${entry.startTime.toFixed(0)}-${entry.responseEnd.toFixed(0)} ms`),
            );
            return [
              `ready at ${ready.toFixed(0)} ms; downloads: ${steps.join(', ')}`,
              ...profileSummary('speech worker', await profile.stop()),
            ];
          } finally {
            await context.close();
          }
        },
      });
    });

    await section('speech latency, per report, memory', async () => {
      // A three-hour half marathon: 10,800 reports at 1 s intervals through the real position watch.
      const course = await shippedCourse(21.1);
      const reports = evenlyAlong(course, 10_800);
      const { sentences } = course;
      // The start's own instruction is spoken at the line, then each in its turn.
      const spoken = sentences;
      const native = nativeAvailable();
      // Native rounds are spread through the run, between its reports, so both see the same machine.
      const nativeEvery = Math.ceil(reports.length / pairs);
      const nativeFull: number[] = [];
      const nativeEmpty: number[] = [];
      const { context } = await newContext(browser);
      await context.grantPermissions(['geolocation']);
      const first = reports[0] ?? { lat: 0, lng: 0 };
      await context.setGeolocation({ latitude: first.lat, longitude: first.lng, accuracy: 5 });
      const page = await context.newPage();
      await page.addInitScript(runProbe);
      await page.goto(app.url);
      await openTracker(page);
      await speechReadyAt(page);
      await page.evaluate(() => {
        const select = document.querySelector<HTMLElement & { value: unknown }>('#racetrack ion-select');
        if (select) select.value = 21.1;
      });
      await page.locator('#racetrack .start-button').click();
      await page.locator('#racetrack .map-area path[stroke="blue"]').waitFor();
      const heapBefore = await heapBytes(page);
      const wallStart = performance.now();
      for (let i = 0; i < reports.length; i++) {
        const position = reports[i] ?? first;
        await context.setGeolocation({ latitude: position.lat, longitude: position.lng, accuracy: 5 });
        await reportsHandled(page, i + 1);
        if (native && i % nativeEvery === 0) {
          const round = nativeRound(spoken);
          nativeFull.push(round.fullMs);
          nativeEmpty.push(round.emptyMs);
        }
      }
      const wallSeconds = (performance.now() - wallStart) / 1000;
      await page.waitForTimeout(1000);
      const heapAfter = await heapBytes(page);
      const probe = await page.evaluate(() => {
        const p = window as unknown as {
          reportMs: number[];
          speakAt: number[];
          requestAt: number[];
          prepareAt: number[];
          audioAt: number[];
          replyAt: number[];
        };
        return {
          reportMs: p.reportMs,
          speakAt: p.speakAt,
          requestAt: p.requestAt,
          prepareAt: p.prepareAt,
          audioAt: p.audioAt,
          replyAt: p.replyAt,
          readout: document.querySelector('#racetrack .readout')?.textContent,
        };
      });
      await context.close();

      const latencies = firstAfter(probe.speakAt, probe.audioAt);
      // Only instructions not prepared in time go to the worker when spoken.
      const answered = firstAfter(probe.requestAt, probe.replyAt);
      const perSentence = perSentenceMs(nativeFull, nativeEmpty, spoken.length);
      const nativeSamples = nativeFull.map((full, i) => Math.max(0, full - (nativeEmpty[i] ?? 0)) / spoken.length);
      figures.push({
        name: 'speech latency',
        unit: 'ms',
        samples: latencies,
        counterpart: native ? { name: 'native espeak-ng per sentence', samples: nativeSamples } : undefined,
        ...atMost(3, 'native espeak-ng'),
        anchor: native
          ? `native espeak-ng ${perSentence.toFixed(1)} ms per sentence (process start ${median(nativeEmpty).toFixed(0)} ms left out)`
          : 'native espeak-ng not installed (apt-get install espeak-ng)',
        note:
          `${String(latencies.length)} of ${String(spoken.length)} instructions played (the start's at the line); ` +
          `${String(probe.prepareAt.length)} prepared ahead, ${String(probe.requestAt.length)} synthesised when spoken` +
          (answered.length > 0 ? ` (the worker's answer after ${median(answered).toFixed(1)} ms, median)` : '') +
          `; native: ${String(nativeFull.length)} rounds of ${String(spoken.length)} sentences`,
        skipped: native ? undefined : 'native espeak-ng not installed',
        explain: async () => {
          const { context } = await newContext(browser);
          try {
            const page = await context.newPage();
            await page.addInitScript(runProbe);
            const workers = await watchWorkers(await pageSession(page));
            await page.goto(app.url);
            await speechReadyAt(page);
            const worker = await workers.next('speech-worker');
            await page.waitForTimeout(1000);
            // Straight to the page's own worker; the app drops the answers, which are not its newest.
            const ask = (texts: string[]): Promise<void> => page.evaluate(async (texts) => {
              const speech = (window as unknown as { speechWorker?: Worker }).speechWorker;
              if (!speech) throw new Error('the speech worker was not seen');
              for (const [i, text] of texts.entries())
                await new Promise<void>((done) => {
                  const id = 1_000_000 + i;
                  const answered = (event: MessageEvent<{ id?: number }>): void => {
                    if (event.data.id !== id) return;
                    speech.removeEventListener('message', answered);
                    done();
                  };
                  speech.addEventListener('message', answered);
                  speech.postMessage({ id, text });
                });
            }, texts);
            await ask(spoken.slice(10, 20));
            const profile = await startProfile(worker.send, 1000);
            const started = performance.now();
            await ask(spoken.slice(0, 10));
            return [
              `ten instructions synthesised in ${(performance.now() - started).toFixed(0)} ms, asked one after the other`,
              ...profileSummary('speech worker', await profile.stop()),
            ];
          } finally {
            await context.close();
          }
        },
      });
      const firstK = median(probe.reportMs.slice(0, 1000));
      const lastK = median(probe.reportMs.slice(-1000));
      figures.push({
        name: 'per report',
        unit: 'ms',
        samples: probe.reportMs,
        target: 'median < 2 ms, last 1000 <= 1.5 x first 1000',
        met: (m) => m < 2 && lastK <= 1.5 * Math.max(firstK, 0.05),
        anchor: `first 1000 ${firstK.toFixed(3)} ms, last 1000 ${lastK.toFixed(3)} ms`,
        note: `${String(probe.reportMs.length)} reports in ${wallSeconds.toFixed(0)} s, readout ${probe.readout ?? '?'}`,
      });
      figures.push({
        name: 'memory',
        unit: 'MB',
        samples: [(heapAfter - heapBefore) / 1024 / 1024],
        target: '< 10 MB',
        met: (m) => m < 10,
        anchor: `heap ${(heapBefore / 1048576).toFixed(1)} -> ${(heapAfter / 1048576).toFixed(1)} MB`,
      });
    });

    await section('follow page', async () => void figures.push(...(await followPageFigures(browser, app.url, appDist, pairs))));

    await section('tracking per hour', async () => {
      await trackingPerHour(browser, app.url, bare.url);
    });
  } finally {
    console.log(`Measured in ${((performance.now() - benchStart) / 60_000).toFixed(1)} min`);
    const rows = await explainMisses();
    await browser.close();
    await app.server.close();
    await bare.server.close();
    report(rows);
  }
}

/**
 * The processor time of tracking, at one report a second and a runner's pace along the half
 * marathon, beside a floor page that only follows the same reports with a map and a marker. Both
 * run at the same time in their own pages, so a busy machine weighs on both.
 */
async function trackingPerHour(browser: Browser, appUrl: string, bareUrl: string): Promise<void> {
  const course = await shippedCourse(21.1);
  const explainSeconds = 20;
  const reports = fixesAlong(course.track.positions, runnerMetresPerSecond).slice(0, trackSeconds + 1 + 2 * explainSeconds);
  const first = reports[0] ?? { lat: 0, lng: 0 };
  const appSide = await newContext(browser);
  const floorSide = await newContext(browser);
  // The floor with the stopwatch's 25 ms timer and nothing in it: the least any tracker that
  // shows a running stopwatch this way can spend.
  const tickSide = await newContext(browser);
  try {
    for (const side of [appSide, floorSide, tickSide]) {
      await side.context.grantPermissions(['geolocation']);
      await side.context.setGeolocation({ latitude: first.lat, longitude: first.lng, accuracy: 5 });
    }
    const appPage = await appSide.context.newPage();
    await appPage.addInitScript(runProbe);
    const appSession = await pageSession(appPage);
    const workers = await watchWorkers(appSession);
    await appPage.goto(appUrl);
    await openTracker(appPage);
    await speechReadyAt(appPage);
    const worker = await workers.next('speech-worker');
    await appPage.evaluate(() => {
      const select = document.querySelector<HTMLElement & { value: unknown }>('#racetrack ion-select');
      if (select) select.value = 21.1;
    });
    await appPage.locator('#racetrack .start-button').click();
    await appPage.locator('#racetrack .map-area path[stroke="blue"]').waitFor();
    const size = await appPage.evaluate(() => {
      const box = document.querySelector('#racetrack .map-area')?.getBoundingClientRect();
      return { width: Math.round(box?.width ?? 390), height: Math.round(box?.height ?? 500) };
    });

    const floorPage = async (side: Context): Promise<Page> => {
      const page = await side.context.newPage();
      await page.goto(new URL('map.html', bareUrl).toString());
      await page.waitForFunction(() => 'bareFollow' in window);
      await page.evaluate(
        ({ bounds, icon, size }) =>
          (
            window as unknown as { bareFollow: (b: RouteTrack['bounds'], i: string, s: typeof size) => void }
          ).bareFollow(bounds, icon, size),
        { bounds: course.track.bounds, icon: new URL('img/area-512.png', appUrl).toString(), size },
      );
      return page;
    };
    const floor = await floorPage(floorSide);
    const floorSession = await pageSession(floor);
    const ticking = await floorPage(tickSide);
    const tickSession = await pageSession(ticking);
    await ticking.evaluate(() => {
      setInterval(() => undefined, 25);
    });
    const floorFixes = (): Promise<number> => floor.evaluate(() => (window as unknown as { fixes: number }).fixes);

    // Settle: the first fix, the worker's warm-up, the first tiles.
    await reportsHandled(appPage, 1);
    for (const page of [floor, ticking])
      await page.waitForFunction(() => (window as unknown as { fixes: number }).fixes >= 1);
    await appPage.waitForTimeout(3000);

    const tilesBefore = { app: appSide.tiles(), floor: floorSide.tiles() };
    const appBefore = await threadTimes(appSession);
    const floorBefore = await threadTimes(floorSession);
    const tickBefore = await threadTimes(tickSession);
    /** Hands the reports from..to-1 to both pages, one a second from `started`. */
    const runReports = async (from: number, to: number, started: number): Promise<void> => {
      for (let i = from; i < to; i++) {
        const position = reports[i] ?? first;
        await new Promise((done) => setTimeout(done, Math.max(0, started + (i - from) * 1000 - performance.now())));
        const fix = { latitude: position.lat, longitude: position.lng, accuracy: 5 };
        await Promise.all([appSide, floorSide, tickSide].map((side) => side.context.setGeolocation(fix)));
        await reportsHandled(appPage, i + 1);
        for (const page of [floor, ticking])
          await page.waitForFunction((n) => (window as unknown as { fixes: number }).fixes >= n, i + 1);
      }
      await new Promise((done) => setTimeout(done, Math.max(0, started + (to - from) * 1000 - performance.now())));
    };
    const workerProfile = await startProfile(worker.send, 1000);
    const started = performance.now();
    const windowEnd = trackSeconds + 1;
    await runReports(1, windowEnd, started);
    const elapsed = (performance.now() - started) / 1000;
    const appAfter = await threadTimes(appSession);
    const floorAfter = await threadTimes(floorSession);
    const tickAfter = await threadTimes(tickSession);
    const workerBusy = busyMs(await workerProfile.stop()) / 1000;
    const tiles = { app: appSide.tiles() - tilesBefore.app, floor: floorSide.tiles() - tilesBefore.floor };
    const views = { app: await mapView(appPage, '#racetrack .map-area'), floor: await mapView(floor, '#map') };
    const spoken = await appPage.evaluate(() => (window as unknown as { speakAt: number[] }).speakAt.length);
    const fixes = await floorFixes();

    const hourly = (before: ThreadTimes, after: ThreadTimes, seconds = elapsed): ThreadTimes =>
      Object.fromEntries(
        threadTimeNames.map((name) => [name, perHour(after[name] - before[name], seconds)]),
      ) as unknown as ThreadTimes;
    const appHour = hourly(appBefore, appAfter);
    const floorHour = hourly(floorBefore, floorAfter);
    const tickHour = hourly(tickBefore, tickAfter);
    const workerHour = perHour(workerBusy, elapsed);
    const km = (runnerMetresPerSecond * (windowEnd - 1)) / 1000;
    const split = (h: ThreadTimes): string =>
      `script ${h.ScriptDuration.toFixed(1)}, layout ${h.LayoutDuration.toFixed(1)}, style ${h.RecalcStyleDuration.toFixed(1)}`;
    const ratio = (appHour.TaskDuration + workerHour) / floorHour.TaskDuration;
    // A miss is explained from more of the same tracking, profiled (the profiler's own cost kept out of the figure).
    const whereTimeGoes: string[] = [];
    if (!(ratio <= 1.5)) {
      const profile = await startProfile(pageSender(appSession));
      await runReports(windowEnd, windowEnd + explainSeconds, performance.now());
      whereTimeGoes.push(
        ...profileSummary(`app main thread, ${String(explainSeconds)} s more of tracking`, await profile.stop()),
      );
      // Pause stops the stopwatch's ticker while tracking and speech go on: the difference is the ticker's.
      await appPage.locator('#racetrack .start-button').click();
      // The tap rebuilds the map, as every tap on the screen does: its cost is not the ticker's.
      await appPage.waitForTimeout(3000);
      const pausedBefore = await threadTimes(appSession);
      const pausedStart = performance.now();
      await runReports(windowEnd + explainSeconds, windowEnd + 2 * explainSeconds, pausedStart);
      const pausedAfter = await threadTimes(appSession);
      const pausedHour = hourly(pausedBefore, pausedAfter, (performance.now() - pausedStart) / 1000);
      whereTimeGoes.push(
        `paused (no stopwatch ticker, tracking goes on): main thread ${pausedHour.TaskDuration.toFixed(1)} s/h (${split(pausedHour)}), against ${appHour.TaskDuration.toFixed(1)} s/h running`,
        `the floor page with an empty 25 ms timer: ${tickHour.TaskDuration.toFixed(1)} s/h, ${(tickHour.TaskDuration / floorHour.TaskDuration).toFixed(2)} x the floor page before the app does anything else`,
      );
    }
    figures.push({
      name: 'tracking per hour',
      unit: 's/h',
      samples: [appHour.TaskDuration + workerHour],
      counterpart: { name: 'floor page', samples: [floorHour.TaskDuration] },
      ...atMost(1.5, 'floor page'),
      anchor: `floor page ${floorHour.TaskDuration.toFixed(1)} s/h`,
      note:
        `${elapsed.toFixed(0)} s of tracking, ${String(windowEnd - 1)} reports over ${km.toFixed(2)} km, ${String(spoken)} instructions spoken, floor saw ${String(fixes)} reports; ` +
        `app main thread ${appHour.TaskDuration.toFixed(1)} s/h (${split(appHour)}), speech worker ${workerHour.toFixed(1)} s/h (profiler busy time); ` +
        `floor main thread (${split(floorHour)}); ` +
        `floor with an empty 25 ms timer ${tickHour.TaskDuration.toFixed(1)} s/h (${(tickHour.TaskDuration / floorHour.TaskDuration).toFixed(2)} x the floor; the app is ${((appHour.TaskDuration + workerHour) / tickHour.TaskDuration).toFixed(2)} x it); ` +
        `views at the end: app ${views.app}, floor ${views.floor}; ` +
        `tile requests per km: app ${(tiles.app / km).toFixed(1)}, floor ${(tiles.floor / km).toFixed(1)} ` +
        `(${String(tilesBefore.app)} and ${String(tilesBefore.floor)} before, for the first view)`,
      explain: () => Promise.resolve(whereTimeGoes),
    });
  } finally {
    await appSide.context.close();
    await floorSide.context.close();
    await tickSide.context.close();
  }
}

/**
 * What a tracking page's map shows, read from its page: the zoom (the shown tiles' level and
 * their scale) and how far the marker sits from the map's centre, so that the bench can show
 * that the app and the floor page follow at the same zoom and re-centre on every report.
 */
async function mapView(page: Page, mapSelector: string): Promise<string> {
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

function rowOf(f: Figure): Row {
  const m = median(f.samples);
  const counterpartMedian = f.counterpart ? median(f.counterpart.samples) : NaN;
  const ratio = f.counterpart ? ratioOfMedians(f.samples, f.counterpart.samples) : NaN;
  const measured = !f.skipped && f.samples.length > 0;
  return {
    figure: f.name,
    unit: f.unit,
    median: m,
    min: Math.min(...f.samples),
    max: Math.max(...f.samples),
    runs: f.samples.length,
    counterpart: f.counterpart?.name ?? '',
    counterpartMedian: Number.isFinite(counterpartMedian) ? counterpartMedian : null,
    ratio: Number.isFinite(ratio) ? ratio : null,
    target: f.target,
    met: measured ? f.met(m, ratio) : f.skipped ? null : false,
    anchor: f.skipped ?? f.anchor ?? '',
    note: f.skipped ? '' : (f.note ?? ''),
  };
}

/** For each missed figure, where its time goes; bounded by what each explanation measures. */
async function explainMisses(): Promise<Row[]> {
  const rows = figures.map(rowOf);
  for (const [i, f] of figures.entries()) {
    const row = rows[i];
    if (!row || row.met !== false || !f.explain) continue;
    console.log(`Where the time of ${f.name} goes...`);
    try {
      row.whereTimeGoes = await f.explain();
    } catch (error) {
      row.whereTimeGoes = [`could not be measured: ${error instanceof Error ? error.message : String(error)}`];
    }
  }
  return rows;
}

function report(rows: readonly Row[]): void {
  const fmt = (n: number | null): string =>
    n !== null && Number.isFinite(n) ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2)) : '-';
  const header = ['figure', 'median', 'min', 'max', 'runs', 'unit', 'ratio', 'target', '', 'counterpart / note'];
  const lines = rows.map((r) => [
    r.figure,
    fmt(r.median),
    fmt(r.min),
    fmt(r.max),
    String(r.runs),
    r.unit,
    r.ratio === null ? '' : r.ratio.toFixed(2),
    r.target,
    r.met === null ? '-' : r.met ? 'ok' : 'MISSED',
    r.anchor,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const line = (cells: string[]): string =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  console.log('\n' + line(header));
  for (const l of lines) console.log(line(l));
  for (const r of rows) if (r.note) console.log(`  ${r.figure}: ${r.note}`);
  for (const r of rows)
    if (r.whereTimeGoes) console.log(`\nWhere the time of ${r.figure} goes:\n  ${r.whereTimeGoes.join('\n  ')}`);
  writeFileSync(join(outRoot, 'latest.json'), JSON.stringify({ at: new Date().toISOString(), figures: rows }, null, 2) + '\n');
  console.log('\nWritten bench/latest.json');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
