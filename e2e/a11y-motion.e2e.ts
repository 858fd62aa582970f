// The menu's motion, with and without the reduced-motion preference.
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './harness';

/** The left edge of the shown menu panel in each frame from the tap on Menu until it has stood still. */
async function menuSlide(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const screen = document.querySelector('.screen:not([hidden])');
    const button = screen?.querySelector<HTMLElement>('.menu-button');
    const inner = screen?.querySelector('ion-menu')?.shadowRoot?.querySelector('.menu-inner');
    if (!button || !inner) throw new Error('no menu');
    const edges: number[] = [];
    button.click();
    const started = performance.now();
    while (performance.now() - started < 700) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (inner.getClientRects().length > 0) edges.push(Math.round(inner.getBoundingClientRect().left));
    }
    return edges;
  });
}

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the menu appears in place and nothing transitions', async ({ page }) => {
    await openApp(page);
    const edges = await menuSlide(page);
    expect(edges.length).toBeGreaterThan(0);
    // Every frame in which the panel shows has it at its place.
    expect(new Set(edges)).toEqual(new Set([0]));
    await page.keyboard.press('Escape');
    const register = page.locator('#home .register-button');
    await expect(register).toHaveCSS('--transition', 'none');
    await expect(register).toHaveCSS('transition-duration', /^0\.00001s|^1e-05s|^0s/);
  });
});

test('without that preference the menu slides in', async ({ page }) => {
  await openApp(page);
  const edges = await menuSlide(page);
  // Frames with the panel part of the way in: the check above would see them.
  expect(edges.some((edge) => edge < 0)).toBe(true);
  expect(edges.at(-1)).toBe(0);
});
