// Very long cells and titles: clipped to three lines on screen, whole for assistive technology.
import type { Page } from '@playwright/test';
import { cellFaults, longTitle, longWords, oneLongWord, routeServices } from './a11y';
import { test, expect, openApp, navigate, commit } from './harness';

/** The names in the browser's accessibility tree (of the role's nodes), as assistive technology gets them. */
async function accessibleTexts(page: Page, role?: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value?: unknown }; name?: { value?: unknown } }[] };
  await cdp.detach();
  return nodes
    .filter((node) => role === undefined || node.role?.value === role)
    .map((node) => node.name?.value)
    .filter((name): name is string => typeof name === 'string');
}

test('a very long cell or title keeps its row to three lines, with the whole text in the page for assistive technology', async ({ page }) => {
  await routeServices(page);
  await openApp(page);
  await navigate(page, 'Group Info');
  await commit(page, 'groupinfo', 'NORDIC-3');
  const long = page.locator('#groupinfo-results .lookup-result').nth(2);
  const lineHeight = await long.locator('.lookup-cell').first().evaluate((cell) => parseFloat(getComputedStyle(cell).lineHeight));
  const height = (await long.boundingBox())?.height ?? Infinity;
  expect(height).toBeLessThan(3 * lineHeight + 16);
  // Clipped on screen, whole in the accessibility tree.
  const names = await accessibleTexts(page);
  expect(names).toContain(longWords);
  expect(names).toContain(oneLongWord);

  await navigate(page, 'Veltram Channel');
  const entries = page.locator('#veltramchannel .video-entry');
  await expect(entries).toHaveCount(3);
  for (const index of [1, 2]) {
    const title = entries.nth(index).locator('.video-title');
    const titleLine = await title.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
    expect((await title.boundingBox())?.height ?? Infinity).toBeLessThanOrEqual(3 * titleLine + 1);
    expect(await cellFaults(title)).toEqual([]);
  }
  // The titles are the headings' names, as a screen reader hears them.
  expect(await accessibleTexts(page, 'heading')).toEqual(expect.arrayContaining([longTitle, oneLongWord]));
});
