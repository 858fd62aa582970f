// What a runner feels, measured: builds the production app, serves it on this machine and drives
// Debian's chromium through start-up (desktop and phone), the map build, speech, a three-hour
// half marathon and the processor time of an hour's tracking. Every timing figure is measured
// beside a bare counterpart in the same run, the two interleaved, and judged by their ratio, so
// that other work on the machine slows both alike. Prints a table and writes bench/latest.json.
// Exits 0 unless it cannot run.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../browser/chromium';
import { buildPages, serve } from './build';
import { figures, section, type Bench } from './figures';
import { followPageFigures } from './follow';
import { lockedScreen } from './locked';
import { mapBuild } from './map-build';
import { appDist, bareDist, outRoot, pairs } from './options';
import { race } from './race';
import { explainMisses, report } from './report';
import { speechReady } from './speech-ready';
import { phoneVisits, startUp } from './startup';
import { trackingPerHour } from './tracking';

async function main(): Promise<void> {
  mkdirSync(outRoot, { recursive: true });
  console.log('Building the production app and the bare pages...');
  await buildPages();
  const hasServiceWorker = existsSync(join(appDist, 'sw.js'));
  const app = await serve(appDist);
  const bare = await serve(bareDist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  const bench: Bench = { browser, appUrl: app.url, bareUrl: bare.url, hasServiceWorker };
  const benchStart = performance.now();
  try {
    await section('start-up, first-screen download, whole app, repeat start, offline start', () => startUp(bench));
    await section('phone first visit, phone repeat visit', () => phoneVisits(bench));
    await section('map build', () => mapBuild(browser, app.url, bare.url, false));
    await section('map build, phone processor', () => mapBuild(browser, app.url, bare.url, true));
    await section('speech ready', () => speechReady(bench));
    await section('speech latency, per report, memory', () => race(bench));
    await section('follow page', async () => void figures.push(...(await followPageFigures(browser, app.url, appDist, pairs))));
    await section('tracking per hour', async () => {
      await trackingPerHour(browser, app.url, bare.url);
    });
    await section('locked screen: lit pixels, tracking', () => lockedScreen(browser, app.url));
  } finally {
    console.log(`Measured in ${((performance.now() - benchStart) / 60_000).toFixed(1)} min`);
    const rows = await explainMisses();
    await browser.close();
    await app.server.close();
    await bare.server.close();
    report(rows);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
