import type { Page } from '@playwright/test';
import { test, expect, openApp, navigate, waitForLog } from './harness';
import { resetRun } from './course';

declare global {
  interface Window {
    wakeLockCalls: string[];
  }
}

/**
 * A stand-in for the Screen Wake Lock that records what the app asks of it; `refuse` makes
 * every request fail, `missing` takes the API away.
 */
async function stubWakeLock(page: Page, mode: 'grant' | 'refuse' | 'missing'): Promise<void> {
  await page.addInitScript((stubMode) => {
    window.wakeLockCalls = [];
    if (stubMode === 'missing') {
      Reflect.deleteProperty(Navigator.prototype, 'wakeLock');
      return;
    }
    const wakeLock = {
      request(type: string): Promise<EventTarget> {
        window.wakeLockCalls.push('request ' + type);
        if (stubMode === 'refuse') return Promise.reject(new DOMException('Battery saver', 'NotAllowedError'));
        const sentinel = new EventTarget();
        Object.assign(sentinel, {
          released: false,
          type,
          release(): Promise<void> {
            window.wakeLockCalls.push('release');
            sentinel.dispatchEvent(new Event('release'));
            return Promise.resolve();
          },
        });
        // How the browser drops the lock when the page is hidden.
        window.addEventListener('test-hide', () => sentinel.dispatchEvent(new Event('release')), { once: true });
        return Promise.resolve(sentinel);
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
  }, mode);
}

function calls(page: Page): Promise<string[]> {
  return page.evaluate(() => window.wakeLockCalls);
}

test('the screen is kept on from Start, through Pause and a return to the page, until Reset', async ({ page, logs }) => {
  await stubWakeLock(page, 'grant');
  await openApp(page);
  await navigate(page, 'Race Tracker');
  expect(await calls(page)).toEqual([]);

  await page.locator('#start-button').click();
  await waitForLog(logs, 'Screen wake lock held');
  expect(await calls(page)).toEqual(['request screen']);
  await expect(page.locator('#guidance-status')).toHaveText('');

  await page.locator('#start-button').click();
  await expect(page.locator('#start-button .button-label')).toHaveText('Resume');
  expect(await calls(page)).toEqual(['request screen']);

  // Hidden and shown again while tracking: the lock the browser dropped is asked for again.
  await page.evaluate(() => {
    window.dispatchEvent(new Event('test-hide'));
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(() => calls(page)).toEqual(['request screen', 'request screen']);

  await resetRun(page);
  await waitForLog(logs, 'Screen wake lock released');
  expect(await calls(page)).toEqual(['request screen', 'request screen', 'release']);

  // After Reset a return to the page asks for nothing.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(await calls(page)).toEqual(['request screen', 'request screen', 'release']);
});

for (const [mode, line] of [
  ['refuse', /^Screen wake lock refused: NotAllowedError/],
  ['missing', /^Screen wake lock not available$/],
] as const) {
  test(`a wake lock ${mode === 'refuse' ? 'refused' : 'missing'} is logged and said under the controls, and the run goes on`, async ({ page, logs, pageErrors }) => {
    await stubWakeLock(page, mode);
    await openApp(page);
    await navigate(page, 'Race Tracker');
    await page.locator('#start-button').click();
    await waitForLog(logs, line);
    await expect(page.locator('#guidance-status')).toHaveText('Keep the screen on: directions stop when it turns off.');
    await expect(page.locator('#start-button .button-label')).toHaveText('Pause');
    await expect(page.locator('.stopwatch-time')).not.toHaveText('00 : 00 : 00', { timeout: 3000 });
    await resetRun(page);
    await expect(page.locator('#start-button .button-label')).toHaveText('Start');
    await expect(page.locator('#guidance-status')).toHaveText('');
    expect(pageErrors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
  });
}
