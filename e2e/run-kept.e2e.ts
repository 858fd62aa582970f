import type { Page } from '@playwright/test';
import { test, expect, openApp, navigate, waitForLog, appUrl } from './harness';
import { chooseRace, count, directions, report, resetRun, spokenTexts, startFiveKmAt, trackPoints, walk } from './course';

function secondsShown(text: string | null): number {
  const [hours = 0, minutes = 0, seconds = 0] = (text ?? '').split(' : ').map(Number);
  return hours * 3600 + minutes * 60 + seconds;
}

async function stopwatchSeconds(page: Page): Promise<number> {
  return secondsShown(await page.locator('.stopwatch-time').textContent());
}

test.describe('a run in progress', () => {
  test.setTimeout(120_000);

  test('survives a reload: the time from the original start, the instructions ahead, the readout ending at "5"', async ({
    page,
    context,
    logs,
  }) => {
    const records = directions('5KDirections.csv');
    const fixes = walk(trackPoints('5KRoute.gpx'), 10);
    const first = fixes[0];
    const reloadAt = 150;
    if (!first) throw new Error('no track');
    await startFiveKmAt(page, context, logs, first);
    for (const fix of fixes.slice(0, reloadAt)) await report(page, context, fix);
    // Instructions up to 1.46 km were heard before the reload.
    const heardBefore = spokenTexts(logs).length;
    expect(heardBefore).toBe(5);
    await expect.poll(() => stopwatchSeconds(page)).toBeGreaterThanOrEqual(2);
    const before = await stopwatchSeconds(page);
    const readoutBefore = await page.locator('#km-readout').textContent();

    await page.reload();
    const restored = page.locator('#run-restored');
    await expect(restored).toHaveText('Run restored: tap the screen to hear directions.');
    await expect(page.locator('#racetrack')).toBeVisible();
    await expect(page.locator('#home')).toBeHidden();
    await expect(page.locator('#start-button .button-label')).toHaveText('Pause');
    await expect(page.locator('#race-selector')).toHaveAttribute('disabled');
    // As kept: the readout of the last point reached or 50 m along the course.
    expect(Math.abs(Number(await page.locator('#km-readout').textContent()) - Number(readoutBefore))).toBeLessThanOrEqual(0.06);
    await expect.poll(() => stopwatchSeconds(page)).toBeGreaterThanOrEqual(before);
    await waitForLog(logs, /^Screen wake lock/);
    await expect.poll(() => count(logs, 'drawAjaxRoute::Success')).toBeGreaterThanOrEqual(3);
    await waitForLog(logs, 'Speech ready', 15_000);

    // The first tap lets audio play, and the line goes.
    await page.locator('#direction-line').click({ force: true });
    await expect(restored).toBeHidden();
    await expect.poll(() => count(logs, 'Read the 5K instructions successfully!!')).toBeGreaterThanOrEqual(3);

    for (const fix of fixes.slice(reloadAt)) await report(page, context, fix);
    await expect.poll(() => spokenTexts(logs).slice(heardBefore)).toEqual(records.slice(heardBefore).map((record) => record[3]));
    await expect(page.locator('#km-readout')).toHaveText('5');
    await expect(page.locator('#finish-time')).toHaveText(/^Finish time \d\d : \d\d : \d\d$/);
    expect(secondsShown((await page.locator('#finish-time').textContent())?.slice('Finish time '.length) ?? '')).toBeGreaterThanOrEqual(before);

    // Reset ends it for good: the next start of the app is on Home.
    await resetRun(page);
    await page.reload();
    await expect(page.locator('#home h1.heading')).toBeVisible();
    await expect(page.locator('#run-restored')).toBeHidden();
  });
});

test('the 1 km course: its first instruction at the line, its U-turn, and the finish time at the end of the track', async ({
  page,
  context,
  logs,
}) => {
  const records = directions('1KDirections.csv');
  const fixes = walk(trackPoints('1KRoute.gpx'), 10);
  const first = fixes[0];
  if (!first) throw new Error('no track');
  await context.grantPermissions(['geolocation'], { origin: appUrl() });
  await context.setGeolocation({ latitude: first.lat, longitude: first.lng });
  await page.clock.install({ time: new Date('2026-06-07T08:00:00Z') });
  await openApp(page);
  await navigate(page, 'Race Tracker');
  await waitForLog(logs, 'Speech ready', 15_000);
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'drawAjaxRoute::Success');
  await chooseRace(page, '1KM');
  await page.locator('#direction-line').click({ force: true });
  await expect.poll(() => count(logs, 'Read the 1K instructions successfully!!')).toBe(1);
  await page.locator('#start-button').click();
  await expect.poll(() => count(logs, 'Read the 1K instructions successfully!!')).toBe(2);

  // At the line: the start's instruction is heard, nothing is shown or credited. The watch
  // reports the position already set at Start; setting it again would be a second fix.
  await waitForLog(logs, `MyLatLng (${first.lat}, ${first.lng})`);
  await expect.poll(() => spokenTexts(logs)).toEqual([records[0]?.[3]]);
  await waitForLog(logs, /^Playing \d+ samples at \d+ Hz$/);
  await expect(page.locator('#direction-line')).toHaveText('');
  await expect(page.locator('#km-readout')).toHaveText('0.0');

  // 6 minutes 5 seconds later the runner is back at the line.
  await page.clock.runFor(365_000);
  for (const fix of fixes.slice(1)) await report(page, context, fix);
  await expect.poll(() => spokenTexts(logs)).toEqual(records.map((record) => record[3]));
  // The time at the fix that reached the end (the clock also runs while the test reports).
  await expect(page.locator('#finish-time')).toHaveText(/^Finish time 00 : 0[67] : \d\d$/);
  const finishText = (await page.locator('#finish-time').textContent()) ?? '';
  const finished = secondsShown(finishText.slice('Finish time '.length));
  expect(finished).toBeGreaterThanOrEqual(365);
  // The stopwatch runs on; the finish time stays.
  await page.clock.runFor(10_000);
  await expect.poll(() => stopwatchSeconds(page)).toBeGreaterThanOrEqual(finished + 10);
  await expect(page.locator('#finish-time')).toHaveText(finishText);
  await resetRun(page);
  await expect(page.locator('#finish-time')).toBeHidden();
});
