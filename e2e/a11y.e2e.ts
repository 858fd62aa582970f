// Every screen and state on small and large phones, with large text, dark mode and reduced
// motion: touch targets, focus, axe-core, and tables that never split a word.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { test, expect, openApp, navigate, appUrl, routeVideoSite, commit, serviceRows } from './harness';

/** Sheet rows, columns A to K: first, last, 2, 3, race, 5, mail, 7, shirt, group, bib. */
function runner(first: string, last: string, race: string, mail: string, shirt: string, group: string, bib: string): string[] {
  // Gender, age and registration date are the same for all runners and the phone is empty. The
  // lookup screens show first name, last name, race, bib and shirt, so those stay parameters,
  // along with the mail and the group that the searches use.
  return [first, last, 'F', '30', race, '2017-09-01', mail, '', shirt, group, bib];
}

/**
 * 120 words, word0 to word119, joined by single spaces: text that can wrap at many places and so
 * has to be clamped.
 */
const longWords = Array.from({ length: 120 }, (_, i) => `word${String(i)}`).join(' ');
/**
 * 35 letters repeated 30 times give 1050 letters with no space or hyphen, so there is no place
 * where the text may break without splitting the word.
 */
const oneLongWord = 'Wolfeschlegelsteinhausenbergerdorff'.repeat(30);
/**
 * The heading row comes first, as in a sheet. All three runners share NORDIC-3, so a group search
 * finds three and a search for one mail address finds one. The order matters: Maja must come first
 * for the cell texts checked below, and the row with the long texts third, because the three-line
 * test picks it by index.
 */
const sheetRows = [
  ['First Name', 'Last Name', 'Gender', 'Age', 'Race', 'Registered', 'Email', 'Phone', 'T-Shirt', 'Group', 'Bib'],
  runner('Maja', 'Lindqvist', 'Half Marathon', 'maja.lindqvist@example.org', 'XXL', 'NORDIC-3', '2103'),
  runner('Anne-Sophie', 'Vandersteen', '10K', 'anne.sophie@example.org', 'M', 'NORDIC-3', '1024'),
  runner(longWords, oneLongWord, 'Half Marathon', 'long.texts@example.org', 'S', 'NORDIC-3', '31415926'),
];

const longTitle = Array.from({ length: 80 }, (_, i) => `Finish line moment ${String(i)}`).join(' ');
/**
 * The ordinary title comes first and the two oversized ones at indexes 1 and 2, which the last
 * test relies on. The first holds a curly apostrophe, so the text isn't plain ASCII.
 */
const videoItems = [
  { id: { videoId: 'aB3dE5fG7hJ' }, snippet: { title: 'Runners\u2019 briefing before the 10 km', thumbnails: { default: { url: 'https://i.ytimg.com/vi/aB3dE5fG7hJ/default.jpg' } } } },
  { id: { videoId: 'kL9mN1pQ3rS' }, snippet: { title: longTitle, thumbnails: { default: { url: 'https://i.ytimg.com/vi/kL9mN1pQ3rS/default.jpg' } } } },
  { id: { videoId: 'tU5vW7xY9zA' }, snippet: { title: oneLongWord, thumbnails: { default: { url: 'https://i.ytimg.com/vi/tU5vW7xY9zA/default.jpg' } } } },
];

/**
 * Answers the registration and video services in both their forms: the race services on the
 * app's origin and the direct spreadsheet and video search addresses.
 */
async function routeServices(page: Page): Promise<void> {
  // The direct spreadsheet address gets the whole sheet, heading included, whatever the request
  // asks for. The service route below hands back only the rows chosen by its "by" and "value"
  // parameters.
  await page.route(
    (url) => url.hostname === 'sheets.googleapis.com',
    (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ valueRanges: [{ values: sheetRows }] }) }),
  );
  await page.route('**/api/registrations**', (route) => {
    const asked = new URL(route.request().url()).searchParams;
    // One address stands for an outage: it gets a 502 before any rows are looked up, which is how
    // the My Info screen is brought into its failed state.
    if (asked.get('value') === 'unreachable@example.org') return route.fulfill({ status: 502, json: { error: 'upstream failed' } });
    const rows = serviceRows(sheetRows, asked.get('by'), asked.get('value'));
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ rows }) });
  });
  // The handler's type asks for nothing but fulfill, so one function can serve both video routes.
  // It gives the same three items for any search.
  const videos = (route: { fulfill: (answer: { contentType: string; body: string }) => Promise<void> }) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ items: videoItems }) });
  // Host and path are both compared, so requests to other services on the same host don't get
  // video items as their answer.
  await page.route((url) => url.hostname === 'www.googleapis.com' && url.pathname === '/youtube/v3/search', videos);
  await page.route('**/api/videos**', videos);
  await routeVideoSite(page);
}

/** The browser's text size, as a phone's text-size setting sets it (100 = default). */
async function setTextSize(page: Page, percent: number): Promise<void> {
  // At the default size no session is opened and the browser's own setting stays untouched.
  if (percent === 100) return;
  const cdp = await page.context().newCDPSession(page);
  // Browsers start from a standard size of 16 px, so 200 percent sends 32. Only text sized
  // relative to that default grows; lengths fixed in px stay as they are, which is what the
  // large-text runs put to the test.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
}

/**
 * Turns each violation into one line with its rule id, impact and the selectors of the elements
 * concerned, so that a failed comparison can be read without opening a report. An empty list means
 * axe found nothing.
 */
async function axeViolations(page: Page, exclude: readonly string[]): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  for (const selector of exclude) builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations.map((v) => `${v.id} (${String(v.impact)}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/** Width and height of every element the selector finds that is shown. */
async function targetSizes(page: Page, selector: string): Promise<{ what: string; width: number; height: number }[]> {
  // The locator doesn't wait here: it takes the elements present at this moment, and gives an
  // empty list when there are none. Callers wait for their state first.
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => {
        // The box is measured as drawn, so padding and transforms count towards the size. Controls
        // without text, such as icon buttons, are named by their class so that a failure can still
        // be traced.
        const box = element.getBoundingClientRect();
        return { what: (element.textContent ?? '').trim() || element.className, width: box.width, height: box.height };
      }),
  );
}

/**
 * The count is a hard check, because a selector that matches nothing would otherwise pass without
 * measuring anything. The sizes are soft checks, so one run reports every target that is too
 * small; 43.9 px already fails.
 */
async function expectTargets(page: Page, selector: string, atLeast = 1): Promise<void> {
  const sizes = await targetSizes(page, selector);
  expect(sizes.length, selector).toBeGreaterThanOrEqual(atLeast);
  for (const size of sizes) {
    expect.soft(size.width, `${selector} ${size.what} width`).toBeGreaterThanOrEqual(44);
    expect.soft(size.height, `${selector} ${size.what} height`).toBeGreaterThanOrEqual(44);
  }
}

/**
 * For every cell: words that sit on more than one line (a word split), and words wider than
 * their cell that are not ellipsised.
 */
async function cellFaults(cells: Locator): Promise<string[]> {
  return cells.evaluateAll((all) => {
    const faults: string[] = [];
    for (const cell of all) {
      const text = cell.firstChild;
      // Only a cell whose first child is plain text is measured. Empty cells and cells that begin
      // with an element are passed over and add no fault.
      if (!(text instanceof Text)) continue;
      const box = cell.getBoundingClientRect();
      const style = getComputedStyle(cell);
      // The right edge of the content area, with half a pixel of tolerance for fractional layout.
      // A cell ending at 200 px with 8 px of padding gives 192.5.
      const right = box.right - parseFloat(style.paddingRight) + 0.5;
      // A break after a hyphen ("Anne-" / "Sophie") is between the parts of a name.
      for (const match of text.data.matchAll(/[^\s-]+-?/g)) {
        // The range covers one match of the pattern. "Anne-Sophie" is matched as "Anne-" and
        // "Sophie", so each part has to stay whole, while a line break between them is allowed.
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // A range gives one rectangle for each line its text touches. Rectangles without width
        // hold no visible letters and would otherwise count as an extra line.
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        // Words past the clamped lines are not shown; only the shown ones count.
        const visible = rects.filter((rect) => rect.top < box.bottom - 1);
        if (visible.length === 0) continue;
        // Tops are rounded so that differences of a fraction of a pixel on the same line don't
        // look like two lines.
        const tops = new Set(visible.map((rect) => Math.round(rect.top)));
        if (tops.size > 1) faults.push(`"${match[0]}" split over ${String(tops.size)} lines`);
        // These rectangles describe the text as laid out, even where the cell clips it, so a word
        // that runs past the edge can be measured although it isn't seen. With an ellipsis that
        // overflow is accepted.
        const widest = Math.max(...visible.map((rect) => rect.right));
        if (widest > right && style.textOverflow !== 'ellipsis') faults.push(`"${match[0]}" overflows without an ellipsis`);
      }
    }
    return faults;
  });
}

/** Whether the word is shown whole in its cell (not cut by an ellipsis). */
async function shownWhole(cell: Locator): Promise<boolean> {
  // The range reports the full laid-out width of the text, including what the cell hides. Text
  // ending at 210 px in a cell whose content ends at 192 therefore gives false, whether or not an
  // ellipsis is drawn.
  return cell.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const style = getComputedStyle(element);
    return range.getBoundingClientRect().right <= element.getBoundingClientRect().right - parseFloat(style.paddingRight) + 0.5;
  });
}

/**
 * The output path belongs to the running test, so the same state name can be used for each size
 * without one picture overwriting another.
 */
async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(name + '.png') });
}


/**
 * Each row becomes a test group of its own. The constant assertion keeps colorScheme as the
 * literal 'light' or 'dark', which the test options require; a plain string would not type-check.
 */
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
  // The four values make up the group's title, and the test inside has the same title each time.
  // Two rows with equal values would give duplicate test titles, which Playwright rejects.
  const name = `${String(size.width)} x ${String(size.height)}, ${String(size.text)}% text, ${size.colorScheme}`;
  test.describe(name, () => {
    test.use({ viewport: { width: size.width, height: size.height }, colorScheme: size.colorScheme });

    test('every screen and state: targets of 44 px, no axe violation, tables split no word', async ({ page, context }, testInfo) => {
      test.setTimeout(120_000);
      // Routes, location and text size are all set before the app opens, so its first requests are
      // already answered here and its first layout already uses the large text.
      await routeServices(page);
      // Granted in advance for the app's origin, so that starting the tracker later gets the
      // position set below and no permission prompt stands in the way.
      await context.grantPermissions(['geolocation'], { origin: appUrl() });
      await context.setGeolocation({ latitude: 41.90364, longitude: -87.69876 });
      await setTextSize(page, size.text);
      await openApp(page);
      // Axe findings are gathered by state and compared once at the end, so a violation on the
      // first screen doesn't hide those on later ones. State names must differ, or a later entry
      // would replace an earlier one.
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
      // The class shows that the menu has opened. The pause lets its movement finish, so that axe
      // and the picture see the panel at rest.
      await page.waitForTimeout(500);
      await expectTargets(page, '#home ion-menu .menu-entry', 7);
      await check('menu open');
      await page.keyboard.press('Escape');
      // The panel must be gone before the next step, which works on the menu again.
      await expect(page.locator('#home ion-menu')).not.toBeVisible();

      await navigate(page, 'Race Info');
      await page.locator('#raceinfo .contact-mail').scrollIntoViewIfNeeded();
      await expectTargets(page, '#raceinfo .contact-mail');
      await check('race info');

      await navigate(page, 'Race Contacts');
      await check('race contacts');

      // Both searches are typed in another letter case than the sheet has: MAJA.lindqvist for
      // maja.lindqvist, and nordic-3 for NORDIC-3. The rows are found only if case is ignored. The
      // last value matches nobody and leads to the empty state.
      for (const [screen, label, value, none] of [
        ['myinfo', 'My Info', 'MAJA.lindqvist@example.org', 'nobody@example.org'],
        ['groupinfo', 'Group Info', 'nordic-3', 'nobody'],
      ] as const) {
        await navigate(page, label);
        await commit(page, screen, value);
        const rows = page.locator(`#${screen}-results .lookup-result`);
        // Waiting for the exact count comes before the measuring below, since evaluateAll doesn't
        // wait for rows to arrive.
        await expect(rows).toHaveCount(screen === 'myinfo' ? 1 : 3);
        await expectTargets(page, `#${screen} .searchbar-clear-button`);
        const cells = page.locator(`#${screen} .lookup-row .lookup-cell`);
        expect.soft(await cellFaults(cells), `${label} cells`).toEqual([]);
        // Five equal cells in every row.
        const widths = await cells.evaluateAll((all) => all.map((cell) => Math.round(cell.getBoundingClientRect().width)));
        // One distinct rounded width means that all cells are equally wide. If there were no cells
        // the set would have size 0, and this would fail too.
        expect(new Set(widths).size).toBe(1);
        const first = rows.first().locator('.lookup-cell');
        await expect(first).toHaveText(['Maja', 'Lindqvist', 'Half Marathon', '2103', 'XXL']);
        // Cells 1 and 3 are the last name and the bib number, here Lindqvist and 2103. They must
        // be readable in full at every size, while the other cells may be shortened.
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
      // Leaves time for the popover's opening animation, so that the check doesn't measure
      // half-faded colours.
      await page.waitForTimeout(400);
      await check('tracker selector open');
      await page.keyboard.press('Escape');
      // Waits until the popover has left the page, as it could otherwise still take the click
      // meant for the start button.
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

      // Comparing with an empty object prints every state with its violations in a single failure
      // message.
      expect(faults).toEqual({});
    });
  });
}

/** Whether the shown screen's Menu button has focus. */
async function menuButtonFocused(page: Page): Promise<boolean> {
  // For focus inside a shadow root, document.activeElement gives the host, so the Menu button
  // matches although its inner native button has the focus. The null test matters: with no focus
  // and no shown screen, null would equal null.
  return page.evaluate(() => {
    const focused = document.activeElement;
    return focused !== null && focused === document.querySelector('.screen:not([hidden]) .menu-button');
  });
}

/**
 * Position and size in CSS pixels from the top left of the viewport. ringShare uses them directly
 * as positions in the screenshot, so both must have the same scale, that is a device scale factor
 * of 1.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The focused element, inside shadow roots, and the element that draws its ring. */
async function focusedControl(page: Page): Promise<{ what: string; ring: Box | null }> {
  return page.evaluate(() => {
    // The document names only the outermost host, so the loop steps down through nested shadow
    // roots to the element that really has the focus.
    let focused = document.activeElement;
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    if (!focused || focused === document.body) return { what: 'nothing', ring: null };
    // The ring is on the element itself or, for Ionic's controls, on their host.
    let drawer: Element | null = focused;
    // Climbs to the nearest element with an outline. At the top of a shadow root there is no
    // parent element, so the search goes on from its host; past the root of the page it ends with
    // null.
    while (drawer && getComputedStyle(drawer).outlineStyle === 'none') {
      drawer = drawer.parentElement ?? (drawer.getRootNode() instanceof ShadowRoot ? (drawer.getRootNode() as ShadowRoot).host : null);
    }
    const host = (focused.getRootNode() as Document | ShadowRoot) instanceof ShadowRoot ? (focused.getRootNode() as ShadowRoot).host : focused;
    // This text is also the identity of a stop in walkFocus: tag, up to two classes and the first
    // 30 characters of text. Two controls for which all of these are equal count as the same stop.
    const what = `${host.tagName.toLowerCase()}.${[...host.classList].slice(0, 2).join('.')} "${(host.textContent ?? '').trim().slice(0, 30)}"`;
    // A ring drawn by other means (a border on top) is looked for around the element itself.
    const box = (drawer ?? focused).getBoundingClientRect();
    // The numbers are copied into a plain object, because a DOMRect keeps them as getters on its
    // prototype and would not reach the test as data.
    return { what, ring: { x: box.x, y: box.y, width: box.width, height: box.height } };
  });
}

/**
 * How well the ring shows: for each side of the box, the best line of pixels within 8 px
 * inside or outside it, as the share of its pixels whose colour changes by at least 3:1
 * between the unfocused and the focused picture; the weakest side counts.
 */
async function ringShare(page: Page, box: Box, plain: Buffer, focused: Buffer): Promise<number> {
  // The pictures are decoded in the page, which brings its own PNG decoder and canvas. They travel
  // as base64 text, since evaluate passes its arguments as serialised data.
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
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each pixel takes
      // four bytes, and the alpha byte isn't used.
      const luminance = (data: Uint8ClampedArray, at: number): number => {
        const channel = (value: number): number => {
          const v = value / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(data[at] ?? 0) + 0.7152 * channel(data[at + 1] ?? 0) + 0.0722 * channel(data[at + 2] ?? 0);
      };
      // Applies the WCAG contrast formula to one pixel in both pictures. Luminance going from 1 to
      // 0.25 gives 1.05 / 0.30 = 3.5 and counts as changed; from 1 to 0.4 gives 2.33 and doesn't.
      // The order of the two makes no difference, so rings may be darker or lighter than what they
      // cover.
      const changed = (x: number, y: number): boolean => {
        const at = (y * width + x) * 4;
        const [a, b] = [luminance(before.data, at), luminance(after.data, at)];
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3;
      };

      // The edges are the outermost pixels that still belong to the box, hence the minus one on
      // the right and at the bottom. A box at x 10 with a width of 100 runs from 10 to 109.
      const left = Math.round(box.x);
      const top = Math.round(box.y);
      const right = Math.round(box.x + box.width) - 1;
      const bottom = Math.round(box.y + box.height) - 1;
      // Rounded corners bend the ring away from the lines: they are left out.
      const corner = Math.min(12, Math.floor(Math.min(box.width, box.height) / 4));
      // Points outside the picture are dropped. With fewer than four left the answer is -1, which
      // means the side can't be measured, as when a control touches the edge of the viewport. That
      // is different from 0, a side that was measured and showed no change.
      const share = (points: [number, number][]): number => {
        const inside = points.filter(([x, y]) => x >= 0 && y >= 0 && x < width && y < height);
        return inside.length < 4 ? -1 : inside.filter(([x, y]) => changed(x, y)).length / inside.length;
      };
      const range = (from: number, to: number): number[] => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
      // Top, bottom, left and right; a positive d moves the line outwards and a negative one
      // inwards. For a box 100 by 44 at x 10 the corner is 11, so the top line runs from x 21 to
      // 98, which is 78 pixels.
      const sides = [
        (d: number) => range(left + corner, right - corner).map((x): [number, number] => [x, top - d]),
        (d: number) => range(left + corner, right - corner).map((x): [number, number] => [x, bottom + d]),
        (d: number) => range(top + corner, bottom - corner).map((y): [number, number] => [left - d, y]),
        (d: number) => range(top + corner, bottom - corner).map((y): [number, number] => [right + d, y]),
      ];
      // Tries 17 lines for each side, from 8 px inside to 8 px outside, and keeps the best, so the
      // ring may lie at any offset in that span.
      const scores = sides.map((side) => Math.max(...range(-8, 8).map((d) => share(side(d)))));
      const counted = scores.filter((score) => score >= 0);
      // Sides scoring 1, 0.95, 0.4 and -1 give 0.4: the unmeasurable side is left out and the
      // weakest of the rest decides. If no side can be measured the result is 0, so the control is
      // reported and not passed over.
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
  // The number of stops is an upper limit. A Tab that takes focus out of the page uses one up as
  // well.
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    // Focus scrolls the control into view; pictures near it may still be loading.
    await page.evaluate(async () => {
      const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      let last = '';
      // Waits until the control's position has been equal in three comparisons running, which
      // takes at least four frames. The limit of 120 frames keeps a control that never rests from
      // blocking the walk.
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
    // Both pictures are taken with the same settings, so a running animation or a blinking caret
    // isn't mistaken for a change made by focus.
    const shot = { animations: 'disabled', caret: 'hide' } as const;
    const focused = await page.screenshot(shot);
    // The handle has to be taken while the element still has focus. After the blur below, the
    // document could no longer tell which element it was.
    const element = await page.evaluateHandle(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active as HTMLElement;
    });
    await element.evaluate((active) => active.blur());
    const plain = await page.screenshot(shot);
    // Gives focus back, so that the next Tab moves on from this control.
    await element.evaluate((active) => active.focus());
    found.push({ what, share: await ringShare(page, ring, plain, focused) });
  }
  return found;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`${colorScheme}: every control reached by Tab shows a ring of at least 3:1`, async ({ page }) => {
    test.setTimeout(120_000);
    // Reduced motion keeps transitions from still running when the two pictures of a control are
    // compared.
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
    // The whole block is repeated until the class appears. Each try blurs first, because focusing
    // a button that already has focus fires no event, and the short timeout makes the next try
    // come soon.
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
    // Tabbing before focus has been handed over would start the walk from some other place, so
    // each of these walks waits for it.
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
    // At least 80 percent of the pixels along the weakest side must change. On a side of 78
    // pixels, 63 are enough and 62 are not.
    const weak = rings.filter((ring) => ring.share < 0.8);
    expect(weak).toEqual([]);
    // The walk reached the controls that matter.
    const reached = rings.map((ring) => ring.what).join('\n');
    // A walk that ended early would leave few rings to judge and could pass. Each text here must
    // therefore occur in some stop's name, either in its classes, like video-entry, or in its
    // text, like Register Now.
    for (const control of ['Menu', 'Register Now', 'Race Contacts', 'support@', 'searchbar-clear-button', 'video-entry', 'Reset']) {
      expect(reached).toContain(control);
    }
  });
}

test('Escape closes the menu and gives focus back to the Menu button', async ({ page }) => {
  await openApp(page);
  const menuButton = page.locator('#home .menu-button');
  // Focus goes to the native button in the shadow root and Enter opens the menu, so this first
  // part is done by keyboard alone.
  await menuButton.evaluate((button) => button.shadowRoot?.querySelector('button')?.focus());
  await page.keyboard.press('Enter');
  const panel = page.locator('#home ion-menu');
  await expect(panel).toHaveClass(/show-menu/);
  // Focus goes into the panel, on its first entry (Home marks none of its own).
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.menu-entry')?.getAttribute('data-target'))).toBe('home');
  // Moves on from the first entry, so that Escape is tried from elsewhere than where the panel put
  // the focus.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Escape');
  await expect(panel).not.toHaveClass(/show-menu/);
  await expect.poll(() => menuButtonFocused(page)).toBe(true);
  // Focus alone isn't enough: Ionic's mark for keyboard focus has to be back as well, as the ring
  // depends on more than the active element.
  await expect(menuButton).toHaveClass(/ion-focused/);

  // On another screen the panel opens on that screen's own entry, and closes the same way.
  await navigate(page, 'Group Info');
  // This time the menu is opened by a click, and focus must still move into the panel and return
  // afterwards.
  await page.locator('#groupinfo .menu-button').click();
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.menu-entry')?.getAttribute('data-target'))).toBe('groupinfo');
  await page.keyboard.press('Escape');
  await expect.poll(() => menuButtonFocused(page)).toBe(true);
  await expect(page.locator('#groupinfo')).toBeVisible();
});

/** The left edge of the shown menu panel in each frame from the tap on Menu until it has stood still. */
async function menuSlide(page: Page): Promise<number[]> {
  // Click and measurement run in one script inside the page. With a round trip between them, the
  // first frames of the movement could be missed.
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
      // A panel that isn't displayed has no rectangles, so frames before it appears add nothing.
      // An edge of -30 means it still has 30 px to go to its place at 0.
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
    // Ionic's button takes the transition of its inner native part from this custom property, as
    // ordinary page rules don't reach into its shadow root. That is why the property is checked as
    // well as the host's own duration.
    await expect(register).toHaveCSS('--transition', 'none');
    // Accepts zero and a hundred-thousandth of a second, the latter in both ways a browser may
    // write it.
    await expect(register).toHaveCSS('transition-duration', /^0\.00001s|^1e-05s|^0s/);
  });
});

test('without that preference the menu slides in', async ({ page }) => {
  await openApp(page);
  const edges = await menuSlide(page);
  // Frames with the panel part of the way in: the check above would see them.
  expect(edges.some((edge) => edge < 0)).toBe(true);
  // The last frame has the panel in place, which also shows that the 700 ms of recording outlast
  // the slide.
  expect(edges.at(-1)).toBe(0);
});

test.describe('in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('screens are dark with light text, the bars stay readable and map tiles are left as they are', async ({ page }) => {
    await routeServices(page);
    await openApp(page);
    // Reads the numbers out of a computed colour such as rgb(18, 18, 18), which comes to about
    // 0.006 and counts as dark below. A fourth number, the alpha, is ignored, and missing channels
    // count as 0.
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
    // It is enough that the tile is in the page, since only its computed style is read; its
    // picture doesn't have to be loaded.
    await expect(tile).toBeAttached();
    // A filter on an ancestor changes how a tile looks, while the tile's own computed filter stays
    // none. The pane and, below, the map itself are therefore checked too.
    for (const element of [tile, page.locator('#racetrack-map .leaflet-tile-pane')]) {
      await expect(element).toHaveCSS('filter', 'none');
    }
    await expect(page.locator('#racetrack-map')).toHaveCSS('filter', 'none');
  });
});

/** The names in the browser's accessibility tree (of the role's nodes), as assistive technology gets them. */
async function accessibleTexts(page: Page, role?: string): Promise<string[]> {
  // The tree is read through the DevTools protocol in a session of its own, which is closed again
  // as soon as the answer is there. Nodes without a name as text are dropped.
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
  // The limits are worked out from the line height in use, so they hold for any font size. At 24
  // px a row must stay below 88 px, which leaves room for three lines and some padding but not for
  // a fourth line.
  const lineHeight = await long.locator('.lookup-cell').first().evaluate((cell) => parseFloat(getComputedStyle(cell).lineHeight));
  // A row without a box counts as infinitely high, so a hidden row fails the check instead of
  // passing it.
  const height = (await long.boundingBox())?.height ?? Infinity;
  expect(height).toBeLessThan(3 * lineHeight + 16);
  // Clipped on screen, whole in the accessibility tree.
  const names = await accessibleTexts(page);
  // In a list, toContain looks for an entry equal to the whole text, so a name that was cut short
  // would not do.
  expect(names).toContain(longWords);
  expect(names).toContain(oneLongWord);

  await navigate(page, 'Veltram Channel');
  const entries = page.locator('#veltramchannel .video-entry');
  await expect(entries).toHaveCount(3);
  for (const index of [1, 2]) {
    const title = entries.nth(index).locator('.video-title');
    const titleLine = await title.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
    // Titles have a tighter limit than rows: three lines and one pixel for rounding.
    expect((await title.boundingBox())?.height ?? Infinity).toBeLessThanOrEqual(3 * titleLine + 1);
    // The check for table cells works for titles too, as they begin with plain text. The title
    // made of one long word must therefore end in an ellipsis and not be broken over several
    // lines.
    expect(await cellFaults(title)).toEqual([]);
  }
  // The titles are the headings' names, as a screen reader hears them.
  expect(await accessibleTexts(page, 'heading')).toEqual(expect.arrayContaining([longTitle, oneLongWord]));
});
