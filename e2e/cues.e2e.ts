import type { Page } from '@playwright/test';
import { test, expect } from './harness';
import { directions, report, resetRun, spokenTexts, startFiveKmAt, trackPoints, walk } from './course';

interface Played {
  /** Samples at the start quieter than the threshold below. */
  leadingSilent: number;
  sampleRate: number;
  seconds: number;
}

interface AudioTrace {
  played: Played[];
  /** What was logged and played, in order: "Speaking ...", "play", and "cut" when a playing utterance was stopped. */
  events: string[];
}

/** Records what the page plays: each buffer's leading silence, and every utterance cut off. */
async function traceAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const trace: AudioTrace = { played: [], events: [] };
    (window as unknown as { audioTrace: AudioTrace }).audioTrace = trace;
    const log = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      const text = String(args[0]);
      if (text.startsWith('Speaking ')) trace.events.push(text);
      log(...args);
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
      const buffer = this.buffer;
      if (buffer) {
        const samples = buffer.getChannelData(0);
        let leading = 0;
        // -60 dBFS: well below any speech, well above the lead-in's dither.
        while (leading < samples.length && Math.abs(samples[leading] ?? 0) < 0.001) leading++;
        trace.played.push({ leadingSilent: leading, sampleRate: buffer.sampleRate, seconds: buffer.duration });
      }
      trace.events.push('play');
      return start.apply(this, args as [number?, number?, number?]);
    };
    const stop = AudioBufferSourceNode.prototype.stop;
    AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, ...args: number[]) {
      trace.events.push('cut');
      return stop.apply(this, args as [number?]);
    };
  });
}

function audioTrace(page: Page): Promise<AudioTrace> {
  return page.evaluate(() => (window as unknown as { audioTrace: AudioTrace }).audioTrace);
}

test('a cue after 10 s of silence starts with a lead-in for the earbuds to wake; one right after another does not', async ({
  page,
  context,
  logs,
}) => {
  const fixes = walk(trackPoints('5KRoute.gpx'), 10);
  const [first] = fixes;
  if (!first) throw new Error('no track');
  await traceAudio(page);
  await page.clock.install();
  await startFiveKmAt(page, context, logs, first);
  // At the line the start's instruction plays: the first sound of the run.
  await report(page, context, first);
  await expect.poll(async () => (await audioTrace(page)).played.length).toBe(1);
  // The second instruction (330 m) at once after it.
  for (const fix of fixes.slice(1, 36)) await report(page, context, fix);
  await expect.poll(async () => (await audioTrace(page)).played.length).toBe(2);
  // Ten seconds of silence, then the third (650 m).
  await page.clock.runFor(10_000);
  await page.waitForTimeout(4000);
  for (const fix of fixes.slice(36, 70)) await report(page, context, fix);
  await expect.poll(async () => (await audioTrace(page)).played.length).toBe(3);

  const lead = (await audioTrace(page)).played.map((played) => played.leadingSilent / played.sampleRate);
  expect(lead[0]).toBeGreaterThanOrEqual(0.3);
  expect(lead[0]).toBeLessThan(0.45);
  expect(lead[1]).toBeLessThan(0.1);
  expect(lead[2]).toBeGreaterThanOrEqual(0.3);
  expect(lead[2]).toBeLessThan(0.45);
});

test.describe('kilometre splits', () => {
  test.setTimeout(150_000);

  test('spoken at each kilometre with the time, never over an instruction, none while paused; the switch is kept', async ({
    page,
    context,
    logs,
  }) => {
    const records = directions('5KDirections.csv');
    const fixes = walk(trackPoints('5KRoute.gpx'), 10);
    const [first] = fixes;
    if (!first) throw new Error('no track');
    await traceAudio(page);
    await startFiveKmAt(page, context, logs, first);
    const toggle = page.getByRole('switch', { name: 'Speak each kilometre' });
    await expect(toggle).not.toBeChecked();
    await toggle.check();
    const splits = (): string[] => spokenTexts(logs).filter((text) => text.startsWith('Kilometre '));

    // A runner's pace in the test's time: an instruction has time to be heard before the next.
    const walkTo = async (from: number, to: number): Promise<void> => {
      for (const fix of fixes.slice(from, to)) {
        await report(page, context, fix);
        await page.waitForTimeout(90);
      }
    };
    await walkTo(0, 285);
    expect(splits()).toHaveLength(2);

    // Paused from 2.85 km to past 3 km: the readout stands, so does the split.
    await page.locator('#start-button').click();
    await expect(page.locator('#start-button .button-label')).toHaveText('Resume');
    await walkTo(285, 315);
    expect(splits()).toHaveLength(2);
    await page.locator('#start-button').click();
    await expect(page.locator('#start-button .button-label')).toHaveText('Pause');
    await walkTo(315, fixes.length);
    await expect.poll(() => spokenTexts(logs).at(-1)).toBe(records.at(-1)?.[3]);

    expect(splits().map((text) => text.split('.')[0])).toEqual(['Kilometre 1', 'Kilometre 2', 'Kilometre 3', 'Kilometre 4']);
    for (const text of splits()) expect(text).toMatch(/^Kilometre \d\. \d+ minutes? \d+ seconds?\.$/);
    // Every instruction was spoken; no split started over one (cutting it off).
    expect(spokenTexts(logs).filter((text) => !text.startsWith('Kilometre '))).toEqual(records.map((record) => record[3]));
    const { events } = await audioTrace(page);
    for (const [index, event] of events.entries()) {
      if (!event.startsWith('Speaking Kilometre ')) continue;
      const played = events.indexOf('play', index);
      expect(events.slice(index, played), event).not.toContain('cut');
    }

    // Off again for the next run; the choice is kept on the phone.
    await resetRun(page);
    await page.reload();
    await expect(page.locator('#home h1.heading')).toBeVisible();
    await page.evaluate(() => localStorage.getItem('veltra-speak-km')).then((kept) => expect(kept).toBe('1'));
    await page.locator('#home .menu-button').click();
    await page.locator('#home ion-menu .menu-entry[data-target="racetrack"]').click();
    await expect(page.getByRole('switch', { name: 'Speak each kilometre' })).toBeChecked();
  });
});
