// Start-up: the app's first, repeat and offline starts beside a blank Ionic page, on this
// machine and on a slowed phone, with the download of the first screen and of the whole app.
import { relative } from 'node:path';
import type { Browser } from '@playwright/test';
import { pageSender, pageSession, slowNetwork, slowProcessor, startProfile } from './cdp';
import { appScreen, blankScreen, newContext, usableAt, usableProbe, visit, workerActive } from './browser';
import { bytesOfUrls, filesUnder, gzipBytes } from './build';
import { atMost, figures, type Bench } from './figures';
import { appDist, bareWorkerPath, noWorker, pairs, verbose } from './options';
import { profileSummary } from './report';
import { median } from './stats';

/** Start-up, first-screen download, whole app, repeat start and offline start. */
export async function startUp({ browser, appUrl, bareUrl, hasServiceWorker }: Bench): Promise<void> {
  const appMs: number[] = [];
  const blankMs: number[] = [];
  const repeatMs: number[] = [];
  const offlineMs: number[] = [];
  const firstBytes: number[] = [];
  let uncontrolled = 0;
  for (let i = 0; i < pairs; i++) {
    {
      const { context } = await newContext(browser);
      blankMs.push((await visit(context, bareUrl, blankScreen, false)).ms);
      await context.close();
    }
    const { context } = await newContext(browser);
    const first = await visit(context, appUrl, appScreen, false);
    appMs.push(first.ms);
    firstBytes.push(bytesOfUrls(first.files, appUrl, appDist) / 1024);
    if (verbose && i === 0) console.log('fetched before Home was usable:\n  ' + first.files.join('\n  '));
    if (hasServiceWorker) {
      await workerActive(first);
      await first.page.close();
      const repeat = await visit(context, appUrl, appScreen, false);
      repeatMs.push(repeat.ms);
      await repeat.page.close();
      await context.setOffline(true);
      const offline = await visit(context, appUrl, appScreen, false);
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
    ...atMost(1.2, 'blank page'),
    anchor: `blank Ionic page ${blankMedian.toFixed(0)} ms`,
    explain: () => explainStartup(browser, appUrl, 'first', false),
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
    explain: () => explainStartup(browser, appUrl, 'repeat', false),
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
    explain: () => explainStartup(browser, appUrl, 'offline', false),
  });
  figures.push({
    name: 'first-screen download',
    unit: 'KB gz',
    samples: firstBytes,
    target: '< 200 KB',
    met: (m) => m < 200,
  });
  // The .br and .gz copies the build writes for the web server are other encodings of files
  // counted already: no browser downloads both.
  const shipped = filesUnder(appDist).filter((file) => !/\.(br|gz)$/.test(file));
  const wholeKb = shipped.reduce((sum, file) => sum + gzipBytes(file), 0) / 1024;
  const speechKb =
    shipped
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
}

/** The phone's first and repeat visits. */
export async function phoneVisits({ browser, appUrl, bareUrl, hasServiceWorker }: Bench): Promise<void> {
  const firstMs: number[] = [];
  const blankMs: number[] = [];
  const repeatMs: number[] = [];
  const blankRepeatMs: number[] = [];
  let uncontrolled = 0;
  let blankUncontrolled = 0;
  const blankWorkerUrl = new URL(bareWorkerPath + '/', bareUrl).toString();
  for (let i = 0; i < pairs; i++) {
    {
      const { context } = await newContext(browser);
      blankMs.push((await visit(context, bareUrl, blankScreen, true)).ms);
      await context.close();
    }
    {
      const { context } = await newContext(browser);
      const first = await visit(context, appUrl, appScreen, true);
      firstMs.push(first.ms);
      if (hasServiceWorker) {
        // Between visits the phone has all the time it needs to fill the worker's cache.
        await workerActive(first);
        await first.page.close();
        const repeat = await visit(context, appUrl, appScreen, true);
        repeatMs.push(repeat.ms);
        if (!repeat.controlled) uncontrolled += 1;
      }
      await context.close();
    }
    if (hasServiceWorker) {
      const { context } = await newContext(browser);
      const first = await visit(context, blankWorkerUrl, blankScreen, true);
      await workerActive(first);
      await first.page.close();
      const repeat = await visit(context, blankWorkerUrl, blankScreen, true);
      blankRepeatMs.push(repeat.ms);
      if (!repeat.controlled) blankUncontrolled += 1;
      await context.close();
    }
  }
  figures.push({
    name: 'phone first visit',
    unit: 'ms',
    samples: firstMs,
    counterpart: { name: 'blank Ionic page, same phone', samples: blankMs },
    target: '< 2000 ms and <= 1.2 x blank page',
    met: (m, ratio) => m < 2000 && ratio <= 1.2,
    anchor: `blank Ionic page ${median(blankMs).toFixed(0)} ms`,
    note: 'processor 4 x slower, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up',
    explain: () => explainStartup(browser, appUrl, 'first', true),
  });
  const notServed = [
    uncontrolled ? `${String(uncontrolled)} of the app's rounds were not served by the worker` : '',
    blankUncontrolled ? `${String(blankUncontrolled)} of the blank page's rounds were not served by its worker` : '',
  ].filter((part) => part !== '');
  figures.push({
    name: 'phone repeat visit',
    unit: 'ms',
    samples: repeatMs,
    counterpart: { name: 'blank Ionic page from its worker, same phone', samples: blankRepeatMs },
    target: '< 600 ms and <= 1.3 x blank page',
    met: (m, ratio) => m < 600 && ratio <= 1.3,
    anchor: `blank page from its worker ${median(blankRepeatMs).toFixed(0)} ms, first visit ${median(firstMs).toFixed(0)} ms`,
    note: ['same phone, second visit served by the service worker; the blank page the same with a worker of its own', ...notServed].join('; '),
    skipped: hasServiceWorker ? undefined : noWorker,
    explain: async () => [
      ...(await explainStartup(browser, appUrl, 'repeat', true)),
      ...(await explainStartup(browser, blankWorkerUrl, 'repeat', true, {
        screen: blankScreen,
        label: 'blank page from its worker',
        // The blank page without a worker: same origin, outside the worker's folder.
        before: bareUrl,
      })),
    ],
  });
}

/** The page a start-up profile is of, when it is not the app. */
interface Profiled {
  screen: { heading: string; menuButton: string };
  /** Names the page in the lines. */
  label: string;
  /** A document of the same origin outside the page's own worker, opened before it. */
  before: string;
}

/** Profiles one start-up of the app (or the page named) in a fresh context, as the figure measured it. */
async function explainStartup(
  browser: Browser,
  url: string,
  kind: 'first' | 'repeat' | 'offline',
  asPhone: boolean,
  other?: Profiled,
): Promise<string[]> {
  const screen = other?.screen ?? appScreen;
  const { context } = await newContext(browser);
  try {
    if (kind !== 'first') {
      const first = await visit(context, url, screen, false);
      await workerActive(first);
      await first.page.close();
    }
    const page = await context.newPage();
    const session = await pageSession(page);
    // A same-origin document first, so that the profile stays with the process the app loads in.
    await page.goto(other?.before ?? new URL('img/area-512.png', url).toString(), { waitUntil: 'commit' });
    if (kind === 'offline') await context.setOffline(true);
    if (asPhone) {
      await slowProcessor(session, true);
      await slowNetwork(session, true);
    }
    await page.addInitScript(usableProbe, screen);
    const profile = await startProfile(pageSender(session));
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const ms = await usableAt(page);
    const timing = await page.evaluate(async () => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const latest = resources.reduce((end, entry) => Math.max(end, entry.responseEnd), 0);
      // The largest script is the one the first screen waits for; from its arrival to the first
      // paint is the main thread's share, before it the network's.
      const main = resources
        .filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'))
        .sort((a, b) => b.encodedBodySize - a.encodedBodySize)[0];
      // The paint entry may be queued still when the screen turns usable: wait a moment for it.
      const paint = await new Promise<PerformanceEntry | undefined>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            observer.disconnect();
            resolve(entry);
          }
        });
        observer.observe({ type: 'paint', buffered: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(undefined);
        }, 1_000);
      });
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
    const prefix = other ? `${other.label}: ` : '';
    return [
      `${prefix}usable at ${ms.toFixed(0)} ms: page received ${timing.responseEnd.toFixed(0)} ms, parsed ${timing.domInteractive.toFixed(0)} ms, last download done ${timing.lastDownload.toFixed(0)} ms`,
      `${timing.mainScript}, ${Number.isNaN(timing.firstPaint) ? 'first paint not recorded' : `first paint ${timing.firstPaint.toFixed(0)} ms`}`,
      ...profileSummary(prefix + 'main thread to usable', await profile.stop()),
    ];
  } finally {
    await context.close();
  }
}
