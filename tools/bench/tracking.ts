// Tracking per hour: the processor time of following a runner, beside a bare tracker page and
// a floor page that only follows with a map and a marker.
import type { Browser, Page } from '@playwright/test';
import { fixesAlong, type LatLng } from '../../platform/geo';
import { raceByValue } from '../../tracker/catalogue';
import type { RouteTrack } from '../../tracker/track';
import { mapView, newContext, openTracker, press, reportsHandled, runProbe, speechReadyAt, type Context } from './browser';
import { pageSender, pageSession, startProfile, threadTimeNames, threadTimes, watchWorkers, type ThreadTimes } from './cdp';
import { profileSummary } from './report';
import { atMost, figures } from './figures';
import { runnerMetresPerSecond, trackSeconds } from './options';
import { busyMs, perHour } from './stats';
import { shippedCourse } from './shipped-course';

/**
 * The processor time of tracking, at one report a second and a runner's pace along the half
 * marathon, beside a bare tracker page that follows the same reports with a map, a marker, the
 * course line and a running stopwatch text, and the floor page that only follows them with a map
 * and a marker. All run at the same time in their own pages, so a busy machine weighs on all.
 */
export async function trackingPerHour(browser: Browser, appUrl: string, bareUrl: string): Promise<void> {
  const course = await shippedCourse(21.1);
  const explainSeconds = 20;
  const reports = fixesAlong(course.track.positions, runnerMetresPerSecond).slice(0, trackSeconds + 1 + 2 * explainSeconds);
  const first = reports[0] ?? { lat: 0, lng: 0 };
  // The runner's phone is driven by taps: a mouse pointer left resting over the page would
  // have Chromium hit-test it again after every layout, which no phone does.
  const appSide = await newContext(browser, { touch: true });
  const floorSide = await newContext(browser);
  const trackerSide = await newContext(browser);
  const sides = [appSide, floorSide, trackerSide];
  try {
    for (const side of sides) {
      await side.context.grantPermissions(['geolocation']);
      await side.context.setGeolocation({ latitude: first.lat, longitude: first.lng, accuracy: 5 });
    }
    const appPage = await appSide.context.newPage();
    await appPage.addInitScript(runProbe);
    const appSession = await pageSession(appPage);
    const workers = await watchWorkers(appSession);
    await appPage.goto(appUrl);
    await openTracker(appPage, { touch: true });
    await speechReadyAt(appPage);
    const worker = await workers.next('speech-worker');
    await appPage.evaluate(() => {
      const select = document.querySelector<HTMLElement & { value: unknown }>('#racetrack ion-select');
      if (select) select.value = 21.1;
    });
    await press(appPage.locator('#racetrack .start-button'), true);
    await appPage.locator('#racetrack .map-area path[stroke="blue"]').waitFor();
    const size = await appPage.evaluate(() => {
      const box = document.querySelector('#racetrack .map-area')?.getBoundingClientRect();
      return { width: Math.round(box?.width ?? 390), height: Math.round(box?.height ?? 500) };
    });

    const barePage = async (side: Context, kind: 'bareFollow' | 'bareTracker'): Promise<Page> => {
      const page = await side.context.newPage();
      await page.goto(new URL('map.html', bareUrl).toString());
      await page.waitForFunction(() => 'bareTracker' in window);
      const icon = new URL('img/area-512.png', appUrl).toString();
      const line = { positions: course.track.positions, colour: raceByValue(21.1)?.colour ?? 'blue' };
      await page.evaluate(
        ({ kind, bounds, icon, size, line }) => {
          const bare = window as unknown as {
            bareFollow: (b: RouteTrack['bounds'], i: string, s: typeof size) => void;
            bareTracker: (b: RouteTrack['bounds'], p: LatLng[], c: string, i: string, s: typeof size) => void;
          };
          if (kind === 'bareFollow') bare.bareFollow(bounds, icon, size);
          else bare.bareTracker(bounds, line.positions, line.colour, icon, size);
        },
        { kind, bounds: course.track.bounds, icon, size, line },
      );
      return page;
    };
    const floor = await barePage(floorSide, 'bareFollow');
    const floorSession = await pageSession(floor);
    const tracker = await barePage(trackerSide, 'bareTracker');
    const trackerSession = await pageSession(tracker);
    const floorFixes = (): Promise<number> => floor.evaluate(() => (window as unknown as { fixes: number }).fixes);

    // Settle: the first fix, the worker's warm-up, the first tiles.
    await reportsHandled(appPage, 1);
    for (const page of [floor, tracker])
      await page.waitForFunction(() => (window as unknown as { fixes: number }).fixes >= 1);
    await appPage.waitForTimeout(3000);

    const tilesBefore = { app: appSide.tiles(), floor: floorSide.tiles(), tracker: trackerSide.tiles() };
    const sessions = [appSession, floorSession, trackerSession];
    const readAll = (): Promise<ThreadTimes[]> => Promise.all(sessions.map((session) => threadTimes(session)));
    const before = await readAll();
    /** Hands the reports from..to-1 to both pages, one a second from `started`. */
    const runReports = async (from: number, to: number, started: number): Promise<void> => {
      for (let i = from; i < to; i++) {
        const position = reports[i] ?? first;
        await new Promise((done) => setTimeout(done, Math.max(0, started + (i - from) * 1000 - performance.now())));
        const fix = { latitude: position.lat, longitude: position.lng, accuracy: 5 };
        await Promise.all(sides.map((side) => side.context.setGeolocation(fix)));
        await reportsHandled(appPage, i + 1);
        for (const page of [floor, tracker])
          await page.waitForFunction((n) => (window as unknown as { fixes: number }).fixes >= n, i + 1);
      }
      await new Promise((done) => setTimeout(done, Math.max(0, started + (to - from) * 1000 - performance.now())));
    };
    const workerProfile = await startProfile(worker.send, 1000);
    const started = performance.now();
    const windowEnd = trackSeconds + 1;
    // Read at half time too, so that the figure's spread is that of its two halves.
    const halfEnd = 1 + Math.floor(trackSeconds / 2);
    await runReports(1, halfEnd, started);
    const halfSeconds = (performance.now() - started) / 1000;
    const half = await readAll();
    await runReports(halfEnd, windowEnd, started + (halfEnd - 1) * 1000);
    const elapsed = (performance.now() - started) / 1000;
    const after = await readAll();
    const workerBusy = busyMs(await workerProfile.stop()) / 1000;
    const tiles = {
      app: appSide.tiles() - tilesBefore.app,
      floor: floorSide.tiles() - tilesBefore.floor,
      tracker: trackerSide.tiles() - tilesBefore.tracker,
    };
    const views = {
      app: await mapView(appPage, '#racetrack .map-area'),
      floor: await mapView(floor, '#map'),
      tracker: await mapView(tracker, '#map'),
    };
    const spoken = await appPage.evaluate(() => (window as unknown as { speakAt: number[] }).speakAt.length);
    const fixes = await floorFixes();

    const hourly = (before: ThreadTimes | undefined, after: ThreadTimes | undefined, seconds = elapsed): ThreadTimes =>
      Object.fromEntries(
        threadTimeNames.map((name) => [name, perHour((after?.[name] ?? 0) - (before?.[name] ?? 0), seconds)]),
      ) as unknown as ThreadTimes;
    const [appHour, floorHour, trackerHour] = sides.map((_side, i) => hourly(before[i], after[i]));
    const halves = sides.map((_side, i) => [
      hourly(before[i], half[i], halfSeconds).TaskDuration,
      hourly(half[i], after[i], elapsed - halfSeconds).TaskDuration,
    ]);
    if (!appHour || !floorHour || !trackerHour) throw new Error('no thread times');
    const workerHour = perHour(workerBusy, elapsed);
    const km = (runnerMetresPerSecond * (windowEnd - 1)) / 1000;
    const split = (h: ThreadTimes): string =>
      `script ${h.ScriptDuration.toFixed(1)}, layout ${h.LayoutDuration.toFixed(1)}, style ${h.RecalcStyleDuration.toFixed(1)}`;
    const appTotal = appHour.TaskDuration + workerHour;
    const ratio = appTotal / trackerHour.TaskDuration;
    const limit = 1.1;
    // A miss is explained from more of the same tracking, profiled (the profiler's own cost kept out of the figure).
    const whereTimeGoes: string[] = [];
    if (!(ratio <= limit)) {
      const profile = await startProfile(pageSender(appSession));
      await runReports(windowEnd, windowEnd + explainSeconds, performance.now());
      whereTimeGoes.push(
        ...profileSummary(`app main thread, ${String(explainSeconds)} s more of tracking`, await profile.stop()),
      );
      // Pause stops the stopwatch's ticker while tracking and speech go on: the difference is the ticker's.
      await press(appPage.locator('#racetrack .start-button'), true);
      // The tap rebuilds the map, as every tap on the screen does: its cost is not the ticker's.
      await appPage.waitForTimeout(3000);
      const pausedBefore = await threadTimes(appSession);
      const pausedStart = performance.now();
      await runReports(windowEnd + explainSeconds, windowEnd + 2 * explainSeconds, pausedStart);
      const pausedAfter = await threadTimes(appSession);
      const pausedHour = hourly(pausedBefore, pausedAfter, (performance.now() - pausedStart) / 1000);
      whereTimeGoes.push(
        `paused (no stopwatch ticker, tracking goes on): main thread ${pausedHour.TaskDuration.toFixed(1)} s/h (${split(pausedHour)}), against ${appHour.TaskDuration.toFixed(1)} s/h running`,
        `app over the bare tracker page: main thread ${(appHour.TaskDuration - trackerHour.TaskDuration).toFixed(1)} s/h ` +
          `(script ${(appHour.ScriptDuration - trackerHour.ScriptDuration).toFixed(1)}, layout ${(appHour.LayoutDuration - trackerHour.LayoutDuration).toFixed(1)}, ` +
          `style ${(appHour.RecalcStyleDuration - trackerHour.RecalcStyleDuration).toFixed(1)}, the rest ` +
          `${(appHour.TaskDuration - appHour.ScriptDuration - appHour.LayoutDuration - appHour.RecalcStyleDuration - (trackerHour.TaskDuration - trackerHour.ScriptDuration - trackerHour.LayoutDuration - trackerHour.RecalcStyleDuration)).toFixed(1)}: ` +
          `paint, compositing, garbage collection, the browser's own tasks), speech worker ${workerHour.toFixed(1)} s/h`,
      );
    }
    const [appHalves = [], , trackerHalves = []] = halves;
    figures.push({
      name: 'tracking per hour',
      unit: 's/h',
      // Its two halves: their mean is the whole window's figure.
      samples: appHalves.map((h) => h + workerHour),
      counterpart: { name: 'bare tracker page', samples: trackerHalves },
      ...atMost(limit, 'bare tracker page'),
      anchor: `bare tracker page ${trackerHour.TaskDuration.toFixed(1)} s/h, floor page ${floorHour.TaskDuration.toFixed(1)} s/h`,
      note:
        `${elapsed.toFixed(0)} s of tracking, ${String(windowEnd - 1)} reports over ${km.toFixed(2)} km, ${String(spoken)} instructions spoken, floor saw ${String(fixes)} reports; ` +
        `app ${appTotal.toFixed(1)} s/h: main thread ${appHour.TaskDuration.toFixed(1)} s/h (${split(appHour)}), speech worker ${workerHour.toFixed(1)} s/h (profiler busy time); ` +
        `bare tracker page (${split(trackerHour)}); ` +
        `floor page ${floorHour.TaskDuration.toFixed(1)} s/h (${split(floorHour)}; the app is ${(appTotal / floorHour.TaskDuration).toFixed(2)} x it, the bare tracker page ${(trackerHour.TaskDuration / floorHour.TaskDuration).toFixed(2)} x); ` +
        `views at the end: app ${views.app}, bare tracker ${views.tracker}, floor ${views.floor}; ` +
        `tile requests per km: app ${(tiles.app / km).toFixed(1)}, bare tracker ${(tiles.tracker / km).toFixed(1)}, floor ${(tiles.floor / km).toFixed(1)} ` +
        `(${String(tilesBefore.app)}, ${String(tilesBefore.tracker)} and ${String(tilesBefore.floor)} before, for the first view)`,
      explain: () => Promise.resolve(whereTimeGoes),
    });
  } finally {
    for (const side of sides) await side.context.close();
  }
}
