// Placeholder until the speech output is built.
export function startSpeech(): void {
  return;
}

export function speak(_text: string): void {
  return;
}

export function unlockAudio(): void {
  return;
}
