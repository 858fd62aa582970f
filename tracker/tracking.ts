// Placeholder until tracking is built.
export function initTrackingState(): void {
  return;
}
