// Messages between the page and the speech worker.

/** Sent once the page is on screen: the worker then loads the engine and its data. */
export interface SpeechLoad {
  type: 'load';
}

export interface SpeechRequest {
  id: number;
  text: string;
}

export type SpeechReply =
  | { type: 'ready'; sampleRate: number }
  | { type: 'unavailable'; reason: string }
  | { type: 'samples'; id: number; samples: Float32Array<ArrayBuffer>; sampleRate: number };
