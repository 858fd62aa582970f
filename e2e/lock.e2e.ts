import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, waitForLog } from './harness';
import { count, markers, report, resetRun, startFiveKmAt, trackPoints, walk } from './course';

const lockScreen = '#lock-screen';
const unlock = `${lockScreen} .lock-unlock`;

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error('not shown: ' + selector);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Where Leaflet has moved the map: the transform of its pane. */
function mapPane(page: Page): Promise<string> {
  return page.locator('#racetrack-map .leaflet-map-pane').evaluate((pane) => (pane as HTMLElement).style.transform);
}

async function lock(page: Page): Promise<void> {
  await page.locator('#lock-button').click();
  await expect(page.locator(lockScreen)).toBeVisible();
}

async function holdUnlock(page: Page, ms: number): Promise<void> {
  const at = await centreOf(page, unlock);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test.describe('the lock screen', () => {
  test.setTimeout(90_000);

  test('swallows every touch but a held press, follows the run, and leaves the map until unlocked', async ({
    page,
    context,
    logs,
  }) => {
    const fixes = walk(trackPoints('5KRoute.gpx'), 10);
    const [first] = fixes;
    if (!first) throw new Error('no track');
    await startFiveKmAt(page, context, logs, first);
    for (const fix of fixes.slice(0, 20)) await report(page, context, fix);
    await expect(page.locator('#lock-button')).toBeVisible();
    for (const target of ['#lock-button', '.splits-switch']) {
      const box = await page.locator(target).boundingBox();
      expect(box?.width, target).toBeGreaterThanOrEqual(44);
      expect(box?.height, target).toBeGreaterThanOrEqual(44);
    }
    const places = {
      Pause: await centreOf(page, '#start-button'),
      Reset: await centreOf(page, '#reset-button'),
      menu: await centreOf(page, '#racetrack .menu-button'),
      map: await centreOf(page, '#racetrack-map'),
    };
    const paneBefore = await mapPane(page);
    const builds = count(logs, 'In showRaceTrack');
    // Locking does not rebuild the map behind the lock, as other taps on the screen do.
    await lock(page);
    await expect(page.locator(lockScreen)).toHaveAttribute('role', 'dialog');
    await expect(page.locator(lockScreen)).toHaveAttribute('aria-label', 'Screen locked');

    for (const [name, at] of Object.entries(places)) {
      await page.mouse.click(at.x, at.y);
      await page.mouse.dblclick(at.x, at.y);
      expect(count(logs, 'In showRaceTrack'), name).toBe(builds);
    }
    // A swipe across the map and from the screen's edge, as a pan and as the menu's gesture.
    for (const [from, to] of [
      [places.map, { x: places.map.x - 150, y: places.map.y - 100 }],
      [{ x: 2, y: 400 }, { x: 300, y: 400 }],
    ] as const) {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up();
    }
    await page.mouse.wheel(0, -400);
    await expect(page.locator('#start-button .button-label')).toHaveText('Pause');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('#racetrack ion-menu')).not.toHaveClass(/show-menu/);
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    expect(await page.evaluate(() => document.activeElement?.closest('#lock-screen') !== null)).toBe(true);

    // The run goes on behind the lock: its time and distance show on it, the map stays put.
    const time = page.locator(`${lockScreen} .lock-time`);
    const shownTime = await time.textContent();
    await expect(time).toHaveText(/^\d\d : \d\d : \d\d$/);
    await expect(time).not.toHaveText(shownTime ?? '', { timeout: 3000 });
    const readout = page.locator(`${lockScreen} .lock-readout`);
    const readoutBefore = await readout.textContent();
    const markersMoved = count(logs, 'Deleting prior marker');
    for (const fix of fixes.slice(20, 45)) await report(page, context, fix);
    await expect(readout).not.toHaveText(readoutBefore ?? '');
    await expect(readout).toHaveText((await page.locator('#km-readout').textContent()) ?? '');
    await expect(page.locator(`${lockScreen} .lock-direction`)).toHaveText((await page.locator('#direction-line').textContent()) ?? '');
    expect(count(logs, 'Deleting prior marker')).toBe(markersMoved);
    expect(await mapPane(page)).toBe(paneBefore);
    expect(count(logs, 'In showRaceTrack')).toBe(builds);

    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    const unlockBox = await page.locator(unlock).boundingBox();
    expect(unlockBox?.height).toBeGreaterThanOrEqual(44);

    // A short press does nothing; a held one unlocks, and the map catches up with the runner.
    await holdUnlock(page, 300);
    await expect(page.locator(lockScreen)).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(page.locator(lockScreen)).toBeVisible();
    await holdUnlock(page, 1300);
    await expect(page.locator(lockScreen)).toHaveCount(0);
    await waitForLog(logs, 'Screen unlocked');
    expect(count(logs, 'Deleting prior marker')).toBe(markersMoved + 1);
    await expect(page.locator(markers)).toHaveCount(1);
    expect(await mapPane(page)).not.toBe(paneBefore);
    await expect(page.locator('#lock-button')).toBeFocused();
  });

  for (const [name, press] of [
    ['a long press of Enter', async (page: Page) => {
      await page.keyboard.down('Enter');
      await page.waitForTimeout(1300);
      await page.keyboard.up('Enter');
    }],
    ['a double activation', async (page: Page) => {
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
    }],
  ] as const) {
    test(`${name} unlocks from the keyboard; one activation does not`, async ({ page, context, logs }) => {
      const [first] = walk(trackPoints('5KRoute.gpx'), 10);
      if (!first) throw new Error('no track');
      await startFiveKmAt(page, context, logs, first);
      await lock(page);
      await expect(page.locator(unlock)).toBeFocused();
      await expect(page.locator(unlock)).toHaveAccessibleName(/^Hold to unlock, or activate twice$/);
      await page.keyboard.press('Enter');
      await page.waitForTimeout(1200);
      await expect(page.locator(lockScreen)).toBeVisible();
      await press(page);
      await expect(page.locator(lockScreen)).toHaveCount(0);
    });
  }

  test('a run restored after a reload comes back unlocked, and Reset ends the lock control', async ({ page, context, logs }) => {
    const fixes = walk(trackPoints('5KRoute.gpx'), 10);
    const [first] = fixes;
    if (!first) throw new Error('no track');
    await startFiveKmAt(page, context, logs, first);
    for (const fix of fixes.slice(0, 5)) await report(page, context, fix);
    await lock(page);
    await page.reload();
    await expect(page.locator('#run-restored')).toHaveText('Run restored: tap the screen to hear directions.');
    await expect(page.locator(lockScreen)).toHaveCount(0);
    await expect(page.locator('#lock-button')).toBeVisible();
    // Once the stopwatch has counted, so that Reset asks first whichever moment it is read.
    await expect(page.locator('#racetrack .stopwatch-time')).not.toHaveText('00 : 00 : 00');
    await resetRun(page);
    await expect(page.locator('#lock-button')).toBeHidden();
  });
});
