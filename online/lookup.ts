// Placeholder until the registration lookup is built.
export function buildLookupScreens(_myInfo: HTMLElement, _groupInfo: HTMLElement): void {
  return;
}

export function buildSampleUrl(): void {
  return;
}

export function installLookupHandlers(): void {
  return;
}
