// Placeholder until the channel list is built.
export function buildChannelScreen(_body: HTMLElement): void {
  return;
}

export function getPlaylist(_channel: string): void {
  return;
}

export function installVideoTaps(): void {
  return;
}
