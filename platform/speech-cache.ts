// The one text synthesised ahead of time, and its samples once they are back: the instruction
// the runner reaches next then starts at once instead of waiting for the engine.

export interface Prepared {
  samples: Float32Array<ArrayBuffer>;
  sampleRate: number;
}

// The newest text asked ahead whose samples have not come back yet.
let asked: string | undefined;
let kept: (Prepared & { text: string }) | undefined;

/** Notes the text as the next one to be spoken; false when it is kept or on its way already. */
export function askAhead(text: string): boolean {
  if (kept?.text === text || asked === text) return false;
  asked = text;
  return true;
}

/** Keeps the samples of the newest text asked ahead, in place of those kept; older ones are dropped. */
export function keepPrepared(text: string, samples: Float32Array<ArrayBuffer>, sampleRate: number): void {
  if (text !== asked) return;
  asked = undefined;
  kept = { text, samples, sampleRate };
}

/** The kept samples of exactly this text, if any; they stay kept for a repeat. */
export function preparedFor(text: string): Prepared | undefined {
  return kept?.text === text ? kept : undefined;
}

export function forgetPrepared(): void {
  asked = undefined;
  kept = undefined;
}
