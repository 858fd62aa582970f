// Placeholder until the Race Tracker screen is built.
export function buildTrackerScreen(_body: HTMLElement): void {
  return;
}

export function installTrackerTaps(_screen: HTMLElement): void {
  return;
}
