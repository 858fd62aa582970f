// Messages between the page and the speech worker.

/** Sent once the page is on screen: the worker then loads the engine and its data. */
export interface SpeechLoad {
  type: 'load';
}

export interface SpeechRequest {
  id: number;
  text: string;
}

/** A text likely to be spoken next: synthesised now, its samples kept by the page until asked for. */
export interface SpeechPrepare {
  type: 'prepare';
  text: string;
}

export type SpeechMessage = SpeechLoad | SpeechRequest | SpeechPrepare;

export type SpeechReply =
  | { type: 'ready'; sampleRate: number }
  | { type: 'unavailable'; reason: string }
  | { type: 'samples'; id: number; samples: Float32Array<ArrayBuffer>; sampleRate: number }
  | { type: 'prepared'; text: string; samples: Float32Array<ArrayBuffer>; sampleRate: number };
