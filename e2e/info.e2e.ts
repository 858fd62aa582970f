import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, navigate } from './harness';

const registrationPage = 'https://www.veltramarathon.org/register';

/** Local times in the browser, which shares the machine's time zone with this process. */
const twoDaysBefore = new Date(2017, 11, 1, 0, 0, 5);
const raceMorning = new Date(2017, 11, 3, 9, 30, 0);

async function expectTopToBottom(items: Locator[]): Promise<void> {
  let previousBottom = -Infinity;
  for (const item of items) {
    const box = await item.boundingBox();
    expect(box, String(item)).not.toBeNull();
    if (!box) return;
    expect(box.y, String(item)).toBeGreaterThanOrEqual(previousBottom - 1);
    previousBottom = box.y + box.height;
  }
}

async function expectPicturesLoaded(page: Page, screenId: string, names: string[]): Promise<void> {
  const pictures = page.locator(`#${screenId}-body img`);
  await expect(pictures).toHaveCount(names.length);
  for (const [index, name] of names.entries()) {
    const picture = pictures.nth(index);
    await expect(picture).toHaveAttribute('src', name);
    await picture.scrollIntoViewIfNeeded();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }
}

test('before race day Home counts down in boxes under the banner', async ({ page }) => {
  await page.clock.install({ time: twoDaysBefore });
  await openApp(page);
  const home = page.locator('#home-body');
  const countdown = home.locator('.countdown');
  await expect(countdown).toBeVisible();
  await expect(countdown.locator('.countdown-heading')).toHaveText(['Days', 'Hours', 'Minutes', 'Seconds']);
  await expect(countdown.locator('.countdown-heading').first()).toHaveCSS('text-transform', 'uppercase');
  await expect(countdown.locator('.countdown-value')).toHaveText(['01', '23', '59', /^5[45]$/]);

  await page.clock.runFor(10_000);
  await expect(countdown.locator('.countdown-value')).toHaveText(['01', '23', '59', /^4[45]$/]);

  await expectTopToBottom([page.locator('#home h1.heading'), home.locator('.banner'), countdown, home.locator('.race-day')]);
  // Centred: the row of boxes has as much room on its left as on its right.
  const row = await countdown.locator('.countdown-box').evaluateAll((boxes) => {
    const first = boxes[0]?.getBoundingClientRect();
    const last = boxes.at(-1)?.getBoundingClientRect();
    return { left: first?.left ?? 0, right: window.innerWidth - (last?.right ?? 0) };
  });
  expect(Math.abs(row.left - row.right)).toBeLessThan(4);
});

test('on race day Home shows no countdown and keeps its order', async ({ page }) => {
  await page.clock.install({ time: raceMorning });
  await openApp(page);
  const home = page.locator('#home-body');
  await expect(home.locator('.countdown')).toBeHidden();
  await page.clock.runFor(3_000);
  await expect(home.locator('.countdown')).toBeHidden();
  // Set back before race day, the boxes come back inside the element, which stays out of sight.
  await page.clock.setSystemTime(twoDaysBefore);
  await page.clock.runFor(1_500);
  await expect(home.locator('.countdown .countdown-box')).toHaveCount(4);
  await expect(home.locator('.countdown')).toBeHidden();
  await expect(home.locator('.countdown-box').first()).toBeHidden();
  await expect(home.locator('.race-day')).toHaveText('This year the annual Veltra Marathon is on Dec 3rd 2017.');
  await expect(home.locator('.history-title b')).toHaveText('History:');
  await expect(home.locator('.history')).toHaveCount(2);
  await expectTopToBottom([
    page.locator('#home h1.heading'),
    home.locator('.banner'),
    home.locator('.race-day'),
    home.locator('.register-button'),
    home.locator('.history-title'),
    home.locator('.history').first(),
    home.locator('.history').last(),
  ]);
  // Full width: the button spans the body less its padding.
  const widths = await home.evaluate((body) => ({
    body: body.clientWidth,
    button: body.querySelector('.register-button')?.getBoundingClientRect().width ?? 0,
    banner: body.querySelector('.banner')?.getBoundingClientRect().width ?? 0,
  }));
  expect(widths.button).toBeGreaterThan(widths.body - 20);
  expect(widths.banner).toBeGreaterThanOrEqual(widths.body);
  await expectPicturesLoaded(page, 'home', ['img/banner.png']);
});

test('"Register Now" opens the registration page in a new page', async ({ page, context }) => {
  await context.route(registrationPage, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Veltra registration</title><p>Register</p>' }),
  );
  await openApp(page);
  const button = page.locator('#home .register-button');
  await expect(button).toHaveText('Register Now');
  await expect(button).toHaveCSS('text-transform', 'none');
  const opened = context.waitForEvent('page');
  await page.locator('#home .register-button').click();
  const registration = await opened;
  await registration.waitForLoadState();
  expect(registration.url()).toBe(registrationPage);
  await expect(registration).toHaveTitle('Veltra registration');
  // The app stays where it was.
  await expect(page.locator('#home')).toBeVisible();
});

test('Race Info holds its items in order with every picture loaded', async ({ page }) => {
  await openApp(page);
  await navigate(page, 'Race Info');
  const body = page.locator('#raceinfo-body');
  await expect(body.locator('.info-title')).toHaveText([
    'Veltra Marathon Registration and Bib Pickup:',
    'Race timing:',
    'Race Route:',
    'Contact:',
  ]);
  await expect(body.locator('.race-start .start-name')).toHaveText([/^Half Marathon/, /^10 K/, /^5 K/, /^1 K/]);
  await expect(body.locator('.course figcaption b')).toHaveText(['Half Marathon:', '10KM:', '5KM:', '1KM:']);
  await expect(body.locator('.pickup-address')).toHaveCSS('text-align', 'right');
  const mail = body.locator('a.contact-mail');
  await expect(mail).toHaveText('support@veltramarathon.org');
  await expect(mail).toHaveAttribute('href', 'mailto:support@veltramarathon.org');
  await expectPicturesLoaded(page, 'raceinfo', [
    'img/ProjectOffice.png',
    'img/21KM_route.png',
    'img/10KM_route.png',
    'img/5KM_route.png',
    'img/1KM_route.png',
  ]);
});

test('Race Contacts shows role, photo and biography per person with every picture loaded', async ({ page }) => {
  await openApp(page);
  await navigate(page, 'Race Contacts');
  const body = page.locator('#racecontacts-body');
  await expect(body.locator('.contact-role th')).toHaveText([
    'Race Director',
    'Flag-off Guest',
    /^Half Marathon Pacer - 2 hours$/,
    /^Half Marathon Pacer - 2 hours 30 minutes$/,
    /^10 K Pacer - 1 hour 15 minutes$/,
    /^5 K Pacer/,
  ]);
  // The race director also paces: the second time her name stands in place of the photo.
  await expect(body.locator('.contact-name-only')).toHaveText(['Agnes Thorne']);
  const person = body.locator('.contact-person').first();
  const [photo, biography] = [person.locator('.contact-photo img'), person.locator('.contact-bio')];
  const [photoBox, bioBox] = [await photo.boundingBox(), await biography.boundingBox()];
  expect(photoBox && bioBox && photoBox.x + photoBox.width <= bioBox.x).toBe(true);
  expect(Math.abs((photoBox?.y ?? 0) - (bioBox?.y ?? 100))).toBeLessThan(12);
  await expectPicturesLoaded(page, 'racecontacts', [
    'img/AgnesThorne.png',
    'img/SamuelAdebayoRusk.png',
    'img/TomaszEllery.png',
    'img/LenaOkonkwoHart.png',
    'img/RaviCastellan.png',
  ]);
});
