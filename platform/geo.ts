// Great-circle distance on a spherical Earth, for the announcer and the course tools.

export interface LatLng {
  lat: number;
  lng: number;
}

/** Radius of the sphere that every distance in the app is measured on. */
export const EARTH_RADIUS_METRES = 6378137;

const RADIANS_PER_DEGREE = Math.PI / 180;

/** Great-circle (haversine) distance in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const lat1 = a.lat * RADIANS_PER_DEGREE;
  const lat2 = b.lat * RADIANS_PER_DEGREE;
  const halfDLat = (lat2 - lat1) / 2;
  const halfDLng = ((b.lng - a.lng) * RADIANS_PER_DEGREE) / 2;
  const h = Math.sin(halfDLat) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(halfDLng) ** 2;
  // Rounding can push h a hair past 1 for antipodal points; asin would then give NaN.
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Positions every `stepMetres` along the track, from its first point to its last. */
export function fixesAlong(track: readonly LatLng[], stepMetres: number): LatLng[] {
  const fixes: LatLng[] = [];
  let travelled = 0;
  let next = 0;
  for (let i = 1; i < track.length; i++) {
    const from = track[i - 1];
    const to = track[i];
    if (!from || !to) continue;
    const length = distanceMetres(from, to);
    if (length === 0) continue;
    for (; next <= travelled + length; next += stepMetres) {
      const share = (next - travelled) / length;
      fixes.push({ lat: from.lat + (to.lat - from.lat) * share, lng: from.lng + (to.lng - from.lng) * share });
    }
    travelled += length;
  }
  const last = track.at(-1);
  if (last) fixes.push(last);
  return fixes;
}

/** Distance along the track from its first point to each of its points, in metres. */
export function distancesAlong(track: readonly LatLng[]): number[] {
  const result = [0];
  for (let i = 1; i < track.length; i++) {
    const a = track[i - 1];
    const b = track[i];
    const before = result[i - 1] ?? 0;
    result.push(a !== undefined && b !== undefined ? before + distanceMetres(a, b) : before);
  }
  return result;
}

/** Where on a segment a position comes nearest: see `nearestOnSegment`. */
export interface SegmentNearest {
  /** Share of the way from a to b, 0 to 1. */
  share: number;
  /** Metres from the position. */
  offset: number;
}

/**
 * The point of a short track segment nearest to a position, on a local flat projection: its
 * share of the way from a to b, and its distance in metres from the position. Loops that ask
 * it of every segment of a track once a second hand in one `into` to be written each time,
 * rather than making an answer per segment to throw away.
 */
export function nearestOnSegment(
  point: LatLng,
  a: LatLng,
  b: LatLng,
  into: SegmentNearest = { share: 0, offset: 0 },
): SegmentNearest {
  const metresPerDegree = (EARTH_RADIUS_METRES * Math.PI) / 180;
  const cosLat = Math.cos((a.lat * Math.PI) / 180);
  const bx = (b.lng - a.lng) * cosLat * metresPerDegree;
  const by = (b.lat - a.lat) * metresPerDegree;
  const px = (point.lng - a.lng) * cosLat * metresPerDegree;
  const py = (point.lat - a.lat) * metresPerDegree;
  const lengthSquared = bx * bx + by * by;
  const share = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, (px * bx + py * by) / lengthSquared));
  into.share = share;
  into.offset = Math.hypot(px - share * bx, py - share * by);
  return into;
}
