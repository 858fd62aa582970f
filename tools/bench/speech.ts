// The speech-ready baseline: a worker started at once that loads the engine and its data and
// synthesises one word; the page marks the moment it answers.
const worker = new Worker(new URL('./speech-worker.ts', import.meta.url), { type: 'module' });
worker.onmessage = (event: MessageEvent<{ samples: number }>) => {
  if (event.data.samples > 0) performance.mark('speech-ready');
};
