// Spoken output: texts go to the speech worker, its samples are played with Web Audio, a newer
// utterance taking the place of the one playing. The text expected next can be synthesised ahead
// of time, so that it starts at once when spoken. Failures are silent for the user.
import { log, logEnabled, warn } from './log';
import { afterNextFrame, now } from './clock';
import { askAhead, forgetPrepared, keepPrepared, preparedFor } from './speech-cache';
import type { SpeechLoad, SpeechPrepare, SpeechReply, SpeechRequest } from './speech-protocol';

let worker: Worker | undefined;
let available = false;
let newestId = 0;
let audio: AudioContext | undefined;
let playing: AudioBufferSourceNode | undefined;
// The newest utterance asked for and not yet started, and when it was asked for: one that has
// not started within a few seconds (audio still locked, say) never will.
let awaited = 0;
let awaitedAtMs = 0;
const AWAIT_MS = 4000;
// Until when the output was last making sound, clock ms.
let soundUntilMs = -Infinity;

/**
 * Bluetooth earbuds and speakers put their link to sleep after a few seconds of silence and wake
 * it when sound starts, which swallows the first few hundred milliseconds. After that much
 * silence an utterance starts with a lead-in long enough for the link to wake.
 */
export const LEAD_IN_AFTER_MS = 5000;
export const LEAD_IN_MS = 300;
/**
 * The lead-in is not digital silence: an output of exact zeros counts as silence to the browser
 * and the phone (which may then keep the link asleep), so it carries a dither a few steps of a
 * 16-bit sample high, far below hearing.
 */
const LEAD_IN_LEVEL = 3 / 32768;

/** The samples with an inaudible lead-in of `leadInMs` before them. */
export function withLeadIn(samples: Float32Array<ArrayBuffer>, sampleRate: number, leadInMs: number): Float32Array<ArrayBuffer> {
  const lead = Math.round((sampleRate * leadInMs) / 1000);
  if (lead <= 0) return samples;
  const out = new Float32Array(lead + samples.length);
  for (let i = 0; i < lead; i++) out[i] = i % 2 === 0 ? LEAD_IN_LEVEL : -LEAD_IN_LEVEL;
  out.set(samples, lead);
  return out;
}

/** Whether an utterance is playing or about to: a newer one would cut it off. */
export function isSpeaking(): boolean {
  return available && ((awaited !== 0 && now() - awaitedAtMs < AWAIT_MS) || playing !== undefined);
}

function unavailable(reason: string): void {
  available = false;
  worker?.terminate();
  worker = undefined;
  forgetPrepared();
  warn('Speech unavailable: ' + reason);
}

/** Creates the speech worker, which loads the engine in the background. */
export function startSpeech(): void {
  if (worker) return;
  if (typeof Worker === 'undefined') {
    unavailable('no Web Worker');
    return;
  }
  try {
    worker = new Worker(new URL('./speech-worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    unavailable(error instanceof Error ? error.message : String(error));
    return;
  }
  // Requests made before the engine is up are queued by the worker.
  available = true;
  worker.onmessage = (event: MessageEvent<SpeechReply>) => receive(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    unavailable(event.message || 'the speech worker failed to load');
  };
  const load: SpeechLoad = { type: 'load' };
  afterNextFrame(() => worker?.postMessage(load));
}

function receive(reply: SpeechReply): void {
  if (reply.type === 'ready') {
    // A performance mark costs nothing and lets the benchmark see the engine come up.
    performance.mark('speech-ready');
    log('Speech ready');
  }
  else if (reply.type === 'unavailable') unavailable(reply.reason);
  else if (reply.type === 'prepared') keepPrepared(reply.text, reply.samples, reply.sampleRate);
  else if (reply.id === newestId) play(reply.id, reply.samples, reply.sampleRate);
}

/** Speaks the text soon; returns at once. */
export function speak(text: string): void {
  if (!available || !worker) return;
  newestId += 1;
  awaited = newestId;
  awaitedAtMs = now();
  // Lets the benchmark time an instruction from here to its audio, whichever way it goes.
  performance.mark('speech-speak');
  if (logEnabled()) log('Speaking ' + text);
  const prepared = preparedFor(text);
  if (prepared) {
    // Started once the caller's step is done, as a worker's answer would be, so the log keeps
    // its order; a newer utterance asked meanwhile takes its place.
    const id = newestId;
    queueMicrotask(() => {
      if (id === newestId && available) play(id, prepared.samples, prepared.sampleRate);
    });
    return;
  }
  const request: SpeechRequest = { id: newestId, text };
  worker.postMessage(request);
}

/** Has the text synthesised now and its samples kept, for when it is spoken next; returns at once. */
export function prepareSpeech(text: string): void {
  if (!available || !worker || !askAhead(text)) return;
  const message: SpeechPrepare = { type: 'prepare', text };
  worker.postMessage(message);
}

function audioContext(): AudioContext | undefined {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') audio.resume().catch(() => undefined);
    return audio;
  } catch {
    return undefined;
  }
}

/** Lets audio play from now on; phones allow that only inside a tap, so call it there. */
export function unlockAudio(): void {
  audioContext();
}

function play(id: number, samples: Float32Array<ArrayBuffer>, sampleRate: number): void {
  const context = audioContext();
  if (!context || samples.length === 0) {
    if (id === awaited) awaited = 0;
    return;
  }
  if (context.state === 'running') {
    start(context, samples, sampleRate);
    return;
  }
  // Still locked: the utterance plays if the context comes up while it is the newest.
  context
    .resume()
    .then(() => {
      if (id === newestId && context.state === 'running') start(context, samples, sampleRate);
    })
    .catch(() => undefined);
}

function start(context: AudioContext, speech: Float32Array<ArrayBuffer>, sampleRate: number): void {
  awaited = 0;
  try {
    const at = now();
    // An utterance right after another finds the link awake.
    const leadIn = playing === undefined && at - soundUntilMs > LEAD_IN_AFTER_MS;
    const samples = leadIn ? withLeadIn(speech, sampleRate, LEAD_IN_MS) : speech;
    soundUntilMs = at + (samples.length / sampleRate) * 1000;
    const buffer = context.createBuffer(1, samples.length, sampleRate);
    buffer.copyToChannel(samples, 0);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    stopPlaying();
    source.onended = () => {
      if (playing === source) playing = undefined;
    };
    // Lets the benchmark count the lead-in into the time to the audio's start.
    if (leadIn) performance.mark('speech-lead-in', { detail: LEAD_IN_MS });
    source.start();
    playing = source;
    if (logEnabled()) log('Playing ' + String(samples.length) + ' samples at ' + String(sampleRate) + ' Hz');
  } catch {
    // Audio that cannot be played is lost.
  }
}

function stopPlaying(): void {
  if (!playing) return;
  try {
    playing.stop();
  } catch {
    // Already ended.
  }
  playing.disconnect();
  playing = undefined;
}
