import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, openApp, navigate, waitForLog } from './harness';
import { report } from './course';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The phones the screen must work on. Large text is emulated as a browser's text-size setting
 * does it: the root font size doubled, which every rem-sized text (Ionic's included) follows.
 */
const phones = [
  { name: '390 x 844', width: 390, height: 844, textScale: 1, minTimePx: 32 },
  { name: '320 x 568', width: 320, height: 568, textScale: 1, minTimePx: 22 },
  { name: 'landscape 844 x 390', width: 844, height: 390, textScale: 1, minTimePx: 32 },
  // The time and readout grow with the text: at least 1.5 times their 32 px at 100 %.
  { name: '390 x 844 with 200% text', width: 390, height: 844, textScale: 2, minTimePx: 48 },
];

const longestInstruction = 'You have finished the half marathon. Well done and thank you for running! in 0.01 kms ';

const parts = {
  Start: '#start-button',
  Reset: '#reset-button',
  selector: '#race-selector',
  time: '#racetrack .stopwatch-time',
  readout: '#km-readout',
  'direction line': '#direction-line',
};

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The text's own box, not its block's: a centred text in a wide cell is only its glyphs. */
async function contentBox(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const text = element.textContent?.trim() ? range.getBoundingClientRect() : element.getBoundingClientRect();
    const own = element.getBoundingClientRect();
    const rect = element.matches('ion-button, ion-select') ? own : text;
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
}

async function openTracker(page: Page, phone: (typeof phones)[number]): Promise<void> {
  await page.setViewportSize({ width: phone.width, height: phone.height });
  if (phone.textScale !== 1) {
    await page.addInitScript((scale) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${scale * 100}%`;
      });
    }, phone.textScale);
  }
  await openApp(page);
  await navigate(page, 'Race Tracker');
}

async function scrollContent(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await page.locator('#racetrack ion-content.screen-content').evaluate(async (content, where) => {
    const scroller = content as HTMLElement & { scrollToTop(ms: number): Promise<void>; scrollToBottom(ms: number): Promise<void> };
    await (where === 'top' ? scroller.scrollToTop(0) : scroller.scrollToBottom(0));
  }, to);
}

for (const phone of phones) {
  test.describe(phone.name, () => {
    test('run data large, nothing overlapping, the map whole and reachable above the footer', async ({ page, logs }) => {
      await openTracker(page, phone);
      await page.locator('#direction-line').click({ force: true });
      await waitForLog(logs, 'drawAjaxRoute::Success');
      await page.locator('#start-button').click();
      await expect(page.locator('#start-button .button-label')).toHaveText('Pause');
      await waitForLog(logs, 'drawAjaxRoute::Success');

      const lineShort = page.locator('#direction-line');
      await lineShort.evaluate((line) => (line.textContent = 'Turn right onto Kedzie Avenue in 0.35 kms '));
      const shortHeight = (await lineShort.boundingBox())?.height;
      await lineShort.evaluate((line, text) => (line.textContent = text), longestInstruction);
      if (phone.textScale === 1) expect((await lineShort.boundingBox())?.height).toBe(shortHeight);

      for (const label of ['Pause', 'Resume']) {
        await page.locator('#start-button .button-label').evaluate((element, text) => (element.textContent = text), label);
        const boxes = await Promise.all(Object.entries(parts).map(async ([name, selector]) => [name, await contentBox(page, selector)] as const));
        for (const [index, [name, box]] of boxes.entries()) {
          expect(box.width, `${name} has a size`).toBeGreaterThan(0);
          expect(box.x, `${name} within the screen`).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width, `${name} within the screen`).toBeLessThanOrEqual(phone.width + 0.5);
          for (const [otherName, other] of boxes.slice(index + 1)) {
            expect(overlap(box, other), `${name} and ${otherName} with "${label}"`).toBe(false);
          }
        }
      }

      for (const selector of ['#racetrack .stopwatch-time', '#km-readout']) {
        const style = await page.locator(selector).evaluate((element) => getComputedStyle(element));
        expect(Number.parseFloat(style.fontSize)).toBeGreaterThanOrEqual(phone.minTimePx);
        expect(Number(style.fontWeight)).toBeGreaterThanOrEqual(700);
      }
      const direction = await page.locator('#direction-line').evaluate((element) => getComputedStyle(element));
      expect(Number.parseFloat(direction.fontSize)).toBeGreaterThanOrEqual(20);
      expect(Number(direction.fontWeight)).toBeGreaterThanOrEqual(700);

      const map = page.locator('#racetrack-map');
      const mapBox = await map.boundingBox();
      if (phone.width > phone.height) {
        // On its side the phone has the map beside the controls, up to the screen's right edge.
        expect((mapBox?.x ?? 0) + (mapBox?.width ?? 0)).toBe(phone.width);
        expect(mapBox?.width).toBeGreaterThanOrEqual(phone.width / 2 - 8);
        expect(mapBox?.height).toBeGreaterThanOrEqual(200);
      } else {
        expect(mapBox?.width).toBe(phone.width);
        // Lower at large text, so that its centre, where the runner is, stays above the footer.
        expect(mapBox?.height).toBe(phone.textScale > 1 ? 360 : 500);
      }
      for (const button of await page.locator('#racetrack-map .leaflet-control-zoom a').all()) {
        const box = await button.boundingBox();
        expect(box?.width).toBeGreaterThanOrEqual(44);
        expect(box?.height).toBeGreaterThanOrEqual(44);
      }

      // The course keeps a margin to the map's edges.
      const course = await page.locator('#racetrack-map path.leaflet-interactive').boundingBox();
      const area = await map.boundingBox();
      if (!course || !area) throw new Error('no course line');
      expect(course.x - area.x).toBeGreaterThanOrEqual(16);
      expect(course.y - area.y).toBeGreaterThanOrEqual(16);
      expect(area.x + area.width - (course.x + course.width)).toBeGreaterThanOrEqual(16);
      expect(area.y + area.height - (course.y + course.height)).toBeGreaterThanOrEqual(16);

      // Scrolled to the end, the map's foot sits above the footer; scrolled back, its head below the header.
      const footer = await page.locator('#racetrack ion-footer').boundingBox();
      const header = await page.locator('#racetrack ion-header').boundingBox();
      if (!footer || !header) throw new Error('no header or footer');
      await scrollContent(page, 'bottom');
      const atBottom = await map.boundingBox();
      expect((atBottom?.y ?? Infinity) + (atBottom?.height ?? 0)).toBeLessThanOrEqual(footer.y + 0.5);
      await map.evaluate((element) => element.scrollIntoView({ block: 'start' }));
      const atTop = await map.boundingBox();
      expect(atTop?.y).toBeGreaterThanOrEqual(header.y + header.height - 0.5);

      await page.screenshot({ path: test.info().outputPath('tracker.png'), fullPage: false });
    });
  });
}

test('200% text: the runner and 200 px of map show under the controls, also once a link is made', async ({ page, context, logs }) => {
  const phone = phones[3] ?? { name: '', width: 390, height: 844, textScale: 2, minTimePx: 48 };
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: () => Promise.resolve() });
    // The screen kept on, as on a phone: no status line under the controls.
    const sentinel = Object.assign(new EventTarget(), { released: false, type: 'screen', release: () => Promise.resolve() });
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request: () => Promise.resolve(sentinel) } });
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 41.90364, longitude: -87.69876 });
  await openTracker(page, phone);
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'drawAjaxRoute::Success');
  await page.locator('#start-button').click();
  // Start's tap rebuilds the map: the next fix puts the runner on the new one.
  await expect.poll(() => logs.filter((line) => line === 'drawAjaxRoute::Success').length).toBe(2);
  await report(page, context, { lat: 41.90364, lng: -87.6992 });
  await expect(page.locator('#racetrack-map .leaflet-marker-icon')).toHaveCount(1);
  await page.locator('#direction-line').evaluate((line) => (line.textContent = 'Turn right onto Kedzie Avenue in 0.35 kms '));

  const inView = async () => {
    await scrollContent(page, 'top');
    const map = await page.locator('#racetrack-map').boundingBox();
    const marker = await page.locator('#racetrack-map .leaflet-marker-icon').boundingBox();
    const footer = await page.locator('#racetrack ion-footer').boundingBox();
    const controls = await page.locator('.tracker-controls').boundingBox();
    if (!map || !marker || !footer || !controls) throw new Error('a part is missing');
    return {
      mapShown: Math.min(footer.y, map.y + map.height) - map.y,
      markerShown: marker.y + marker.height / 2 < footer.y,
      controlsShown: controls.y >= 0,
    };
  };
  expect(await inView()).toMatchObject({ markerShown: true, controlsShown: true });
  expect((await inView()).mapShown).toBeGreaterThanOrEqual(200);

  // The panel folds away once the link is made; Share opens it again.
  await page.locator('#share-button').click();
  await page.locator('#share-create').click();
  await expect(page.locator('#share-result')).toHaveText('Link sent.');
  await expect(page.locator('#share-panel')).toBeHidden();
  await expect(page.locator('#share-button')).toHaveAttribute('aria-expanded', 'false');
  // Both taps rebuilt the map, as any tap on the screen does.
  await expect.poll(() => logs.filter((line) => line === 'drawAjaxRoute::Success').length).toBe(4);
  await report(page, context, { lat: 41.90364, lng: -87.6995 });
  expect(await inView()).toMatchObject({ markerShown: true, controlsShown: true });
  expect((await inView()).mapShown).toBeGreaterThanOrEqual(200);
  await page.locator('#share-button').click();
  await expect(page.locator('#share-stop')).toBeVisible();
});

test('320 px: the time scales down only as far as the row needs', async ({ page }) => {
  await openTracker(page, { name: '', width: 320, height: 568, textScale: 1, minTimePx: 0 });
  const size = await page.locator('#racetrack .stopwatch-time').evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
  expect(size).toBeLessThan(32);
  // All four cells still share one row.
  const boxes = await Promise.all(['#race-selector', '#start-button', '#racetrack .tracker-time', '#reset-button'].map((s) => page.locator(s).boundingBox()));
  const middles = boxes.map((box) => (box ? box.y + box.height / 2 : NaN));
  for (const middle of middles) expect(Math.abs(middle - (middles[0] ?? 0))).toBeLessThan(12);
});

test('turned on another screen, the map fills its new size on coming back: tiles reach its far edge', async ({ page, logs }) => {
  await openTracker(page, phones[0] ?? { name: '', width: 390, height: 844, textScale: 1, minTimePx: 0 });
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'drawAjaxRoute::Success');
  await navigate(page, 'Home');
  await page.setViewportSize({ width: 844, height: 390 });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  // Back through the menu: no tap inside the screen yet, so the same map.
  await navigate(page, 'Race Tracker');
  const map = page.locator('#racetrack-map');
  // On its side the map stands beside the controls, reaching the right edge.
  await expect.poll(async () => {
    const box = await map.boundingBox();
    return box && [Math.round(box.x + box.width), box.width < 844 && box.width > 390];
  }).toEqual([844, true]);
  await map.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await expect
    .poll(() =>
      map.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const y = box.y + 60;
        const tiles = [...element.querySelectorAll('.leaflet-tile-loaded')].map((tile) => tile.getBoundingClientRect());
        return [box.right - 4, box.x + box.width / 2].map((x) =>
          tiles.some((tile) => tile.left <= x && x < tile.right && tile.top <= y && y < tile.bottom),
        );
      }),
    )
    .toEqual([true, true]);
});

test('the disabled race selector stays readable while tracking', async ({ page, logs }) => {
  await openTracker(page, phones[0] ?? { name: '', width: 390, height: 844, textScale: 1, minTimePx: 0 });
  await page.locator('#start-button').click();
  await waitForLog(logs, 'In startTracking');
  const selector = page.locator('#race-selector');
  await expect(selector).toHaveAttribute('disabled', '');
  const contrast = await selector.evaluate((element) => {
    const text = element.shadowRoot?.querySelector('.select-text') ?? element;
    const rgb = (value: string): number[] => (value.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // Opacity of the selector and everything above it fades the text towards the white page.
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    const [r = 0, g = 0, b = 0, a = 1] = rgb(getComputedStyle(text).color);
    const alpha = a * opacity;
    const shown = [r, g, b].map((c) => c * alpha + 255 * (1 - alpha));
    return (1.05) / (luminance(shown) + 0.05);
  });
  expect(contrast).toBeGreaterThanOrEqual(4.5);
});

test('the tracker screen is axe-clean before a map, with a map, with the selector open and while tracking', async ({ page, logs }) => {
  const violations = async (state: string): Promise<[string, string[]]> => {
    const result = await new AxeBuilder({ page }).analyze();
    return [state, result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)];
  };
  await openApp(page);
  await navigate(page, 'Race Tracker');
  const found = [await violations('before a map')];
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'drawAjaxRoute::Success');
  found.push(await violations('with a map'));
  const presented = page.evaluate(
    () => new Promise((resolve) => document.addEventListener('ionPopoverDidPresent', resolve, { once: true })),
  );
  await page.locator('#race-selector').click();
  await presented;
  found.push(await violations('selector open'));
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await page.locator('#start-button').click();
  await waitForLog(logs, 'In startTracking');
  found.push(await violations('tracking'));
  expect(found).toEqual(found.map(([state]) => [state, []]));
});
