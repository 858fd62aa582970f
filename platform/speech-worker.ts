// Speech synthesis off the page's thread: loads the engine once, then answers each text with
// its samples (transferred, not copied), whether asked to speak it or to prepare it.
/// <reference lib="webworker" />
import { speechDataFiles, speechDataUrl } from 'virtual:speech-data';
import type { SpeechEngine } from './speech-engine';
import type { SpeechMessage, SpeechReply } from './speech-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(reply: SpeechReply, transfer: Transferable[] = []): void {
  scope.postMessage(reply, transfer);
}

async function fetchData(): Promise<Uint8Array> {
  const response = await fetch(new URL(speechDataUrl, scope.location.href));
  if (!response.ok) throw new Error('speech data: HTTP ' + String(response.status));
  return new Uint8Array(await response.arrayBuffer());
}

async function start(): Promise<SpeechEngine | undefined> {
  // The data downloads while the engine's large module loads and compiles.
  const data = fetchData();
  data.catch(() => undefined);
  try {
    const { startEngine, checkEngine } = await import('./speech-engine');
    const bytes = await data;
    const engine = await startEngine(
      speechDataFiles.map((file) => ({ path: file.path, bytes: bytes.subarray(file.start, file.end) })),
    );
    // Ready once it runs; the audible check that follows may still take it back, and requests
    // wait for that check.
    post({ type: 'ready', sampleRate: engine.sampleRate });
    checkEngine(engine);
    warmUp(engine, warmUpRounds);
    return engine;
  } catch (error) {
    post({ type: 'unavailable', reason: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

// The engine's first syntheses run many times slower than later ones, until the browser has
// compiled its code: a few unheard ones now keep the first instructions of a run prompt. Each
// is its own task, so a real request waits for at most one of them.
const warmUpRounds = 8;
const warmUpText = 'Turn right onto the High Street in 0.25 kms ';

function warmUp(engine: SpeechEngine, rounds: number): void {
  if (rounds <= 0) return;
  setTimeout(() => {
    engine.synthesize(warmUpText);
    warmUp(engine, rounds - 1);
  }, 0);
}

// The worker itself starts with the app; the engine loads when the page says so, once its first
// screen is up, so that the two do not compete for the network.
let release: () => void = () => undefined;
const loadAsked = new Promise<void>((resolve) => {
  release = resolve;
});
const engine = loadAsked.then(start);

// Registered at once, so that requests sent while the engine loads wait for it; they are answered
// in the order they came.
scope.onmessage = (event: MessageEvent<SpeechMessage>) => {
  const message = event.data;
  if ('type' in message && message.type === 'load') {
    release();
    return;
  }
  void engine.then((ready) => {
    if (!ready) return;
    try {
      const samples = ready.synthesize(message.text);
      const { sampleRate } = ready;
      post(
        'type' in message
          ? { type: 'prepared', text: message.text, samples, sampleRate }
          : { type: 'samples', id: message.id, samples, sampleRate },
        [samples.buffer],
      );
    } catch {
      // A text that cannot be synthesised is lost; the next one is tried afresh.
    }
  });
};
