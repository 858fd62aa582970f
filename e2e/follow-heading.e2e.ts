// The follow page's heading and figures with what a share may hold: a name in another direction
// (or one kept from before names were checked) stays inside its own place in the line.
import type { Page } from '@playwright/test';
import { test, expect, appUrl, blankPng } from './harness';

const id = 'AbCdEfGhIjKlMnOpQrStUv';

async function openShare(page: Page, name: string): Promise<void> {
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => (new URL(route.request().url()).hostname.includes('tile') ? route.fulfill({ contentType: 'image/png', body: blankPng }) : route.abort()),
  );
  await page.route('**/api/shares/*', (route) =>
    route.fulfill({
      json: {
        race: 5,
        name,
        expiresAt: Date.now() + 3_600_000,
        updatedAt: Date.now(),
        seq: 3,
        state: { lat: 41.90364, lng: -87.69876, accuracyM: 5, fixAt: Date.now(), elapsedS: 600, distanceM: 2000, alongM: 2000, finishS: null },
        trail: [],
      },
    }),
  );
  await page.goto(appUrl('follow.html') + '#' + id);
}

/** Left edges of the name and of the race label as drawn. */
function placesDrawn(page: Page) {
  return page.locator('#follow-heading').evaluate((heading) => {
    const label = heading.lastChild;
    const name = heading.querySelector('bdi');
    if (!label || !name) return null;
    const range = document.createRange();
    range.selectNodeContents(label);
    const labelRects = [...range.getClientRects()].filter((rect) => rect.width > 0);
    return { nameRight: name.getBoundingClientRect().right, labelLeft: Math.min(...labelRects.map((rect) => rect.left)) };
  });
}

test.describe('the follow page heading', () => {
  for (const [kind, name] of [
    ['a right-to-left override left open', 'Ann\u202eeeL'],
    ['a right-to-left name ending in digits', 'ليلى 21'],
  ] as const) {
    test(`keeps the race label after the name with ${kind}`, async ({ page }) => {
      await openShare(page, name);
      await expect(page.locator('#follow-heading')).toHaveText(`Following ${name} · 5KM`);
      await expect(page.locator('#follow-heading bdi')).toHaveText(name);
      const drawn = await placesDrawn(page);
      expect(drawn).not.toBeNull();
      expect(drawn?.labelLeft ?? 0).toBeGreaterThanOrEqual((drawn?.nameRight ?? Infinity) - 1);
    });
  }

  test('shows ten minutes as "00 : 10 : 00"', async ({ page }) => {
    await openShare(page, 'Ann');
    await expect(page.locator('#follow-time')).toHaveText('00 : 10 : 00');
  });
});
