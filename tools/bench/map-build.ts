// The map build: a tap on the tracker screen to the course line drawn and fitted, beside bare
// Leaflet drawing the same line.
import type { Browser, Page } from '@playwright/test';
import type { LatLng } from '../../platform/geo';
import { defaultPosition } from '../../config/app-settings';
import { races } from '../../tracker/catalogue';
import type { RouteTrack } from '../../tracker/track';
import { firstMap, newContext, openTracker } from './browser';
import { pageSender, pageSession, slowProcessor, startProfile } from './cdp';
import { atMost, figures } from './figures';
import { pairs } from './options';
import { profileSummary } from './report';
import { shippedCourse, type Course } from './shipped-course';
import { median } from './stats';

/** The moments of one map build, in ms from the tap. */
interface MapBuildTimes {
  /** The new map in the page: the position asked for and answered, the old map removed. */
  mapAt: number;
  /** The course line drawn and fitted: both files read and the track parsed. */
  lineAt: number;
  /** The next frame, which shows it. */
  total: number;
}

/** Taps the direction line with the race selected and waits for its course line, fitted. */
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

/**
 * A tap on the tracker screen to the course line drawn and fitted, beside bare Leaflet drawing the
 * same line at the same place; both pages stay open, so the app has read each race's files once
 * already, as a phone has after the first tap. `asPhone` slows both pages' processors 4 x.
 */
export async function mapBuild(browser: Browser, appUrl: string, bareUrl: string, asPhone: boolean): Promise<void> {
  // Both pages stay open; the app holds each race's files after its first tap, as on a phone.
  const courses = new Map<number, Course>();
  for (const race of races) courses.set(race.value, await shippedCourse(race.value));
  // Tapped as a phone is: a mouse pointer left resting over the app would have Chromium hit-test
  // the page under it at the start of the frame after each build, its layout with it, before the
  // frame's callback that ends the timing; the bare page, never pointed at, lays out after it.
  const appSide = await newContext(browser, { touch: true });
  const bareSide = await newContext(browser);
  const appPage = await appSide.context.newPage();
  const barePage = await bareSide.context.newPage();
  await appPage.goto(appUrl);
  await openTracker(appPage, { touch: true });
  await firstMap(appPage);
  await barePage.goto(new URL('map.html', bareUrl).toString());
  await barePage.waitForFunction(() => 'bareBuild' in window);
  if (asPhone)
    for (const page of [appPage, barePage]) await slowProcessor(await pageSession(page), true);
  // The bare page is handed its courses once, as the app holds its files after its first taps, so
  // that each timed build is asked for by its race alone, in a call as small as the app's. Both
  // clocks then start alike in the display's frame, and each build ends at the next frame: with
  // 1,400 positions read in by the call first, the bare clock started that much later in the
  // frame than the app's, and ended at the same frame (2 to 3 ms of a 13 ms build).
  for (const race of races) {
    const course = courses.get(race.value);
    await barePage.evaluate(
      ({ value, centre, positions, bounds, colour }) =>
        (
          window as unknown as {
            keepCourse: (r: number, c: LatLng, p: LatLng[], b: RouteTrack['bounds'], colour: string) => void;
          }
        ).keepCourse(value, centre, positions, bounds, colour),
      {
        value: race.value,
        centre: defaultPosition,
        positions: course?.track.positions ?? [],
        bounds: course?.track.bounds ?? null,
        colour: race.colour,
      },
    );
  }
  const bareBuild = (race: (typeof races)[number]): Promise<number> =>
    barePage.evaluate(
      (value) => (window as unknown as { bareBuildKept: (r: number) => Promise<number> }).bareBuildKept(value),
      race.value,
    );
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
    name: asPhone ? 'map build, phone processor' : 'map build',
    unit: 'ms',
    samples: appMs,
    counterpart: { name: 'bare Leaflet', samples: bareMs },
    ...atMost(1.3, 'bare Leaflet'),
    anchor: `bare Leaflet ${median(bareMs).toFixed(1)} ms`,
    note: 'each of the four races in turn' + (asPhone ? ', processor 4 x slower on both pages' : ''),
    explain: async () => {
      const { context } = await newContext(browser, { touch: true });
      try {
        const page = await context.newPage();
        await page.goto(appUrl);
        await openTracker(page, { touch: true });
        await firstMap(page);
        for (const race of races) await timeMapBuild(page, race.value, race.colour);
        if (asPhone) await slowProcessor(await pageSession(page), true);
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
            `then to the course line drawn and fitted ${mid((t) => t.lineAt - t.mapAt)} ms (both files' texts, read once per page, the track parsed), ` +
            `then to the next frame ${mid((t) => t.total - t.lineAt)} ms; bare Leaflet ${median(bareMs).toFixed(1)} ms in all`,
          `four builds, ${total.toFixed(0)} ms`,
          ...profileSummary('main thread', await profile.stop()),
        ];
      } finally {
        await context.close();
      }
    },
  });
}
