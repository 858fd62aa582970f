import { test, expect, openApp, waitForLog } from './harness';

interface Spoken {
  id: number;
  length: number;
  sampleRate: number;
  rms: number;
}

test('the speech engine is ready after start-up, from its small binary data', async ({ page, logs }) => {
  const data = page.waitForResponse((response) => /\/speech-en-[^/]*\.bin$/.test(response.url()));
  await openApp(page);
  const response = await data;
  expect(response.ok()).toBe(true);
  expect(response.headers()['content-type']).toBe('application/octet-stream');
  expect((await response.body()).length).toBeLessThan(1_000_000);
  await waitForLog(logs, 'Speech ready');
  expect(logs.filter((line) => line.startsWith('Speech unavailable'))).toEqual([]);
});

test('the worker answers each text, in order, with audible samples of a plausible length', async ({ page, logs }) => {
  const workerRequest = page.waitForRequest((request) => /\/speech-worker-[^/]*\.js$/.test(request.url()));
  await openApp(page);
  const workerUrl = (await workerRequest).url();
  await waitForLog(logs, 'Speech ready');

  // A second instance of the app's own worker, driven through its messages.
  const spoken = await page.evaluate(async (url) => {
    const worker = new Worker(url, { type: 'module' });
    const replies: Spoken[] = [];
    const texts = ['Turn left onto Main Street', 'Finish! Well done.'];
    const done = new Promise<void>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent) => {
        const reply = event.data as { type: string; id: number; samples: Float32Array; sampleRate: number };
        if (reply.type === 'unavailable') reject(new Error('speech unavailable'));
        if (reply.type !== 'samples') return;
        let sum = 0;
        for (const sample of reply.samples) sum += sample * sample;
        replies.push({
          id: reply.id,
          length: reply.samples.length,
          sampleRate: reply.sampleRate,
          rms: Math.sqrt(sum / reply.samples.length),
        });
        if (replies.length === texts.length) resolve();
      };
    });
    // Requests sent before the load message wait for the engine.
    texts.forEach((text, index) => worker.postMessage({ id: index + 1, text }));
    worker.postMessage({ type: 'load' });
    await done;
    worker.terminate();
    return replies;
  }, workerUrl);

  expect(spoken.map((reply) => reply.id)).toEqual([1, 2]);
  for (const reply of spoken) {
    expect(reply.sampleRate).toBeGreaterThan(8000);
    expect(reply.length / reply.sampleRate).toBeGreaterThan(0.5);
    expect(reply.length / reply.sampleRate).toBeLessThan(5);
    expect(reply.rms).toBeGreaterThan(0.03);
  }
});

test.describe('speech that cannot run', () => {
  // Refused requests (the closed network, the missing data) are console errors of their own.
  const failures = (errors: string[]): string[] => errors.filter((error) => !error.startsWith('Failed to load resource'));

  test('without Web Workers is unavailable, and the app starts all the same', async ({ page, logs, pageErrors }) => {
    await page.addInitScript(() => {
      Reflect.deleteProperty(globalThis, 'Worker');
    });
    await openApp(page);
    await waitForLog(logs, 'Speech unavailable: no Web Worker');
    await page.locator('#home .menu-button').click();
    await expect(page.locator('#home ion-menu .menu-entry').first()).toBeVisible();
    expect(failures(pageErrors)).toEqual([]);
  });

  test('without its data is unavailable and never ready', async ({ page, logs, pageErrors }) => {
    await page.route(/\/speech-en-[^/]*\.bin$/, (route) => route.fulfill({ status: 404, body: '' }));
    await openApp(page);
    await waitForLog(logs, 'Speech unavailable: speech data: HTTP 404');
    expect(logs).not.toContain('Speech ready');
    expect(failures(pageErrors)).toEqual([]);
  });
});
