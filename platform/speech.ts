// Placeholder until the speech output is built.
export function startSpeech(): void {
  return;
}
