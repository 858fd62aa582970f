// The locked screen: its share of lit pixels, and the processor time of tracking behind it, each
// beside the unlocked Race Tracker following the same reports at the same time.
import type { Browser, Page } from '@playwright/test';
import { fixesAlong } from '../../platform/geo';
import { newContext, openTracker, reportsHandled, runProbe, speechReadyAt, type Context } from './browser';
import { pageSession, startProfile, threadTimes, watchWorkers, type ThreadTimes, type WorkerSession } from './cdp';
import { figures } from './figures';
import { runnerMetresPerSecond, trackSeconds } from './options';
import { busyMs, median, perHour } from './stats';
import { shippedCourse } from './shipped-course';

/** A pixel is lit when its luma (Rec. 709 weights on the 0-255 values) is above a tenth of white's. */
const LIT_LUMA = 25.5;

interface Side {
  side: Context;
  page: Page;
  session: Awaited<ReturnType<typeof pageSession>>;
  worker: WorkerSession;
}

async function trackerSide(browser: Browser, appUrl: string, first: { lat: number; lng: number }): Promise<Side> {
  const side = await newContext(browser);
  await side.context.grantPermissions(['geolocation']);
  await side.context.setGeolocation({ latitude: first.lat, longitude: first.lng, accuracy: 5 });
  const page = await side.context.newPage();
  await page.addInitScript(runProbe);
  const session = await pageSession(page);
  const workers = await watchWorkers(session);
  await page.goto(appUrl);
  await openTracker(page);
  await speechReadyAt(page);
  const worker = await workers.next('speech-worker');
  await page.evaluate(() => {
    const select = document.querySelector<HTMLElement & { value: unknown }>('#racetrack ion-select');
    if (select) select.value = 21.1;
  });
  await page.locator('#racetrack .start-button').click();
  await page.locator('#racetrack .map-area path[stroke="blue"]').waitFor();
  return { side, page, session, worker };
}

/** The share of the page's pixels that are lit, in per cent, from a screenshot decoded in `decoder`. */
async function litShare(page: Page, decoder: Page): Promise<number> {
  const png = (await page.screenshot({ type: 'png' })).toString('base64');
  return decoder.evaluate(
    async ({ png, lit }) => {
      const blob = await (await fetch('data:image/png;base64,' + png)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) return NaN;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (0.2126 * (data[i] ?? 0) + 0.7152 * (data[i + 1] ?? 0) + 0.0722 * (data[i + 2] ?? 0) > lit) count++;
      }
      return (100 * count) / (data.length / 4);
    },
    { png, lit: LIT_LUMA },
  );
}

/**
 * Two phones on the half marathon at once, one locked after Start and one not, given the same
 * reports, one a second: the main thread's time of each (`Performance.getMetrics`) plus its
 * speech worker's busy time, per hour, and after the window their screens' lit pixels.
 */
export async function lockedScreen(browser: Browser, appUrl: string): Promise<void> {
  const course = await shippedCourse(21.1);
  const reports = fixesAlong(course.track.positions, runnerMetresPerSecond).slice(0, trackSeconds + 1);
  const first = reports[0] ?? { lat: 0, lng: 0 };
  const unlocked = await trackerSide(browser, appUrl, first);
  const locked = await trackerSide(browser, appUrl, first);
  const sides = [unlocked, locked];
  try {
    await locked.page.locator('#lock-button').click();
    await locked.page.locator('#lock-screen').waitFor();
    for (const { page } of sides) await reportsHandled(page, 1);
    // Settle: the first fix, the workers' warm-up, the first tiles, and the map that the tap on
    // Lock rebuilds, as every tap on the screen does.
    await unlocked.page.waitForTimeout(3000);

    const readAll = (): Promise<ThreadTimes[]> => Promise.all(sides.map(({ session }) => threadTimes(session)));
    const profiles = await Promise.all(sides.map(({ worker }) => startProfile(worker.send, 1000)));
    const before = await readAll();
    const started = performance.now();
    const halfAt = Math.floor(trackSeconds / 2);
    let half: ThreadTimes[] = before;
    let halfSeconds = 0;
    for (let i = 1; i <= trackSeconds; i++) {
      const position = reports[i] ?? first;
      await new Promise((done) => setTimeout(done, Math.max(0, started + (i - 1) * 1000 - performance.now())));
      const fix = { latitude: position.lat, longitude: position.lng, accuracy: 5 };
      await Promise.all(sides.map(({ side }) => side.context.setGeolocation(fix)));
      for (const { page } of sides) await reportsHandled(page, i + 1);
      if (i === halfAt) {
        half = await readAll();
        halfSeconds = (performance.now() - started) / 1000;
      }
    }
    await new Promise((done) => setTimeout(done, Math.max(0, started + trackSeconds * 1000 - performance.now())));
    const elapsed = (performance.now() - started) / 1000;
    const after = await readAll();
    const workerHours = (await Promise.all(profiles.map((profile) => profile.stop()))).map((profile) =>
      perHour(busyMs(profile) / 1000, elapsed),
    );
    const task = (from: ThreadTimes[], to: ThreadTimes[], index: number, seconds: number): number =>
      perHour((to[index]?.TaskDuration ?? 0) - (from[index]?.TaskDuration ?? 0), seconds);
    // Each half's main thread, with the worker's share of the whole window.
    const halves = (index: number): number[] => [
      task(before, half, index, halfSeconds) + (workerHours[index] ?? 0),
      task(half, after, index, elapsed - halfSeconds) + (workerHours[index] ?? 0),
    ];
    const main = sides.map((_side, index) => task(before, after, index, elapsed));
    const [unlockedMain = 0, lockedMain = 0] = main;
    const [unlockedWorker = 0, lockedWorker = 0] = workerHours;
    const spoken = await Promise.all(
      sides.map(({ page }) => page.evaluate(() => (window as unknown as { speakAt: number[] }).speakAt.length)),
    );
    figures.push({
      name: 'tracking per hour, locked',
      unit: 's/h',
      samples: halves(1),
      counterpart: { name: 'unlocked tracker', samples: halves(0) },
      target: '<= 0.6 x unlocked',
      met: (_m, ratio) => ratio <= 0.6,
      anchor: `unlocked ${(unlockedMain + unlockedWorker).toFixed(1)} s/h`,
      note:
        `${elapsed.toFixed(0)} s of tracking, ${String(trackSeconds)} reports, both pages at once; ` +
        `locked: main thread ${lockedMain.toFixed(1)} s/h, speech worker ${lockedWorker.toFixed(1)} s/h; ` +
        `unlocked: main thread ${unlockedMain.toFixed(1)} s/h, speech worker ${unlockedWorker.toFixed(1)} s/h; ` +
        `instructions spoken ${String(spoken[1])} locked, ${String(spoken[0])} unlocked`,
    });

    // The screens as a runner's pocket has them, a second apart.
    const decoder = await unlocked.side.context.newPage();
    const shares: number[][] = [[], []];
    for (let shot = 0; shot < 5; shot++) {
      for (const [index, { page }] of sides.entries()) shares[index]?.push(await litShare(page, decoder));
      await decoder.waitForTimeout(1000);
    }
    const [unlockedShares = [], lockedShares = []] = shares;
    figures.push({
      name: 'locked screen lit pixels',
      unit: '%',
      samples: lockedShares,
      counterpart: { name: 'unlocked tracker', samples: unlockedShares },
      target: '<= 5 % and <= 0.1 x unlocked',
      met: (m, ratio) => m <= 5 && ratio <= 0.1,
      anchor: `unlocked ${median(unlockedShares).toFixed(1)} %`,
      note: `pixels whose luma is above a tenth of white's, 390 x 844 px screenshots, ${String(lockedShares.length)} of each after the tracking window`,
    });
  } finally {
    for (const { side } of sides) await side.context.close();
  }
}
