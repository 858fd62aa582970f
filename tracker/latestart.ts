// Where along the course a runner stands who pressed Start somewhere past the start line, so
// that the announcer can wait for the next instruction ahead rather than one behind.
import { AT_START_METRES } from '../config/rules';
import { distanceMetres, distancesAlong, nearestOnSegment, type LatLng } from '../platform/geo';

/** How near the course track a first fix must lie to count as on the course. */
export const ON_COURSE_METRES = 30;
/** Places this close to the start along the course are the start. */
const NEAR_START_ALONG_METRES = 50;
/** The last tenth of a loop is its finishing straight, where runners wait behind the start line. */
const FINISH_SHARE = 0.9;

export interface LateStart {
  /** Index of the first record ahead of the runner. */
  leg: number;
  /** Course distance from the start to the runner's place on the track. */
  alongMetres: number;
}

interface Pass {
  along: number;
  offset: number;
}

/**
 * Course distance to the runner's place: the nearest point of the first stretch of track that
 * passes within `withinMetres` of the fix. A course along the same street twice (out and back,
 * laps) is taken at its earliest pass. Null when no part of the track is that near.
 */
export function placeAlongTrack(
  track: readonly LatLng[],
  fix: LatLng,
  withinMetres = ON_COURSE_METRES,
  along: readonly number[] = distancesAlong(track),
): number | null {
  let pass: Pass | null = null;
  for (let i = 1; i < track.length; i++) {
    const a = track[i - 1];
    const b = track[i];
    if (a === undefined || b === undefined) continue;
    const { share, offset } = nearestOnSegment(fix, a, b);
    if (offset <= withinMetres) {
      const start = along[i - 1] ?? 0;
      const end = along[i] ?? start;
      if (pass === null || offset < pass.offset) pass = { along: start + share * (end - start), offset };
    } else if (pass !== null) {
      break;
    }
  }
  return pass?.along ?? null;
}

/**
 * Whether the track comes back to the start point within `withinMetres` beyond the place: the
 * runner stands on the finishing straight of a lap, behind the start line of a course run in
 * laps, as on the last tenth of a loop. Measured along the track, wherever the line falls
 * between its points.
 */
function lapEndAhead(
  track: readonly LatLng[],
  along: readonly number[],
  placeMetres: number,
  withinMetres: number,
  startPoint: LatLng,
): boolean {
  for (let i = 1; i < track.length; i++) {
    const start = along[i - 1] ?? 0;
    const end = along[i] ?? start;
    const a = track[i - 1];
    const b = track[i];
    if (end <= placeMetres || a === undefined || b === undefined) continue;
    if (start > placeMetres + withinMetres) break;
    const { share, offset } = nearestOnSegment(startPoint, a, b);
    const metres = start + share * (end - start);
    if (offset <= AT_START_METRES && metres > placeMetres && metres <= placeMetres + withinMetres) return true;
  }
  return false;
}

/**
 * The late-start rule for the first fix of a run: where the fix lies more than AT_START_METRES from
 * the start point, within ON_COURSE_METRES of the track, more than NEAR_START_ALONG_METRES along it and before its last tenth
 * (or the last tenth of a lap), the run goes on from the first record beyond that place. Null: a start at the line.
 * `recordMetres` holds each record's cumulative distance, NaN where it is unusable.
 */
export function lateStart(
  fix: LatLng,
  startPoint: LatLng,
  track: readonly LatLng[],
  recordMetres: readonly number[],
): LateStart | null {
  if (track.length < 2 || distanceMetres(fix, startPoint) <= AT_START_METRES) return null;
  const along = distancesAlong(track);
  const alongMetres = placeAlongTrack(track, fix, ON_COURSE_METRES, along);
  if (alongMetres === null) return null;
  const courseMetres = along.at(-1) ?? 0;
  if (alongMetres <= NEAR_START_ALONG_METRES || alongMetres >= courseMetres * FINISH_SHARE) return null;
  if (lapEndAhead(track, along, alongMetres, courseMetres * (1 - FINISH_SHARE), startPoint)) return null;
  const leg = recordMetres.findIndex((metres, index) => index > 0 && metres > alongMetres);
  return leg > 0 ? { leg, alongMetres } : null;
}
