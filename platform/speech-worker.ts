// Speech synthesis off the page's thread: loads the engine once, then answers each text with
// its samples (transferred, not copied).
/// <reference lib="webworker" />
import { speechDataFiles, speechDataUrl } from 'virtual:speech-data';
import { loadEngine, type SpeechEngine } from './speech-engine';
import type { SpeechReply, SpeechRequest } from './speech-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(reply: SpeechReply, transfer: Transferable[] = []): void {
  scope.postMessage(reply, transfer);
}

async function start(): Promise<SpeechEngine | undefined> {
  try {
    const response = await fetch(new URL(speechDataUrl, scope.location.href));
    if (!response.ok) throw new Error('speech data: HTTP ' + String(response.status));
    const bytes = new Uint8Array(await response.arrayBuffer());
    const engine = await loadEngine(
      speechDataFiles.map((file) => ({ path: file.path, bytes: bytes.subarray(file.start, file.end) })),
    );
    post({ type: 'ready', sampleRate: engine.sampleRate });
    return engine;
  } catch (error) {
    post({ type: 'unavailable', reason: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

const engine = start();

// Registered at once, so that requests sent while the engine loads wait for it.
scope.onmessage = (event: MessageEvent<SpeechRequest>) => {
  const { id, text } = event.data;
  void engine.then((ready) => {
    if (!ready) return;
    try {
      const samples = ready.synthesize(text);
      post({ type: 'samples', id, samples, sampleRate: ready.sampleRate }, [samples.buffer]);
    } catch {
      // A text that cannot be synthesised is lost; the next one is tried afresh.
    }
  });
};
