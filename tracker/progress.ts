// The runner's place along the course track, from the fixes: each fix near the track is matched
// within a window around the last place, so that a street the course runs twice is never
// confused, and the place only moves forward on the evidence of several fixes.
import { distancesAlong, nearestOnSegment, type LatLng } from '../platform/geo';
import type { Fix, RaceRun } from './run';

/** A fix farther than this from the track says nothing about the place. */
export const MATCH_METRES = 30;
/** How far behind the last place a fix may still be matched (GPS error along the street). */
const BEHIND_METRES = 30;
/** Ahead of the last match: a margin for GPS error, plus what a fast runner covers meanwhile. */
const AHEAD_MARGIN_METRES = 60;
const RUNNER_METRES_PER_SECOND = 8;
/** Matches the place is taken from: the middle one of these, so that one wild fix moves nothing. */
const EVIDENCE_FIXES = 3;
/** A fix without its time counts as this long after the one before. */
const DEFAULT_STEP_MS = 1000;

export interface CourseModel {
  track: readonly LatLng[];
  /** Metres along the track at each of its points. */
  along: readonly number[];
  lengthMetres: number;
}

export function courseModel(track: readonly LatLng[]): CourseModel | null {
  if (track.length < 2) return null;
  const along = distancesAlong(track);
  return { track, along, lengthMetres: along.at(-1) ?? 0 };
}

/** Index of the first track segment that ends at or beyond `metres` along. */
function segmentFrom(model: CourseModel, metres: number): number {
  let low = 1;
  let high = model.along.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((model.along[middle] ?? 0) < metres) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The place along the track nearest to the fix between `fromMetres` and `toMetres`, when the
 * fix lies within `withinMetres` of it; null otherwise. Costs the segments in the window only.
 */
export function matchAlong(
  model: CourseModel,
  fix: LatLng,
  fromMetres: number,
  toMetres: number,
  withinMetres = MATCH_METRES,
): number | null {
  let best: { along: number; offset: number } | null = null;
  for (let i = segmentFrom(model, fromMetres); i < model.track.length; i++) {
    const start = model.along[i - 1] ?? 0;
    if (start > toMetres) break;
    const a = model.track[i - 1];
    const b = model.track[i];
    if (a === undefined || b === undefined) continue;
    const { share, offset } = nearestOnSegment(fix, a, b);
    const along = start + share * ((model.along[i] ?? start) - start);
    if (offset <= withinMetres && along >= fromMetres && along <= toMetres && (best === null || offset < best.offset)) {
      best = { along, offset };
    }
  }
  return best?.along ?? null;
}

/**
 * Where along the track an instruction point lies: of the passes within 30 m of it, the one
 * nearest the distance its record gives. Null when the track does not pass it.
 */
export function pointAlong(model: CourseModel, point: LatLng, recordMetres: number): number | null {
  let best: { along: number; gap: number } | null = null;
  for (let i = 1; i < model.track.length; i++) {
    const a = model.track[i - 1];
    const b = model.track[i];
    if (a === undefined || b === undefined) continue;
    const { share, offset } = nearestOnSegment(point, a, b);
    if (offset > MATCH_METRES) continue;
    const start = model.along[i - 1] ?? 0;
    const along = start + share * ((model.along[i] ?? start) - start);
    const gap = Math.abs(along - recordMetres) + offset;
    if (best === null || gap < best.gap) best = { along, gap };
  }
  return best?.along ?? null;
}

function middle(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Matches the fix to the track and moves the run's place forward when the latest fixes agree.
 * Returns where this fix alone lies along the track, or null when it was not matched.
 */
export function followCourse(run: RaceRun, model: CourseModel, fix: Fix): number | null {
  if (run.place === null) return null;
  const lastMatch = run.recentMatches.at(-1) ?? run.place;
  const elapsedMs =
    fix.timeMs != null && run.lastMatchMs !== null ? Math.max(DEFAULT_STEP_MS, fix.timeMs - run.lastMatchMs) : DEFAULT_STEP_MS;
  const ahead = AHEAD_MARGIN_METRES + (RUNNER_METRES_PER_SECOND * elapsedMs) / 1000;
  const matched = matchAlong(model, fix, run.place - BEHIND_METRES, Math.max(run.place, lastMatch) + ahead);
  if (matched === null) return null;
  run.recentMatches = [...run.recentMatches, matched].slice(-EVIDENCE_FIXES);
  run.lastMatchMs = fix.timeMs ?? null;
  if (run.recentMatches.length === EVIDENCE_FIXES) {
    const evidence = middle(run.recentMatches);
    if (evidence > run.place) run.place = evidence;
  }
  return matched;
}

/** Puts the run at a place along the track, with no evidence yet. */
export function placeRun(run: RaceRun, metres: number | null, timeMs: number | null = null): void {
  run.place = metres;
  run.recentMatches = [];
  run.lastMatchMs = timeMs;
}
