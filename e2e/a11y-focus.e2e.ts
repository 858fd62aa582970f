// Keyboard focus: a visible ring on every control reached by Tab, in light and dark mode, and the
// menu handing focus back on Escape.
import type { Page } from '@playwright/test';
import { routeServices } from './a11y';
import { test, expect, openApp, navigate, commit } from './harness';

/** Whether the shown screen's Menu button has focus. */
async function menuButtonFocused(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    return focused !== null && focused === document.querySelector('.screen:not([hidden]) .menu-button');
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The focused element, inside shadow roots, and the element that draws its ring. */
async function focusedControl(page: Page): Promise<{ what: string; ring: Box | null }> {
  return page.evaluate(() => {
    let focused = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    if (!focused || focused === document.body) return { what: 'nothing', ring: null };
    // The ring is on the element itself or, for Ionic's controls, on their host.
    let drawer: Element | null = focused;
    while (drawer && getComputedStyle(drawer).outlineStyle === 'none') {
      drawer = drawer.parentElement ?? (drawer.getRootNode() instanceof ShadowRoot ? (drawer.getRootNode() as ShadowRoot).host : null);
    }
    const host = (focused.getRootNode() as Document | ShadowRoot) instanceof ShadowRoot ? (focused.getRootNode() as ShadowRoot).host : focused;
    const what = `${host.tagName.toLowerCase()}.${[...host.classList].slice(0, 2).join('.')} "${(host.textContent ?? '').trim().slice(0, 30)}"`;
    // A ring drawn by other means (a border on top) is looked for around the element itself.
    const box = (drawer ?? focused).getBoundingClientRect();
    return { what, ring: { x: box.x, y: box.y, width: box.width, height: box.height } };
  });
}

/**
 * How well the ring shows: for each side of the box, the best line of pixels within 8 px
 * inside or outside it, as the share of its pixels whose colour changes by at least 3:1
 * between the unfocused and the focused picture; the weakest side counts.
 */
async function ringShare(page: Page, box: Box, plain: Buffer, focused: Buffer): Promise<number> {
  return page.evaluate(
    async ({ box, plain, focused }) => {
      const pixels = async (base64: string): Promise<ImageData> => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [before, after] = [await pixels(plain), await pixels(focused)];
      const { width, height } = before;
      const luminance = (data: Uint8ClampedArray, at: number): number => {
        const channel = (value: number): number => {
          const v = value / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(data[at] ?? 0) + 0.7152 * channel(data[at + 1] ?? 0) + 0.0722 * channel(data[at + 2] ?? 0);
      };
      const changed = (x: number, y: number): boolean => {
        const at = (y * width + x) * 4;
        const [a, b] = [luminance(before.data, at), luminance(after.data, at)];
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3;
      };

      const left = Math.round(box.x);
      const top = Math.round(box.y);
      const right = Math.round(box.x + box.width) - 1;
      const bottom = Math.round(box.y + box.height) - 1;
      // Rounded corners bend the ring away from the lines: they are left out.
      const corner = Math.min(12, Math.floor(Math.min(box.width, box.height) / 4));
      const share = (points: [number, number][]): number => {
        const inside = points.filter(([x, y]) => x >= 0 && y >= 0 && x < width && y < height);
        return inside.length < 4 ? -1 : inside.filter(([x, y]) => changed(x, y)).length / inside.length;
      };
      const range = (from: number, to: number): number[] => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
      const sides = [
        (d: number) => range(left + corner, right - corner).map((x): [number, number] => [x, top - d]),
        (d: number) => range(left + corner, right - corner).map((x): [number, number] => [x, bottom + d]),
        (d: number) => range(top + corner, bottom - corner).map((y): [number, number] => [left - d, y]),
        (d: number) => range(top + corner, bottom - corner).map((y): [number, number] => [right + d, y]),
      ];
      const scores = sides.map((side) => Math.max(...range(-8, 8).map((d) => share(side(d)))));
      const counted = scores.filter((score) => score >= 0);
      return counted.length === 0 ? 0 : Math.min(...counted);
    },
    { box, plain: plain.toString('base64'), focused: focused.toString('base64') },
  );
}

/**
 * Tabs through the shown screen (or open panel) and measures every stop's ring; a stop
 * already seen ends the walk.
 */
async function walkFocus(page: Page, stops: number): Promise<{ what: string; share: number }[]> {
  const seen = new Set<string>();
  const found: { what: string; share: number }[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    // Focus scrolls the control into view; pictures near it may still be loading.
    await page.evaluate(async () => {
      const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      let last = '';
      for (let still = 0, frames = 0; still < 3 && frames < 120; frames++) {
        await frame();
        const now = JSON.stringify(active?.getBoundingClientRect());
        still = now === last ? still + 1 : 0;
        last = now;
      }
    });
    const { what, ring } = await focusedControl(page);
    // Past the last control focus leaves the page; the next Tab comes back to the first.
    if (what === 'nothing') continue;
    if (seen.has(what)) break;
    seen.add(what);
    if (!ring) {
      found.push({ what, share: 0 });
      continue;
    }
    const shot = { animations: 'disabled', caret: 'hide' } as const;
    const focused = await page.screenshot(shot);
    const element = await page.evaluateHandle(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active as HTMLElement;
    });
    await element.evaluate((active) => active.blur());
    const plain = await page.screenshot(shot);
    await element.evaluate((active) => active.focus());
    found.push({ what, share: await ringShare(page, ring, plain, focused) });
  }
  return found;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`${colorScheme}: every control reached by Tab shows a ring of at least 3:1`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await routeServices(page);
    await openApp(page);
    const rings: { what: string; share: number }[] = [];
    const walk = async (stops: number): Promise<void> => {
      rings.push(...(await walkFocus(page, stops)));
    };
    // A screen change hands focus to the new screen's Menu button.
    const menuFocused = () => expect.poll(() => menuButtonFocused(page)).toBe(true);
    // Ionic marks keyboard focus once it has loaded its focus tracking, a moment after start.
    const menuButton = page.locator('#home .menu-button');
    await expect(async () => {
      await menuButton.evaluate((button) => {
        const native = button.shadowRoot?.querySelector('button');
        native?.blur();
        native?.focus();
      });
      await expect(menuButton).toHaveClass(/ion-focused/, { timeout: 200 });
    }).toPass();
    await walk(8);
    // The open panel keeps focus among its entries.
    await page.locator('#home .menu-button').click();
    await expect(page.locator('#home ion-menu')).toHaveClass(/show-menu/);
    rings.push(...(await walkFocus(page, 9)));
    await page.keyboard.press('Escape');
    await navigate(page, 'Race Info');
    await menuFocused();
    await walk(6);
    await navigate(page, 'My Info');
    await menuFocused();
    await commit(page, 'myinfo', 'maja.lindqvist@example.org');
    await walk(8);
    await navigate(page, 'Veltram Channel');
    await expect(page.locator('#veltramchannel .video-entry')).toHaveCount(3);
    await menuFocused();
    await walk(8);
    await navigate(page, 'Race Tracker');
    await page.locator('#racetrack .organiser-line').click();
    await expect(page.locator('#racetrack-map path.leaflet-interactive')).toHaveCount(1);
    await walk(12);
    const weak = rings.filter((ring) => ring.share < 0.8);
    expect(weak).toEqual([]);
    // The walk reached the controls that matter.
    const reached = rings.map((ring) => ring.what).join('\n');
    for (const control of ['Menu', 'Register Now', 'Race Contacts', 'support@', 'searchbar-clear-button', 'video-entry', 'Reset']) {
      expect(reached).toContain(control);
    }
  });
}

test('Escape closes the menu and gives focus back to the Menu button', async ({ page }) => {
  await openApp(page);
  const menuButton = page.locator('#home .menu-button');
  await menuButton.evaluate((button) => button.shadowRoot?.querySelector('button')?.focus());
  await page.keyboard.press('Enter');
  const panel = page.locator('#home ion-menu');
  await expect(panel).toHaveClass(/show-menu/);
  // Focus goes into the panel, on its first entry (Home marks none of its own).
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.menu-entry')?.getAttribute('data-target'))).toBe('home');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Escape');
  await expect(panel).not.toHaveClass(/show-menu/);
  await expect.poll(() => menuButtonFocused(page)).toBe(true);
  await expect(menuButton).toHaveClass(/ion-focused/);

  // On another screen the panel opens on that screen's own entry, and closes the same way.
  await navigate(page, 'Group Info');
  await page.locator('#groupinfo .menu-button').click();
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.menu-entry')?.getAttribute('data-target'))).toBe('groupinfo');
  await page.keyboard.press('Escape');
  await expect.poll(() => menuButtonFocused(page)).toBe(true);
  await expect(page.locator('#groupinfo')).toBeVisible();
});
