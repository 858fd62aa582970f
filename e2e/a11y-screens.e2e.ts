// Every screen and state on small and large phones, with large text and dark mode: touch
// targets, axe-core, and tables that never split a word.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { cellFaults, routeServices } from './a11y';
import { test, expect, openApp, navigate, appUrl, commit } from './harness';

/** The browser's text size, as a phone's text-size setting sets it (100 = default). */
async function setTextSize(page: Page, percent: number): Promise<void> {
  if (percent === 100) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
}

async function axeViolations(page: Page, exclude: readonly string[]): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  for (const selector of exclude) builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations.map((v) => `${v.id} (${String(v.impact)}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Width and height of every element the selector finds that is shown. */
async function targetSizes(page: Page, selector: string): Promise<{ what: string; width: number; height: number }[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => {
        const box = element.getBoundingClientRect();
        return { what: (element.textContent ?? '').trim() || element.className, width: box.width, height: box.height };
      }),
  );
}

async function expectTargets(page: Page, selector: string, atLeast = 1): Promise<void> {
  const sizes = await targetSizes(page, selector);
  expect(sizes.length, selector).toBeGreaterThanOrEqual(atLeast);
  for (const size of sizes) {
    expect.soft(size.width, `${selector} ${size.what} width`).toBeGreaterThanOrEqual(44);
    expect.soft(size.height, `${selector} ${size.what} height`).toBeGreaterThanOrEqual(44);
  }
}

/** Whether the word is shown whole in its cell (not cut by an ellipsis). */
async function shownWhole(cell: Locator): Promise<boolean> {
  return cell.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const style = getComputedStyle(element);
    return range.getBoundingClientRect().right <= element.getBoundingClientRect().right - parseFloat(style.paddingRight) + 0.5;
  });
}

async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(name + '.png') });
}

const sizes = [
  { width: 390, height: 844, text: 100, colorScheme: 'light' },
  { width: 320, height: 568, text: 100, colorScheme: 'light' },
  { width: 844, height: 390, text: 100, colorScheme: 'light' },
  { width: 390, height: 844, text: 200, colorScheme: 'light' },
  { width: 320, height: 568, text: 200, colorScheme: 'light' },
  { width: 390, height: 844, text: 100, colorScheme: 'dark' },
  { width: 320, height: 568, text: 200, colorScheme: 'dark' },
] as const;

for (const size of sizes) {
  const name = `${String(size.width)} x ${String(size.height)}, ${String(size.text)}% text, ${size.colorScheme}`;
  test.describe(name, () => {
    test.use({ viewport: { width: size.width, height: size.height }, colorScheme: size.colorScheme });

    test('every screen and state: targets of 44 px, no axe violation, tables split no word', async ({ page, context }, testInfo) => {
      test.setTimeout(120_000);
      await routeServices(page);
      await context.grantPermissions(['geolocation'], { origin: appUrl() });
      await context.setGeolocation({ latitude: 41.90364, longitude: -87.69876 });
      await setTextSize(page, size.text);
      await openApp(page);
      const faults: Record<string, string[]> = {};
      const check = async (state: string, exclude: readonly string[] = []): Promise<void> => {
        // Whatever screen is shown, its Menu button is a full target.
        if (state !== 'menu open') await expectTargets(page, '.screen:not([hidden]) .menu-button');
        const found = await axeViolations(page, exclude);
        if (found.length > 0) faults[state] = found;
        await snapshot(page, testInfo, state.replaceAll(' ', '-'));
      };

      await expectTargets(page, '#home .register-button');
      await check('home');

      await page.locator('#home .menu-button').click();
      await expect(page.locator('#home ion-menu .menu-entry').first()).toBeVisible();
      await expect(page.locator('#home ion-menu')).toHaveClass(/show-menu/);
      await page.waitForTimeout(500);
      await expectTargets(page, '#home ion-menu .menu-entry', 7);
      await check('menu open');
      await page.keyboard.press('Escape');
      await expect(page.locator('#home ion-menu')).not.toBeVisible();

      await navigate(page, 'Race Info');
      await page.locator('#raceinfo .contact-mail').scrollIntoViewIfNeeded();
      await expectTargets(page, '#raceinfo .contact-mail');
      await check('race info');

      await navigate(page, 'Race Contacts');
      await check('race contacts');

      for (const [screen, label, value, none] of [
        ['myinfo', 'My Info', 'MAJA.lindqvist@example.org', 'nobody@example.org'],
        ['groupinfo', 'Group Info', 'nordic-3', 'nobody'],
      ] as const) {
        await navigate(page, label);
        await commit(page, screen, value);
        const rows = page.locator(`#${screen}-results .lookup-result`);
        await expect(rows).toHaveCount(screen === 'myinfo' ? 1 : 3);
        await expectTargets(page, `#${screen} .searchbar-clear-button`);
        const cells = page.locator(`#${screen} .lookup-row .lookup-cell`);
        expect.soft(await cellFaults(cells), `${label} cells`).toEqual([]);
        // Five equal cells in every row.
        const widths = await cells.evaluateAll((all) => all.map((cell) => Math.round(cell.getBoundingClientRect().width)));
        expect(new Set(widths).size).toBe(1);
        const first = rows.first().locator('.lookup-cell');
        await expect(first).toHaveText(['Maja', 'Lindqvist', 'Half Marathon', '2103', 'XXL']);
        for (const index of [1, 3]) expect.soft(await shownWhole(first.nth(index)), `${label} cell ${String(index)} whole`).toBe(true);
        await check(`${label} results`);
        await commit(page, screen, none);
        await expect(page.locator(`#${screen}-results`)).toHaveText('No Results found');
        await check(`${label} none`);
        if (screen === 'myinfo') {
          await commit(page, screen, 'unreachable@example.org');
          await expect(page.locator('#myinfo-message')).toHaveText('Could not reach the registration list. Try again.');
          await check(`${label} failed`);
        }
      }

      await navigate(page, 'Race Tracker');
      await check('tracker before a map');
      await page.locator('#racetrack .organiser-line').click();
      await expect(page.locator('#racetrack-map path.leaflet-interactive')).toHaveCount(1);
      await check('tracker with a map');
      await page.locator('#race-selector').click();
      await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
      await page.waitForTimeout(400);
      await check('tracker selector open');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await page.locator('#start-button').click();
      await expect(page.locator('#start-button .button-label')).toHaveText('Pause');
      await check('tracking');

      await navigate(page, 'Veltram Channel');
      const entries = page.locator('#veltramchannel .video-entry');
      await expect(entries).toHaveCount(3);
      await check('channel list');
      await entries.first().click();
      await expect(page.locator('#veltramchannel .channel-player iframe')).toHaveCount(1);
      await check('channel player');

      expect(faults).toEqual({});
    });
  });
}
