// Placeholder until the information screens are built.
export function buildInfoScreens(_home: HTMLElement, _raceInfo: HTMLElement, _contacts: HTMLElement): void {
  return;
}
