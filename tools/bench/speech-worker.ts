// The engine and the same English data as the app's, loaded together, then one word.
/// <reference lib="webworker" />
import { speechDataFiles, speechDataUrl } from 'virtual:speech-data';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function run(): Promise<number> {
  const [engine, response] = await Promise.all([
    import('@echogarden/espeak-ng-emscripten'),
    fetch(new URL(speechDataUrl, scope.location.href)),
  ]);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const module = await engine.default({ getPreloadedPackage: () => new ArrayBuffer(0), print: () => undefined });
  // The download holds the files end to end, and start and end are byte offsets into it; subarray
  // makes views, so nothing is copied at this step.
  for (const file of speechDataFiles) module.FS.writeFile(file.path, bytes.subarray(file.start, file.end));
  const voice = new module.eSpeakNGWorker();
  let samples = 0;
  voice.synthesize('Ready', (block) => {
    samples += block.length;
    return false;
  });
  return samples;
}

// A failed load or synthesis posts 0 rather than staying silent, and the page sets its
// speech-ready mark only for a count above 0.
void run().then(
  (samples) => scope.postMessage({ samples }),
  () => scope.postMessage({ samples: 0 }),
);
