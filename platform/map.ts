// Placeholder until the map adapter is built.
export async function loadMapService(): Promise<void> {
  return;
}
