// Speech ready: navigation start to the engine ready in its worker, beside a bare worker.
import { pageSession, startProfile, watchWorkers } from './cdp';
import { newContext, speechReadyAt } from './browser';
import { atMost, figures, type Bench } from './figures';
import { pairs } from './options';
import { profileSummary } from './report';
import { median } from './stats';

export async function speechReady({ browser, appUrl, bareUrl }: Bench): Promise<void> {
  const appMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < pairs; i++) {
    for (const url of [new URL('speech.html', bareUrl).toString(), appUrl]) {
      const { context } = await newContext(browser);
      const page = await context.newPage();
      await page.goto(url);
      (url === appUrl ? appMs : bareMs).push(await speechReadyAt(page));
      await context.close();
    }
  }
  figures.push({
    name: 'speech ready',
    unit: 'ms',
    samples: appMs,
    counterpart: { name: 'bare worker', samples: bareMs },
    ...atMost(1.2, 'bare worker'),
    anchor: `bare worker ${median(bareMs).toFixed(0)} ms`,
    note: 'navigation start to the engine ready in its worker; the bare worker also synthesises one word',
    explain: async () => {
      const { context } = await newContext(browser);
      try {
        const page = await context.newPage();
        const workers = await watchWorkers(await pageSession(page), true);
        const loading = page.goto(appUrl);
        const worker = await workers.next('speech-worker');
        const profile = await startProfile(worker.send);
        await worker.resume();
        await loading;
        const ready = await speechReadyAt(page);
        const steps = await page.evaluate(() =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((entry) => /speech|espeak/.test(entry.name))
            .map((entry) => `${entry.name.split('/').pop() ?? ''} ${entry.startTime.toFixed(0)}-${entry.responseEnd.toFixed(0)} ms`),
        );
        return [
          `ready at ${ready.toFixed(0)} ms; downloads: ${steps.join(', ')}`,
          ...profileSummary('speech worker', await profile.stop()),
        ];
      } finally {
        await context.close();
      }
    },
  });
}
