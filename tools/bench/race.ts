// A three-hour half marathon through the real position watch: the latency from reaching a point
// to hearing it beside native espeak-ng, the cost of each report, and the memory it leaves.
import { execFileSync } from 'node:child_process';
import { heapBytes, newContext, openTracker, reportsHandled, runProbe, speechReadyAt } from './browser';
import { pageSession, startProfile, watchWorkers } from './cdp';
import { atMost, figures, type Bench } from './figures';
import { pairs } from './options';
import { profileSummary } from './report';
import { evenlyAlong, shippedCourse } from './shipped-course';
import { firstAfter, median, perSentenceMs } from './stats';

function nativeAvailable(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * One round of native synthesis: one process speaking every sentence, each line of its input
 * on its own as the app speaks each instruction on its own, and one process given no input.
 */
function nativeRound(sentences: readonly string[]): { fullMs: number; emptyMs: number } {
  const time = (input: string): number => {
    const start = performance.now();
    execFileSync('espeak-ng', ['-w', '/dev/null'], { input, stdio: ['pipe', 'ignore', 'ignore'] });
    return performance.now() - start;
  };
  const emptyMs = time('');
  const fullMs = time(sentences.join('\n') + '\n');
  return { fullMs, emptyMs };
}

/** Speech latency, per report and memory. */
export async function race({ browser, appUrl }: Bench): Promise<void> {
  // A three-hour half marathon: 10,800 reports at 1 s intervals through the real position watch.
  const course = await shippedCourse(21.1);
  const reports = evenlyAlong(course, 10_800);
  const { sentences } = course;
  // The start's own instruction is spoken at the line, then each in its turn.
  const spoken = sentences;
  const native = nativeAvailable();
  // Native rounds are spread through the run, between its reports, so both see the same machine.
  const nativeEvery = Math.ceil(reports.length / pairs);
  const nativeFull: number[] = [];
  const nativeEmpty: number[] = [];
  const { context } = await newContext(browser);
  await context.grantPermissions(['geolocation']);
  const first = reports[0] ?? { lat: 0, lng: 0 };
  await context.setGeolocation({ latitude: first.lat, longitude: first.lng, accuracy: 5 });
  const page = await context.newPage();
  await page.addInitScript(runProbe);
  await page.goto(appUrl);
  await openTracker(page);
  await speechReadyAt(page);
  await page.evaluate(() => {
    const select = document.querySelector<HTMLElement & { value: unknown }>('#racetrack ion-select');
    if (select) select.value = 21.1;
  });
  await page.locator('#racetrack .start-button').click();
  await page.locator('#racetrack .map-area path[stroke="blue"]').waitFor();
  const heapBefore = await heapBytes(page);
  const wallStart = performance.now();
  for (let i = 0; i < reports.length; i++) {
    const position = reports[i] ?? first;
    await context.setGeolocation({ latitude: position.lat, longitude: position.lng, accuracy: 5 });
    await reportsHandled(page, i + 1);
    if (native && i % nativeEvery === 0) {
      const round = nativeRound(spoken);
      nativeFull.push(round.fullMs);
      nativeEmpty.push(round.emptyMs);
    }
  }
  const wallSeconds = (performance.now() - wallStart) / 1000;
  await page.waitForTimeout(1000);
  const heapAfter = await heapBytes(page);
  const probe = await page.evaluate(() => {
    const p = window as unknown as {
      reportMs: number[];
      speakAt: number[];
      requestAt: number[];
      prepareAt: number[];
      audioAt: number[];
      replyAt: number[];
      leadIns: number;
    };
    return {
      reportMs: p.reportMs,
      speakAt: p.speakAt,
      requestAt: p.requestAt,
      prepareAt: p.prepareAt,
      audioAt: p.audioAt,
      replyAt: p.replyAt,
      leadIns: p.leadIns,
      readout: document.querySelector('#racetrack .readout')?.textContent,
    };
  });
  await context.close();

  const latencies = firstAfter(probe.speakAt, probe.audioAt);
  // Only instructions not prepared in time go to the worker when spoken.
  const answered = firstAfter(probe.requestAt, probe.replyAt);
  const perSentence = perSentenceMs(nativeFull, nativeEmpty, spoken.length);
  const nativeSamples = nativeFull.map((full, i) => Math.max(0, full - (nativeEmpty[i] ?? 0)) / spoken.length);
  figures.push({
    name: 'speech latency',
    unit: 'ms',
    samples: latencies,
    counterpart: native ? { name: 'native espeak-ng per sentence', samples: nativeSamples } : undefined,
    ...atMost(3, 'native espeak-ng'),
    anchor: native
      ? `native espeak-ng ${perSentence.toFixed(1)} ms per sentence (process start ${median(nativeEmpty).toFixed(0)} ms left out)`
      : 'native espeak-ng not installed (apt-get install espeak-ng)',
    note:
      `${String(latencies.length)} of ${String(spoken.length)} instructions played (the start's at the line); ` +
      `${String(probe.prepareAt.length)} prepared ahead, ${String(probe.requestAt.length)} synthesised when spoken` +
      `, ${String(probe.leadIns)} after a silence with the 300 ms lead-in counted` +
      (answered.length > 0 ? ` (the worker's answer after ${median(answered).toFixed(1)} ms, median)` : '') +
      `; native: ${String(nativeFull.length)} rounds of ${String(spoken.length)} sentences`,
    skipped: native ? undefined : 'native espeak-ng not installed',
    explain: async () => {
      const { context } = await newContext(browser);
      try {
        const page = await context.newPage();
        await page.addInitScript(runProbe);
        const workers = await watchWorkers(await pageSession(page));
        await page.goto(appUrl);
        await speechReadyAt(page);
        const worker = await workers.next('speech-worker');
        await page.waitForTimeout(1000);
        // Straight to the page's own worker; the app drops the answers, which are not its newest.
        const ask = (texts: string[]): Promise<void> => page.evaluate(async (texts) => {
          const speech = (window as unknown as { speechWorker?: Worker }).speechWorker;
          if (!speech) throw new Error('the speech worker was not seen');
          for (const [i, text] of texts.entries())
            await new Promise<void>((done) => {
              const id = 1_000_000 + i;
              const answered = (event: MessageEvent<{ id?: number }>): void => {
                if (event.data.id !== id) return;
                speech.removeEventListener('message', answered);
                done();
              };
              speech.addEventListener('message', answered);
              speech.postMessage({ id, text });
            });
        }, texts);
        await ask(spoken.slice(10, 20));
        const profile = await startProfile(worker.send, 1000);
        const started = performance.now();
        await ask(spoken.slice(0, 10));
        return [
          `ten instructions synthesised in ${(performance.now() - started).toFixed(0)} ms, asked one after the other`,
          ...profileSummary('speech worker', await profile.stop()),
        ];
      } finally {
        await context.close();
      }
    },
  });
  const firstK = median(probe.reportMs.slice(0, 1000));
  const lastK = median(probe.reportMs.slice(-1000));
  figures.push({
    name: 'per report',
    unit: 'ms',
    samples: probe.reportMs,
    target: 'median < 2 ms, last 1000 <= 1.5 x first 1000',
    met: (m) => m < 2 && lastK <= 1.5 * Math.max(firstK, 0.05),
    anchor: `first 1000 ${firstK.toFixed(3)} ms, last 1000 ${lastK.toFixed(3)} ms`,
    note: `${String(probe.reportMs.length)} reports in ${wallSeconds.toFixed(0)} s, readout ${probe.readout ?? '?'}`,
  });
  figures.push({
    name: 'memory',
    unit: 'MB',
    samples: [(heapAfter - heapBefore) / 1024 / 1024],
    target: '< 10 MB',
    met: (m) => m < 10,
    anchor: `heap ${(heapBefore / 1048576).toFixed(1)} -> ${(heapAfter / 1048576).toFixed(1)} MB`,
  });
}
