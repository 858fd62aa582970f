// Map defaults that the build reads too (for the worker's tile cache), so they live apart from
// settings.ts, which only runs in the app.

/** OpenStreetMap's standard tiles. */
export const defaultTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
