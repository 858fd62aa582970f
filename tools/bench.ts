// What a runner feels, measured: builds the production app, serves it on this machine and drives
// Debian's chromium through start-up, the map build, speech and a three-hour half marathon.
// Prints a table and writes bench/latest.json. Exits 0 unless it cannot run.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { freePort } from '../e2e/global-setup';
import { distancesAlong, fixesAlong, type LatLng } from '../platform/geo';
import { races, raceByValue } from '../tracker/catalogue';
import { parseCsv } from '../tracker/directions';
import { readTrack } from '../tracker/track';
import { readShippedRace, xmlParser } from './course/shipped';

const root = resolve(import.meta.dirname, '..');
const outRoot = join(root, 'bench');
const appDist = join(outRoot, 'dist');
const blankDist = join(outRoot, 'blank');
const phone = { width: 390, height: 844 };
/** BENCH_ONLY=start-up,map runs only the parts whose names contain one of the words. */
const only = process.env.BENCH_ONLY?.split(',').filter((part) => part !== '');
/** BENCH_VERBOSE=1 lists what the first screen fetched. */
const verbose = process.env.BENCH_VERBOSE === '1';

interface Figure {
  name: string;
  unit: string;
  samples: number[];
  target: string;
  /** Whether the median meets the target. */
  met: (median: number) => boolean;
  anchor?: string;
  note?: string;
}

const figures: Figure[] = [];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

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

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: phone });
  // Nothing leaves the machine; tiles are answered empty.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => (route.request().resourceType() === 'image' ? route.fulfill({ status: 204 }) : route.abort()),
  );
  return context;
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
    timeout: 30_000,
    polling: 5,
  });
  return Number(await handle.jsonValue());
}

async function measureStartup(
  browser: Browser,
  url: string,
  heading: string,
  menuButton: string,
): Promise<{ ms: number; files: string[] }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.addInitScript(usableProbe, { heading, menuButton });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await usableAt(page);
  const files = await page.evaluate((until) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return [location.href, ...entries.filter((entry) => entry.responseEnd <= until).map((entry) => entry.name)];
  }, ms);
  await context.close();
  return { ms, files };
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

/** Taps the direction line with the race selected and waits for its course line, fitted. */
async function timeMapBuild(page: Page, value: number, colour: string): Promise<number> {
  return page.evaluate(
    async ({ value, colour }) => {
      const select = document.querySelector<HTMLElement & { value: unknown }>('#racetrack ion-select');
      if (select) select.value = value;
      const line = document.querySelector<HTMLElement>('#racetrack .direction-line');
      const area = document.querySelector<HTMLElement>('#racetrack .map-area');
      if (!line || !area) throw new Error('tracker screen not found');
      const start = performance.now();
      line.click();
      return new Promise<number>((done, fail) => {
        const timer = setTimeout(() => fail(new Error('no course line')), 10_000);
        const look = (): void => {
          const path = [...area.querySelectorAll('path')].find((p) => p.getAttribute('stroke') === colour);
          if (path && (area.matches('.leaflet-container') || area.querySelector('.leaflet-container'))) {
            // Fitted and drawn: the next frame shows it.
            requestAnimationFrame(() => {
              clearTimeout(timer);
              done(performance.now() - start);
            });
          } else {
            setTimeout(look, 0);
          }
        };
        look();
      });
    },
    { value, colour },
  );
}

/** The half marathon as shipped: `count` positions evenly along its track, and its sentences. */
async function halfMarathon(count: number): Promise<{ reports: LatLng[]; sentences: string[] }> {
  const race = raceByValue(21.1);
  if (!race) throw new Error('no half marathon in the catalogue');
  const files = await readShippedRace(race);
  const track = readTrack(files.trackText, xmlParser())?.positions ?? [];
  const length = distancesAlong(track).at(-1) ?? 0;
  const reports = fixesAlong(track, length / (count - 1)).slice(0, count);
  const sentences = parseCsv(files.directionsText)
    .slice(1)
    .filter((record) => record.length >= 5)
    .map((record) => record[3] ?? '');
  return { reports, sentences };
}

/** Instruments the page before its scripts run: position-report handling times and speech timings. */
function runProbe(): void {
  const probe = window as unknown as {
    reportMs: number[];
    waiters: { n: number; done: () => void }[];
    speakAt: number[];
    audioAt: number[];
    speechReadyAt?: number;
  };
  probe.reportMs = [];
  probe.waiters = [];
  probe.speakAt = [];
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
    if (message && typeof message === 'object' && 'text' in message) probe.speakAt.push(performance.now());
    // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
    return (post as Function).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    probe.audioAt.push(performance.now());
    return start.apply(this, args as [number?, number?, number?]);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'speech-ready') probe.speechReadyAt ??= entry.startTime;
  }).observe({ type: 'mark', buffered: true });
}

async function heapBytes(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const usage = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usage.usedSize;
}

function nativeSynthesisMs(sentences: readonly string[]): number | undefined {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const times = sentences.map((text) => {
    const start = performance.now();
    execFileSync('espeak-ng', ['-w', '/dev/null', text], { stdio: 'ignore' });
    return performance.now() - start;
  });
  return median(times);
}

/** Runs one part of the bench; a part that cannot run is reported and the others go on. */
async function section(name: string, run: () => Promise<void>): Promise<void> {
  if (only && !only.some((part) => name.includes(part))) return;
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
}

async function main(): Promise<void> {
  mkdirSync(outRoot, { recursive: true });
  console.log('Building the production app and the baseline page...');
  await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } });
  await build({
    root: join(root, 'tools/bench'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir: blankDist, emptyOutDir: true, target: 'es2022' },
  });
  const app = await serve(appDist);
  const blank = await serve(blankDist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const runs = 7;
  try {
    await section('start-up, first-screen download, whole app', async () => {
      const appMs: number[] = [];
      const blankMs: number[] = [];
      const firstBytes: number[] = [];
      for (let i = 0; i < runs; i++) {
        const b = await measureStartup(browser, blank.url, 'h1.heading', '.menu-button');
        blankMs.push(b.ms);
        const a = await measureStartup(
          browser,
          app.url,
          '.screen:not([hidden]) h1.heading',
          '.screen:not([hidden]) .menu-button',
        );
        appMs.push(a.ms);
        firstBytes.push(bytesOfUrls(a.files, app.url, appDist) / 1024);
        if (verbose && i === 0) console.log('fetched before Home was usable:\n  ' + a.files.join('\n  '));
      }
      const blankMedian = median(blankMs);
      figures.push({
        name: 'start-up',
        unit: 'ms',
        samples: appMs,
        target: `<= 1.5 x baseline (${(1.5 * blankMedian).toFixed(0)} ms) and < 300 ms`,
        met: (m) => m <= 1.5 * blankMedian && m < 300,
        anchor: `blank Ionic page ${blankMedian.toFixed(0)} ms`,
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

    await section('map build', async () => {
      // Map build, each race, in one page (the data files are cached after the first tap, as on a phone).
      const mapMs: number[] = [];
      {
        const context = await newContext(browser);
        const page = await context.newPage();
        await page.goto(app.url);
        await openTracker(page);
        // The map library loads after Home: tap until the first map stands.
        await page.waitForFunction(
          () => {
            if (
              document.querySelector('#racetrack .map-area.leaflet-container, #racetrack .map-area .leaflet-container')
            )
              return true;
            document.querySelector<HTMLElement>('#racetrack .direction-line')?.click();
            return false;
          },
          undefined,
          { polling: 200, timeout: 20_000 },
        );
        for (let i = 0; i < 3; i++)
          for (const race of races) mapMs.push(await timeMapBuild(page, race.value, race.colour));
        await context.close();
      }
      figures.push({ name: 'map build', unit: 'ms', samples: mapMs, target: 'median < 60 ms', met: (m) => m < 60 });
    });
    await section('speech ready', async () => {
      // Speech ready, in fresh pages.
      const readyMs: number[] = [];
      for (let i = 0; i < 5; i++) {
        const context = await newContext(browser);
        const page = await context.newPage();
        await page.addInitScript(runProbe);
        await page.goto(app.url);
        const handle = await page.waitForFunction(
          () => (window as unknown as { speechReadyAt?: number }).speechReadyAt,
          undefined,
          {
            timeout: 20_000,
          },
        );
        readyMs.push(Number(await handle.jsonValue()));
        await context.close();
      }
      figures.push({ name: 'speech ready', unit: 'ms', samples: readyMs, target: '< 400 ms', met: (m) => m < 400 });
    });
    await section('speech latency, per report, memory', async () => {
      // A three-hour half marathon: 10,800 reports at 1 s intervals through the real position watch.
      const { reports, sentences } = await halfMarathon(10_800);
      const context = await newContext(browser);
      await context.grantPermissions(['geolocation']);
      const first = reports[0] ?? { lat: 0, lng: 0 };
      await context.setGeolocation({ latitude: first.lat, longitude: first.lng, accuracy: 5 });
      const page = await context.newPage();
      await page.addInitScript(runProbe);
      await page.goto(app.url);
      await openTracker(page);
      await page.waitForFunction(
        () => (window as unknown as { speechReadyAt?: number }).speechReadyAt !== undefined,
        undefined,
        {
          timeout: 20_000,
        },
      );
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
        await page.evaluate(
          (n) =>
            new Promise<void>((done) => {
              const probe = window as unknown as { reportMs: number[]; waiters: { n: number; done: () => void }[] };
              if (probe.reportMs.length >= n) done();
              else probe.waiters.push({ n, done });
            }),
          i + 1,
        );
      }
      const wallSeconds = (performance.now() - wallStart) / 1000;
      await page.waitForTimeout(1000);
      const heapAfter = await heapBytes(page);
      const probe = await page.evaluate(() => {
        const p = window as unknown as { reportMs: number[]; speakAt: number[]; audioAt: number[] };
        return {
          reportMs: p.reportMs,
          speakAt: p.speakAt,
          audioAt: p.audioAt,
          readout: document.querySelector('#racetrack .readout')?.textContent,
        };
      });
      await context.close();

      const latencies: number[] = [];
      let a = 0;
      for (let s = 0; s < probe.speakAt.length; s++) {
        const asked = probe.speakAt[s] ?? 0;
        const nextAsked = probe.speakAt[s + 1] ?? Infinity;
        while (a < probe.audioAt.length && (probe.audioAt[a] ?? 0) < asked) a++;
        const started = probe.audioAt[a];
        if (started !== undefined && started < nextAsked) latencies.push(started - asked);
      }
      const native = nativeSynthesisMs(sentences);
      figures.push({
        name: 'speech latency',
        unit: 'ms',
        samples: latencies,
        target: 'median < 30 ms',
        met: (m) => m < 30,
        anchor:
          native === undefined
            ? 'native espeak-ng not installed (apt-get install espeak-ng)'
            : `native espeak-ng ${native.toFixed(1)} ms per sentence (process included)`,
        note: `${latencies.length} of ${sentences.length - 1} instructions played (the start is not spoken)`,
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
        note: `${probe.reportMs.length} reports in ${wallSeconds.toFixed(0)} s, readout ${probe.readout ?? '?'}`,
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
  } finally {
    await browser.close();
    await app.server.close();
    await blank.server.close();
  }
  report();
}

function report(): void {
  const rows = figures.map((f) => {
    const m = median(f.samples);
    return {
      figure: f.name,
      unit: f.unit,
      median: m,
      min: Math.min(...f.samples),
      max: Math.max(...f.samples),
      runs: f.samples.length,
      target: f.target,
      met: f.met(m),
      anchor: f.anchor ?? '',
      note: f.note ?? '',
    };
  });
  const fmt = (n: number): string => (Number.isFinite(n) ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2)) : '-');
  const header = ['figure', 'median', 'min', 'max', 'unit', 'target', '', 'anchor'];
  const lines = rows.map((r) => [
    r.figure,
    fmt(r.median),
    fmt(r.min),
    fmt(r.max),
    r.unit,
    r.target,
    r.met ? 'ok' : 'MISSED',
    r.anchor,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  console.log('\n' + line(header));
  for (const l of lines) console.log(line(l));
  for (const r of rows) if (r.note) console.log(`  ${r.figure}: ${r.note}`);
  writeFileSync(
    join(outRoot, 'latest.json'),
    JSON.stringify({ at: new Date().toISOString(), figures: rows }, null, 2) + '\n',
  );
  console.log('\nWritten bench/latest.json');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
