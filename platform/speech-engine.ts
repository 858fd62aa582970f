// The eSpeak NG engine, loaded once with only the data files it is given.
import createModule, { type ESpeakWorker } from '@echogarden/espeak-ng-emscripten';

export interface SpeechFile {
  /** Path in the engine's file system. */
  path: string;
  bytes: Uint8Array;
}

export interface SpeechEngine {
  sampleRate: number;
  /** Mono samples in -1..1, ready for Web Audio. */
  synthesize(text: string): Float32Array<ArrayBuffer>;
}

/** Root-mean-square level of samples in -1..1. */
export function loudness(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

function synthesizer(worker: ESpeakWorker): (text: string) => Float32Array<ArrayBuffer> {
  return (text) => {
    const blocks: Int16Array[] = [];
    let length = 0;
    worker.synthesize(text, (samples) => {
      blocks.push(samples);
      length += samples.length;
      return false;
    });
    const out = new Float32Array(length);
    let offset = 0;
    for (const block of blocks) {
      for (let i = 0; i < block.length; i++) out[offset + i] = (block[i] ?? 0) / 32768;
      offset += block.length;
    }
    return out;
  };
}

/**
 * Starts the engine with the given data files; rejects when it cannot run. Missing or wrong
 * files do not fail inside the engine: without phondata the sample rate stays 0, and without the
 * others it runs but gives (almost) no sound, which `checkEngine` finds.
 */
export async function startEngine(files: readonly SpeechFile[]): Promise<SpeechEngine> {
  const engineModule = await createModule({
    // The package's own 24 MB data is not fetched: its files are created empty, then the few
    // that are needed are written over them.
    getPreloadedPackage: () => new ArrayBuffer(0),
    print: () => undefined,
    printErr: () => undefined,
  });
  for (const file of files) engineModule.FS.writeFile(file.path, file.bytes);
  const worker = new engineModule.eSpeakNGWorker();
  const sampleRate = worker.get_samplerate();
  if (!(sampleRate > 0)) throw new Error('sample rate 0');
  return { sampleRate, synthesize: synthesizer(worker) };
}

/**
 * Throws unless a short test word gives audible output. That first synthesis also warms the
 * engine up for the first real utterance.
 */
export function checkEngine(engine: SpeechEngine): void {
  const probe = engine.synthesize(probeText);
  if (probe.length < engine.sampleRate * minProbeSeconds || loudness(probe) < minLoudness) {
    throw new Error('no audio from the engine');
  }
}

/** Starts the engine and checks that it speaks; rejects when it cannot. */
export async function loadEngine(files: readonly SpeechFile[]): Promise<SpeechEngine> {
  const engine = await startEngine(files);
  checkEngine(engine);
  return engine;
}

const probeText = 'Ready';
const minProbeSeconds = 0.15;
/** Speech is far louder than this; the engine's noise alone is below it. */
export const minLoudness = 0.01;
