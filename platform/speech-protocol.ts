// Messages between the page and the speech worker.

export interface SpeechRequest {
  id: number;
  text: string;
}

export type SpeechReply =
  | { type: 'ready'; sampleRate: number }
  | { type: 'unavailable'; reason: string }
  | { type: 'samples'; id: number; samples: Float32Array<ArrayBuffer>; sampleRate: number };
