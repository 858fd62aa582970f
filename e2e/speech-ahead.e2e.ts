import type { Page } from '@playwright/test';
import { test, expect, openApp, navigate, waitForLog, appUrl } from './harness';
import { count, directions, report, spokenTexts, startFiveKmAt, trackPoints, walk } from './course';

const records = directions('5KDirections.csv');

interface Traffic {
  posted: { type?: string; id?: number; text?: string }[];
  prepared: string[];
}

/** Records what the page posts to its speech worker and which prepared answers come back. */
async function watchSpeechWorker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const traffic: Traffic = { posted: [], prepared: [] };
    (window as unknown as { speechTraffic: Traffic }).speechTraffic = traffic;
    const post = Worker.prototype.postMessage;
    let watched = false;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      if (!watched) {
        watched = true;
        this.addEventListener('message', (event: MessageEvent<{ type?: string; text?: string }>) => {
          if (event.data.type === 'prepared') traffic.prepared.push(event.data.text ?? '');
        });
      }
      traffic.posted.push({ ...(message as Traffic['posted'][number]) });
      // eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
      return (post as Function).call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
}

function traffic(page: Page): Promise<Traffic> {
  return page.evaluate(() => (window as unknown as { speechTraffic: Traffic }).speechTraffic);
}

test('the next instruction is synthesised ahead and plays, when reached, without a new request', async ({
  page,
  context,
  logs,
}) => {
  const fixes = walk(trackPoints('5KRoute.gpx'), 10);
  const [first] = fixes;
  const start = records[0]?.[3] ?? '';
  const next = records[1]?.[3] ?? '';
  const after = records[2]?.[3] ?? '';
  if (!first || start === '' || next === '' || after === '' || next === after) throw new Error('unexpected course');
  await watchSpeechWorker(page);
  await startFiveKmAt(page, context, logs, first);

  // Taking the start at the line speaks its own instruction and asks for the next one ahead,
  // whose samples come back before it is reached.
  await report(page, context, first);
  await expect.poll(() => spokenTexts(logs)).toEqual([start]);
  await expect.poll(async () => (await traffic(page)).prepared, { timeout: 15_000 }).toEqual([next]);
  let reached = 0;
  for (const [index, fix] of fixes.entries()) {
    if (index === 0) continue;
    await report(page, context, fix);
    if (spokenTexts(logs).length > 1) {
      reached = index;
      break;
    }
  }
  expect(reached).toBeGreaterThan(0);
  expect(spokenTexts(logs)).toEqual([start, next]);
  await waitForLog(logs, /^Playing \d+ samples at \d+ Hz$/);

  const { posted } = await traffic(page);
  const texts = posted.filter((message) => message.text !== undefined);
  // The start's instruction synthesised as it is spoken; each later one asked ahead once, and
  // the one reached played from its samples.
  expect(texts).toEqual([
    { id: 1, text: start },
    { type: 'prepare', text: next },
    { type: 'prepare', text: after },
  ]);
  // The log keeps the order of a worker's answer: the reaching fix's own lines come first.
  const speaking = logs.indexOf('Speaking ' + next);
  const playing = logs.findIndex((line, index) => index > speaking && /^Playing \d+ samples at \d+ Hz$/.test(line));
  expect(logs[speaking + 1]).toMatch(/^Setting distance to /);
  expect(playing).toBe(speaking + 2);
});

test('while speech is unavailable nothing is asked ahead or spoken', async ({ page, context, logs }) => {
  const fixes = walk(trackPoints('5KRoute.gpx'), 10).slice(0, 60);
  const [first] = fixes;
  if (!first) throw new Error('track too short');
  await watchSpeechWorker(page);
  await page.route(/\/speech-en-[^/]*\.bin$/, (route) => route.fulfill({ status: 404, body: '' }));
  await context.grantPermissions(['geolocation'], { origin: appUrl() });
  await context.setGeolocation({ latitude: first.lat, longitude: first.lng });
  await openApp(page);
  await waitForLog(logs, 'Speech unavailable: speech data: HTTP 404');
  await navigate(page, 'Race Tracker');
  await page.locator('#direction-line').click({ force: true });
  await waitForLog(logs, 'drawAjaxRoute::Success');
  const loaded = count(logs, 'Read the 5K instructions successfully!!');
  await page.locator('#start-button').click();
  await expect.poll(() => count(logs, 'Read the 5K instructions successfully!!')).toBe(loaded + 1);
  for (const fix of fixes) await report(page, context, fix);
  // The walk reaches the first instruction, which would be spoken had speech been there.
  expect(logs).toContain('Setting distance to ' + String(Number(records[1]?.[4]) * 1000));

  expect((await traffic(page)).posted).toEqual([{ type: 'load' }]);
  expect(spokenTexts(logs)).toEqual([]);
});
