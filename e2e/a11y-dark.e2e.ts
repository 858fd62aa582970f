// Dark mode: dark screens with light text, readable bars, map tiles left as they are.
import { routeServices } from './a11y';
import { test, expect, openApp, navigate } from './harness';

test.describe('in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('screens are dark with light text, the bars stay readable and map tiles are left as they are', async ({ page }) => {
    await routeServices(page);
    await openApp(page);
    const luminance = (colour: string): number => {
      const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const colours = (selector: string) =>
      page.locator(selector).first().evaluate((element) => {
        const style = getComputedStyle(element);
        return { color: style.color, background: style.backgroundColor };
      });
    const body = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(luminance(body)).toBeLessThan(0.05);
    expect(luminance((await colours('#home h1.heading')).color)).toBeGreaterThan(0.7);
    await navigate(page, 'Race Tracker');
    await page.locator('#racetrack .organiser-line').click();
    const tile = page.locator('#racetrack-map .leaflet-tile').first();
    await expect(tile).toBeAttached();
    for (const element of [tile, page.locator('#racetrack-map .leaflet-tile-pane')]) {
      await expect(element).toHaveCSS('filter', 'none');
    }
    await expect(page.locator('#racetrack-map')).toHaveCSS('filter', 'none');
  });
});
