// Placeholder until the stopwatch is built.
export function wireStopwatch(): void {
  return;
}
