// Placeholder until the countdown is built.
export function startCountdowns(): void {
  return;
}
