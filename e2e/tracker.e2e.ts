import type { Route } from '@playwright/test';
import { distanceMetres } from '../platform/geo';
import { test, expect, openApp, navigate, waitForLog, appUrl } from './harness';
import {
  chooseRace,
  count,
  courseLines,
  directions,
  mapArea,
  markers,
  report,
  resetRun,
  spokenTexts,
  startFiveKmAt,
  trackPoints,
  walk,
} from './course';

test('opened from the menu the screen has no map; a tap outside the map builds it at the default position', async ({
  page,
  logs,
  pageErrors,
}) => {
  await openApp(page);
  await navigate(page, 'Race Tracker');
  await expect(page.locator('#race-selector')).toBeVisible();
  await expect(page.locator('.stopwatch-time')).toHaveText('00 : 00 : 00');
  await expect(page.locator('#km-readout')).toHaveText('0.0');
  await expect(page.locator(mapArea)).toHaveJSProperty('childElementCount', 0);
  expect(logs).not.toContain('In showRaceTrack');

  // No permission: the request fails at once and the default position is used.
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'drawAjaxRoute::Success');
  await expect(page.locator(`${mapArea}.leaflet-container`)).toHaveCount(1);
  const drawn = logs.find((line) => line.startsWith('drawMap '));
  const centre = /^drawMap \((-?[\d.]+), (-?[\d.]+)\)$/.exec(drawn ?? '');
  const start = directions('5KDirections.csv')[0];
  expect(centre && start).toBeTruthy();
  if (centre && start) {
    const metres = distanceMetres({ lat: Number(centre[1]), lng: Number(centre[2]) }, { lat: Number(start[1]), lng: Number(start[2]) });
    expect(metres).toBeLessThan(100);
  }
  expect(logs.some((line) => line.startsWith('success method in showRaceTrack'))).toBe(false);
  await expect(page.locator(courseLines)).toHaveAttribute('stroke', 'green');
  // Other screens' outside requests fail by design here; nothing of the tracker may throw.
  expect(pageErrors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
});

test('choosing 10KM and tapping shows its red line fitted to the view and loads its directions', async ({ page, logs }) => {
  await openApp(page);
  await navigate(page, 'Race Tracker');
  await chooseRace(page, '10KM');
  await page.locator('#racetrack .organiser-line').click();
  await waitForLog(logs, 'Read the 10K instructions successfully!!');
  await waitForLog(logs, 'Race Selected : 10');
  const line = page.locator(courseLines);
  await expect(line).toHaveCount(1);
  await expect(line).toHaveAttribute('stroke', 'red');
  await expect(line).toHaveAttribute('stroke-opacity', '0.7');
  await expect(line).toHaveAttribute('stroke-width', '4');
  const area = await page.locator(mapArea).boundingBox();
  const course = await line.boundingBox();
  expect(area && course).toBeTruthy();
  if (area && course) {
    // Fitted: the whole course inside the view, and filling a good part of it.
    expect(course.x).toBeGreaterThanOrEqual(area.x - 1);
    expect(course.y).toBeGreaterThanOrEqual(area.y - 1);
    expect(course.x + course.width).toBeLessThanOrEqual(area.x + area.width + 1);
    expect(course.y + course.height).toBeLessThanOrEqual(area.y + area.height + 1);
    expect(Math.max(course.width / area.width, course.height / area.height)).toBeGreaterThan(0.4);
  }
  expect(area?.height).toBe(500);
});

test('two taps in quick succession leave one file in the table and one line on the map', async ({ page, logs }) => {
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/5K(Directions\.csv|Route\.gpx)$/, async (route) => {
    if (holding) held.push(route);
    else await route.continue();
  });
  await openApp(page);
  await navigate(page, 'Race Tracker');
  await page.locator('#direction-line').click({ force: true });
  await expect.poll(() => held.length).toBe(2);
  holding = false;
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'drawAjaxRoute::Success');
  await waitForLog(logs, 'Read the 5K instructions successfully!!');

  // Now the first tap's answers arrive, late.
  const lateAnswers = held.map((route) =>
    page.waitForEvent('requestfinished', (request) => request === route.request()),
  );
  for (const route of held) await route.continue();
  await Promise.all(lateAnswers);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));

  expect(count(logs, 'Read the 5K instructions successfully!!')).toBe(1);
  expect(count(logs, 'drawAjaxRoute::Success')).toBe(1);
  expect(count(logs, 'Load Instructions')).toBe(1);
  await expect(page.locator(courseLines)).toHaveCount(1);
});

test('a rebuild reads no file again, logs as the first and lays out only the tiles of its fitted view', async ({ page, logs }) => {
  await openApp(page);
  await navigate(page, 'Race Tracker');
  const build = async (): Promise<{ lines: string[]; files: string[]; tileZooms: string[] }> => {
    const from = logs.length;
    const since = await page.evaluate((area) => {
      const seen: string[] = [];
      Object.assign(window, { tilesLaidOut: seen });
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLImageElement && node.classList.contains('leaflet-tile')) seen.push(node.src);
      }).observe(document.querySelector(area) ?? document.body, { childList: true, subtree: true });
      return performance.now();
    }, mapArea);
    await page.locator('#direction-line').click({ force: true });
    await waitForLog(logs, 'drawAjaxRoute::Success');
    await expect(page.locator(courseLines)).toHaveCount(1);
    await expect(page.locator(`${mapArea} img.leaflet-tile`).first()).toBeAttached();
    const { files, tiles } = await page.evaluate(
      (since) => ({
        files: performance.getEntriesByType('resource').filter((entry) => entry.startTime >= since).map((entry) => entry.name),
        tiles: (window as unknown as { tilesLaidOut: string[] }).tilesLaidOut,
      }),
      since,
    );
    const steps = /^(In showRaceTrack|drawMap |loadMapInstructions|Race Selected|drawAjaxRoute|Route URL|Read the |Load Instructions)/;
    return {
      lines: logs.slice(from).filter((line) => steps.test(line)),
      files: files.filter((name) => /\.(csv|gpx)$/.test(name)),
      tileZooms: [...new Set(tiles.map((src) => /\/(\d+)\/\d+\/\d+\.png/.exec(src)?.[1] ?? '?'))],
    };
  };
  const first = await build();
  expect(first.files).toHaveLength(2);
  const again = await build();
  expect(again.files).toEqual([]);
  expect(again.lines).toEqual(first.lines);
  expect(again.lines.at(-1)).toBe('drawAjaxRoute::Success');
  // The starting zoom's tiles would never be seen: they are not laid out.
  expect(again.tileZooms).toHaveLength(1);
  expect(again.tileZooms).not.toContain('16');
});

test('a Start tap builds the map at the device position; without tiles line and marker still show', async ({
  page,
  context,
  logs,
}) => {
  await page.route((url) => url.hostname.includes('tile'), (route) => route.abort('internetdisconnected'));
  const fixes = walk(trackPoints('5KRoute.gpx'), 15).slice(0, 6);
  const first = fixes[0];
  if (!first) throw new Error('no track');
  await context.grantPermissions(['geolocation'], { origin: appUrl() });
  await context.setGeolocation({ latitude: first.lat, longitude: first.lng });
  await openApp(page);
  await navigate(page, 'Race Tracker');
  await page.locator('#start-button').click();
  await waitForLog(logs, 'In startTracking');
  await waitForLog(logs, 'success method in showRaceTrack' + String(first.lat));
  await waitForLog(logs, 'drawAjaxRoute::Success');
  await expect(page.locator('#start-button .button-label')).toHaveText('Pause');
  await expect(page.locator('#race-selector')).toHaveAttribute('disabled', '');
  for (const fix of fixes.slice(1)) {
    await report(page, context, fix);
    await expect(page.locator(markers)).toHaveCount(1);
  }
  await expect(page.locator(courseLines)).toHaveCount(1);
  await expect(page.locator(markers)).toHaveAttribute('src', /img\/area-512\.png$/);
  expect(count(logs, 'Deleting prior marker')).toBeGreaterThanOrEqual(fixes.length - 2);
});

test.describe('a run of the 5 km course', () => {
  test.setTimeout(90_000);

  test('speaks every instruction in order, pauses, resumes and resets', async ({ page, context, logs }) => {
    const records = directions('5KDirections.csv');
    const fixes = walk(trackPoints('5KRoute.gpx'), 10);
    const first = fixes[0];
    if (!first) throw new Error('no track');
    await context.grantPermissions(['geolocation'], { origin: appUrl() });
    // Standing a few metres from the start line before the run.
    await context.setGeolocation({ latitude: first.lat + 0.00005, longitude: first.lng });
    await openApp(page);
    await navigate(page, 'Race Tracker');
    await waitForLog(logs, 'Speech ready', 15_000);

    await page.locator('#start-button').click();
    await waitForLog(logs, 'Read the 5K instructions successfully!!');
    await waitForLog(logs, 'drawAjaxRoute::Success');

    const pauseAt = Math.floor(fixes.length / 2);
    let frozenReadout = '';
    for (const [index, fix] of fixes.entries()) {
      if (index === pauseAt) {
        frozenReadout = (await page.locator('#km-readout').textContent()) ?? '';
        const reloads = count(logs, 'Read the 5K instructions successfully!!');
        // The icon says what the button does next: pause while running, play to resume.
        await expect(page.locator('#start-button ion-icon')).toHaveAttribute('name', 'pause');
        await page.locator('#start-button').click();
        await expect(page.locator('#start-button .button-label')).toHaveText('Resume');
        await expect(page.locator('#start-button ion-icon')).toHaveAttribute('name', 'play');
        // The tap rebuilt the map and reloads the table: wait for it before running on.
        await expect.poll(() => count(logs, 'Read the 5K instructions successfully!!')).toBe(reloads + 1);
        for (const pausedFix of fixes.slice(index, index + 8)) await report(page, context, pausedFix);
        await expect(page.locator('#km-readout')).toHaveText(frozenReadout);
        await page.locator('#start-button').click();
        await expect(page.locator('#start-button .button-label')).toHaveText('Pause');
        await expect(page.locator('#start-button ion-icon')).toHaveAttribute('name', 'pause');
        await expect.poll(() => count(logs, 'Read the 5K instructions successfully!!')).toBe(reloads + 2);
        continue;
      }
      if (index > pauseAt && index < pauseAt + 8) continue;
      await report(page, context, fix);
      // The first fix after resuming brings the readout up to date.
      if (index === pauseAt + 8) await expect(page.locator('#km-readout')).not.toHaveText(frozenReadout);
      if (index === 1) await expect(page.locator(markers)).toHaveCount(1);
    }

    // The start's own instruction at the line, on the first fix, then each in its turn.
    const spoken = spokenTexts(logs);
    expect(spoken).toEqual(records.map((record) => record[3]));
    const finish = records.at(-1);
    // The end of the course: the finish time in the stopwatch's place and size, the stopwatch
    // running on below it, smaller.
    await expect(page.locator('#finish-time')).toHaveText(/^Finish time 00 : 0\d : \d\d$/);
    const sizes = await page.locator('#racetrack .tracker-time').evaluate((cell) => {
      const size = (selector: string) => Number.parseFloat(getComputedStyle(cell.querySelector(selector) ?? cell).fontSize);
      const top = (selector: string) => cell.querySelector(selector)?.getBoundingClientRect().top ?? 0;
      return { finish: size('.finish-value'), stopwatch: size('.stopwatch-time'), cell: size('.km-readout'), above: top('.finish-value') < top('.stopwatch-time') };
    });
    expect(sizes.finish).toBe(sizes.cell);
    expect(sizes.stopwatch).toBeLessThan(sizes.finish * 0.7);
    expect(sizes.above).toBe(true);
    await expect(page.locator('#km-readout')).toHaveText(String(Math.round(Number(finish?.[4]) * 100) / 100));
    await expect(page.locator('#km-readout')).toHaveText('5');
    // The finish record's farewell, without a distance after it.
    await expect(page.locator('#direction-line')).toHaveText(finish?.[3] ?? '');
    await expect(page.locator(markers)).toHaveCount(1);
    expect(logs.some((line) => /^Playing \d+ samples at \d+ Hz$/.test(line))).toBe(true);
    expect(logs.some((line) => line.includes('NaN'))).toBe(false);

    await resetRun(page);
    await expect(page.locator('#finish-time')).toBeHidden();
    await expect(page.locator('#km-readout')).toHaveText('0.0');
    await expect(page.locator('#direction-line')).toHaveText('');
    await expect(page.locator('#start-button .button-label')).toHaveText('Start');
    await expect(page.locator('#start-button ion-icon')).toHaveAttribute('name', 'play');
    await expect(page.locator('.stopwatch-time')).toHaveText('00 : 00 : 00');
    await expect(page.locator('#race-selector')).not.toHaveAttribute('disabled');
    await waitForLog(logs, 'drawAjaxRoute::Success');
    await expect(page.locator(markers)).toHaveCount(0);
  });
});

test('line and marker follow the runner cheaply: the line redrawn only when the view leaves what was drawn, the marker moved', async ({
  page,
  context,
  logs,
}) => {
  test.setTimeout(60_000);
  const fixes = walk(trackPoints('5KRoute.gpx'), 10);
  const first = fixes[0];
  if (!first) throw new Error('no track');
  await startFiveKmAt(page, context, logs, first);
  await report(page, context, first);
  await page.locator(markers).evaluate((marker) => marker.setAttribute('data-first', ''));
  // Every write to the line's shape, by Leaflet or anyone.
  await page.evaluate((selector) => {
    const probe = window as unknown as { lineWrites: number };
    probe.lineWrites = 0;
    const path = document.querySelector(selector);
    if (path)
      new MutationObserver((records) => (probe.lineWrites += records.length)).observe(path, {
        attributes: true,
        attributeFilter: ['d'],
      });
  }, courseLines);
  const lineWrites = (): Promise<number> => page.evaluate(() => (window as unknown as { lineWrites: number }).lineWrites);
  // The fixes lie on the course and the map centres on each: the line passes under the centre.
  const lineAtCentre = (): Promise<boolean> =>
    page.evaluate((area) => {
      const box = document.querySelector(area)?.getBoundingClientRect();
      if (!box) return false;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      return [[0, 0], [1, 0], [-1, 0], [0, 1], [0, -1]].some(([dx = 0, dy = 0]) =>
        document.elementsFromPoint(x + dx, y + dy).some((element) => element.matches('path.leaflet-interactive')),
      );
    }, mapArea);

  for (const fix of fixes.slice(1, 4)) {
    await report(page, context, fix);
    expect(await lineAtCentre()).toBe(true);
  }
  expect(await lineWrites()).toBe(0);
  for (const fix of fixes.slice(4, 60)) {
    await report(page, context, fix);
    expect(await lineAtCentre()).toBe(true);
  }
  expect(await lineWrites()).toBeGreaterThan(0);

  const far = fixes[Math.floor(fixes.length / 2)];
  if (!far) throw new Error('short track');
  await report(page, context, far);
  expect(await lineAtCentre()).toBe(true);
  // Zoomed in, the course is larger than the view: following the runner leaves what was drawn.
  for (let step = 0; step < 2; step++) {
    await page.locator(`${mapArea} .leaflet-control-zoom-in`).click();
    await expect.poll(lineAtCentre).toBe(true);
  }
  const middle = fixes.indexOf(far);
  for (const fix of fixes.slice(middle + 1, middle + 30)) {
    await report(page, context, fix);
    expect(await lineAtCentre()).toBe(true);
  }
  await expect(page.locator(courseLines)).toHaveCount(1);
  // One marker all along, moved rather than taken out of the page and put in again on each fix.
  await expect(page.locator(markers)).toHaveCount(1);
  await expect(page.locator(`${markers}[data-first]`)).toHaveCount(1);
  expect(count(logs, 'Deleting prior marker')).toBeGreaterThanOrEqual(89);
  await resetRun(page);
  await expect(page.locator(markers)).toHaveCount(0);
});

test('a fix that arrives while a tap on + is zooming does not stop the map following the runner', async ({
  page,
  context,
  logs,
}) => {
  const fixes = walk(trackPoints('5KRoute.gpx'), 10);
  const first = fixes[0];
  if (!first) throw new Error('no track');
  await startFiveKmAt(page, context, logs, first);
  /** How far the marker's centre is from the map's, in pixels. */
  const offCentre = (): Promise<number> =>
    page.evaluate(
      ([marker, area]) => {
        const m = document.querySelector(marker ?? '')?.getBoundingClientRect();
        const a = document.querySelector(area ?? '')?.getBoundingClientRect();
        if (!m || !a) return Infinity;
        return Math.hypot(m.left + m.width / 2 - (a.left + a.width / 2), m.top + m.height / 2 - (a.top + a.height / 2));
      },
      [markers, mapArea],
    );
  const middle = Math.floor(fixes.length / 2);
  for (const fix of [first, fixes[middle] ?? first]) {
    await report(page, context, fix);
    expect(await offCentre()).toBeLessThan(2);
  }
  // A zoom animates for a quarter of a second: the second tap and the next fix come within it.
  const zoomIn = page.locator(`${mapArea} .leaflet-control-zoom-in`);
  await zoomIn.click();
  await zoomIn.click();
  const offsets: number[] = [];
  for (const fix of fixes.slice(middle + 1, middle + 25)) {
    await report(page, context, fix);
    offsets.push(await offCentre());
  }
  expect(offsets.slice(-20).every((offset) => offset < 2), `offsets ${offsets.map(Math.round).join(' ')}`).toBe(true);
});

test('the stopwatch follows the clock', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await navigate(page, 'Race Tracker');
  await page.locator('#start-button').click();
  await page.clock.runFor(61_000);
  await expect(page.locator('.stopwatch-time')).toHaveText('00 : 01 : 01');
  await page.locator('#start-button').click();
  await page.clock.runFor(30_000);
  await expect(page.locator('.stopwatch-time')).toHaveText('00 : 01 : 01');
  await page.locator('#start-button').click();
  await page.clock.runFor(59_000);
  await expect(page.locator('.stopwatch-time')).toHaveText('00 : 02 : 00');
});

test('panning the map with the mouse, released off the map, rebuilds nothing', async ({ page, logs }) => {
  await openApp(page);
  await navigate(page, 'Race Tracker');
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'drawAjaxRoute::Success');
  const builds = count(logs, 'In showRaceTrack');

  const area = await page.locator(mapArea).boundingBox();
  const line = await page.locator('#direction-line').boundingBox();
  if (!area || !line) throw new Error('no map area');
  await page.mouse.move(area.x + area.width / 2, area.y + 100);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width / 2, area.y + 40, { steps: 5 });
  await page.mouse.move(line.x + line.width / 2, line.y + line.height / 2, { steps: 5 });
  await page.mouse.up();
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(count(logs, 'In showRaceTrack')).toBe(builds);
});

test('the map attribution opens outside the app, so a run in progress is not lost', async ({ page, context, logs }) => {
  await openApp(page);
  await navigate(page, 'Race Tracker');
  await page.locator('#start-button').click();
  await waitForLog(logs, 'drawAjaxRoute::Success');
  const opened = context.waitForEvent('page', { timeout: 5000 });
  await page.locator(`${mapArea} .leaflet-control-attribution a[href*="openstreetmap"]`).click();
  await opened;
  expect(page.url()).toBe(appUrl());
  await expect(page.locator('#start-button .button-label')).toHaveText('Pause');
});
