import { test, expect, openApp, navigate, waitForLog } from './harness';

const screens = [
  { id: 'home', label: 'Home', heading: 'Welcome to Veltra Marathon 2017' },
  { id: 'raceinfo', label: 'Race Info', heading: 'Veltra Marathon Race Details' },
  { id: 'racecontacts', label: 'Race Contacts', heading: 'Veltra Marathon - Know your people' },
  { id: 'myinfo', label: 'My Info', heading: 'My Veltra Marathon' },
  { id: 'groupinfo', label: 'Group Info', heading: 'My Groups Veltra Marathon' },
  { id: 'racetrack', label: 'Race Tracker', heading: 'My Race Tracker' },
  { id: 'veltramchannel', label: 'Veltram Channel', heading: 'Veltra Marathon Channel' },
];

test('starts on Home with the title, the seven entries in order and no errors', async ({ page, logs, pageErrors }) => {
  // The channel list is requested at start-up; an empty answer keeps the console clean.
  await page.route('https://www.googleapis.com/youtube/v3/search?*', (route) =>
    route.fulfill({ contentType: 'application/json', body: '{"items":[]}' }),
  );
  await openApp(page);
  await expect(page).toHaveTitle('Veltra Marathon 2017');
  await expect(page.locator('.screen:not([hidden])')).toHaveAttribute('id', 'home');
  await expect(page.locator('#home .menu-button')).toHaveText('Menu');
  await expect(page.locator('#home .menu-button')).toHaveCSS('text-transform', 'none');
  await page.locator('#home .menu-button').click();
  const entries = page.locator('#home ion-menu .menu-entry');
  await expect(entries).toHaveText(screens.map((s) => s.label));
  for (const entry of await entries.all()) await expect(entry.locator('ion-icon')).toHaveCount(1);
  // Home highlights none of its entries.
  await expect(page.locator('#home .menu-entry-current')).toHaveCount(0);
  await waitForLog(logs, 'isIos : false');
  await waitForLog(logs, 'Device Ready');
  expect(logs).toContain('Channel: UCq7Vt2LmRx9KbW4nZp8sJ3e');
  expect(pageErrors).toEqual([]);
});

test('every entry shows its screen with its heading and highlights its own entry', async ({ page }) => {
  await openApp(page);
  for (const screen of [...screens.slice(1), screens[0]]) {
    if (!screen) continue;
    await navigate(page, screen.label);
    const shown = page.locator(`#${screen.id}`);
    await expect(shown).toBeVisible();
    await expect(page.locator('.screen:not([hidden])')).toHaveCount(1);
    await expect(shown.locator('.heading')).toHaveText(screen.heading);
    await expect(shown.locator('.organiser-line')).not.toBeEmpty();
    const current = shown.locator('.menu-entry-current');
    if (screen.id === 'home') await expect(current).toHaveCount(0);
    else await expect(current).toHaveText(screen.label);
  }
  // The tracker's heading sits in the header bar, the others' below it.
  await expect(page.locator('#racetrack ion-header .heading')).toHaveCount(1);
  await expect(page.locator('#raceinfo ion-header .heading')).toHaveCount(0);
});

test('the shown screen\'s own entry closes its panel and stays', async ({ page, logs }) => {
  await openApp(page);
  await navigate(page, 'Race Info');
  await expect(page.locator('#raceinfo')).toBeVisible();
  // The tap is logged before the page-initialisation that the screen change raises.
  const channelLine = 'Channel: UCq7Vt2LmRx9KbW4nZp8sJ3e';
  await expect.poll(() => logs.filter((line) => line === channelLine).length).toBe(2);
  expect(logs.indexOf('Menu entry Race Info')).toBeGreaterThan(-1);
  expect(logs.lastIndexOf(channelLine)).toBeGreaterThan(logs.indexOf('Menu entry Race Info'));
  await navigate(page, 'Race Info');
  await expect(page.locator('#raceinfo ion-menu')).not.toBeVisible();
  await expect(page.locator('#raceinfo')).toBeVisible();
  await navigate(page, 'Home');
  await expect(page.locator('#home')).toBeVisible();
  await expect(page.locator('#raceinfo')).toBeHidden();
  // Two page-initialisations (Home, Race Info) wired the entries twice: a tap logs twice.
  await navigate(page, 'Home');
  await expect.poll(() => logs.filter((line) => line === 'Menu entry Home').length).toBe(4);
});

test.describe('on an iPad', () => {
  test.use({ userAgent: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148' });

  test('the log says isIos is true', async ({ page, logs }) => {
    await openApp(page);
    await waitForLog(logs, 'isIos : true');
  });
});

test("the browser's bar takes the header's colour in light and in dark mode", async ({ page }) => {
  await openApp(page);
  const seen: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const { theme, header } = await page.evaluate(() => {
      const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
      const shown = metas.filter((meta) => !meta.media || matchMedia(meta.media).matches);
      const background = document.querySelector('#home ion-toolbar')?.shadowRoot?.querySelector('.toolbar-background');
      const probe = document.createElement('div');
      probe.style.color = shown.length === 1 ? (shown[0]?.content ?? '') : '';
      document.body.append(probe);
      const theme = getComputedStyle(probe).color;
      probe.remove();
      return { theme, header: background ? getComputedStyle(background).backgroundColor : 'none' };
    });
    expect(theme, colorScheme).toBe(header);
    seen.push(header);
  }
  expect(new Set(seen).size).toBe(2);
});

test("Home's footer looks the same before its component is set up as after", async ({ browser }) => {
  const footerShot = async (holdComponent: boolean): Promise<Buffer> => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Its chunk never answering keeps the footer as the first frames show it.
    if (holdComponent) await page.route(/\/ion-footer-[^/]*\.js$/, () => undefined);
    await openApp(page);
    const footer = page.locator('#home ion-footer');
    if (holdComponent) await expect(footer).not.toHaveClass(/hydrated/);
    else await expect(footer).toHaveClass(/hydrated/);
    const shot = await page.screenshot({ clip: { x: 0, y: 700, width: 390, height: 144 } });
    await page.close();
    return shot;
  };
  const before = await footerShot(true);
  const after = await footerShot(false);
  expect(before.equals(after)).toBe(true);
});
