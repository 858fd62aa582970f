// A new release of the app: its service worker waits behind a notice on Home and is taken, with
// a reload, on its button, never during a run.
import type { BrowserContext, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect, openApp, navigate, waitForLog } from './harness';
import { resetRun } from './course';
import { network, waitForOfflineWorker } from './service-worker';

test.use({ serviceWorkers: 'allow' });

const workerScript = /\/sw\.js$/;

/** The first visit installs the worker script changed by a byte: the release before this one. */
async function visitOlderRelease(page: Page, context: BrowserContext): Promise<void> {
  await context.route(workerScript, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: (await response.text()) + '\n// the release before\n' });
  });
  await openApp(page);
  await waitForOfflineWorker(page);
}

/** The browser's next look at the worker script finds this build's, as after a release. */
async function releaseNewVersion(page: Page, context: BrowserContext): Promise<void> {
  await context.unroute(workerScript);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

async function hasWaitingVersion(page: Page): Promise<boolean> {
  return page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
}

test.describe('a new version', () => {
  test('waits behind a notice on Home and is taken, with a reload, on its button', async ({ page, context, logs }) => {
    await network(context);
    await visitOlderRelease(page, context);
    const notice = page.locator('#home .update-notice');
    await expect(notice).toBeHidden();
    await page.evaluate(() => Object.assign(window, { beforeUpdate: true }));

    await releaseNewVersion(page, context);
    await waitForLog(logs, 'Update waiting', 20_000);
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('A new version of the app is ready.');
    const { violations } = await new AxeBuilder({ page }).include('#home .update-notice').analyze();
    expect(violations.map((violation) => violation.id)).toEqual([]);
    // Nothing happens by itself.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => 'beforeUpdate' in window)).toBe(true);

    const reloaded = page.waitForEvent('load');
    await notice.locator('.update-button').click();
    await reloaded;
    await expect(page.locator('#home h1.heading')).toBeVisible();
    expect(await page.evaluate(() => 'beforeUpdate' in window)).toBe(false);
    await expect(notice).toBeHidden();
    expect(await hasWaitingVersion(page)).toBe(false);
  });

  test('is not taken during a run, paused or not', async ({ page, context, logs }) => {
    await network(context);
    await visitOlderRelease(page, context);
    await page.evaluate(() => Object.assign(window, { beforeUpdate: true }));
    await navigate(page, 'Race Tracker');
    await page.locator('#start-button').click();
    await waitForLog(logs, 'In startTracking');
    await page.locator('#start-button').click();
    await expect(page.locator('#start-button .button-label')).toHaveText('Resume');

    await releaseNewVersion(page, context);
    await waitForLog(logs, 'Update waiting', 20_000);
    await navigate(page, 'Home');
    const notice = page.locator('#home .update-notice');
    await notice.locator('.update-button').click();
    await expect(notice).toContainText('A run is in progress: update after Reset.');
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => 'beforeUpdate' in window)).toBe(true);
    expect(await hasWaitingVersion(page)).toBe(true);
    await navigate(page, 'Race Tracker');
    await expect(page.locator('#start-button .button-label')).toHaveText('Resume');

    // Still waiting when the app is opened again: the notice comes back.
    await resetRun(page);
    await page.reload();
    await expect(page.locator('#home .update-notice')).toBeVisible();
    await expect(page.locator('#home .update-notice')).toContainText('A new version of the app is ready.');
  });
});
