// The runner's place along the course track, from the fixes: each fix near the track is matched
// within a window around the last place, so that a street the course runs twice is never
// confused, and the place only moves forward on the evidence of several fixes.
import { distanceMetres, distancesAlong, nearestOnSegment, type LatLng } from '../platform/geo';
import type { Fix, RaceRun } from './run';

/** A fix farther than this from the track says nothing about the place. */
export const MATCH_METRES = 30;
/**
 * How far behind the last place a fix may still be matched: GPS error along the street, and on
 * a street run out and back it keeps a fix on the way out from being taken for the way back.
 */
const BEHIND_METRES = 100;
/** Ahead of the last match: a margin for GPS error, plus what a fast runner covers meanwhile. */
const AHEAD_MARGIN_METRES = 60;
const RUNNER_METRES_PER_SECOND = 8;
/** Where a match is expected: a steady runner's pace on from the last one. */
const TYPICAL_METRES_PER_SECOND = 3;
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
 * Each metre a match lies from where the runner is expected costs as much as this many metres
 * beside the track: where the course comes back along the same street (out and back), the
 * pass the runner is on is the one nearer the expected place.
 */
const AHEAD_COST = 0.5;
/** Runners go forward: a match behind the expected place costs more than one ahead of it. */
const BEHIND_COST = 0.5;

/**
 * The place along the track between `fromMetres` and `toMetres` nearest to the fix, when the
 * fix lies within `withinMetres` of it; null otherwise. Places beyond `expectedMetres` count as
 * farther. Costs the segments in the window only.
 */
export function matchAlong(
  model: CourseModel,
  fix: LatLng,
  fromMetres: number,
  toMetres: number,
  expectedMetres: number | null = null,
  withinMetres = MATCH_METRES,
): number | null {
  let best: { along: number; cost: number } | null = null;
  for (let i = segmentFrom(model, fromMetres); i < model.track.length; i++) {
    const start = model.along[i - 1] ?? 0;
    if (start > toMetres) break;
    const a = model.track[i - 1];
    const b = model.track[i];
    if (a === undefined || b === undefined) continue;
    const { share, offset } = nearestOnSegment(fix, a, b);
    const along = start + share * ((model.along[i] ?? start) - start);
    if (offset > withinMetres || along < fromMetres || along > toMetres) continue;
    const cost =
      offset +
      (expectedMetres === null
        ? 0
        : AHEAD_COST * Math.max(0, along - expectedMetres) + BEHIND_COST * Math.max(0, expectedMetres - along));
    if (best === null || cost < best.cost) best = { along, cost };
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

/** The position `metres` along the track. */
function positionAt(model: CourseModel, metres: number): LatLng | undefined {
  const i = segmentFrom(model, metres);
  const a = model.track[i - 1];
  const b = model.track[i];
  if (a === undefined || b === undefined) return a ?? b;
  const start = model.along[i - 1] ?? 0;
  const length = (model.along[i] ?? start) - start;
  const share = length > 0 ? Math.min(1, Math.max(0, (metres - start) / length)) : 0;
  return { lat: a.lat + share * (b.lat - a.lat), lng: a.lng + share * (b.lng - a.lng) };
}

/** How far either side of a turn the track is looked at to tell a U-turn. */
const U_TURN_ARM_METRES = 25;

/**
 * Whether the track turns back on itself at `metres` along: the way out and the way back lie
 * side by side there, so that a fix near the turn fits both.
 */
export function turnsBackAt(model: CourseModel, metres: number): boolean {
  if (metres < U_TURN_ARM_METRES || metres > model.lengthMetres - U_TURN_ARM_METRES) return false;
  const before = positionAt(model, metres - U_TURN_ARM_METRES);
  const after = positionAt(model, metres + U_TURN_ARM_METRES);
  return before !== undefined && after !== undefined && distanceMetres(before, after) < U_TURN_ARM_METRES / 2;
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
  // The course clock: each fix counts as at least a second after the one before (a receiver
  // reports about once a second), and a fix without its time as just that.
  const stepMs =
    fix.timeMs != null && run.lastFixMs !== null ? Math.max(DEFAULT_STEP_MS, fix.timeMs - run.lastFixMs) : DEFAULT_STEP_MS;
  run.lastFixMs = fix.timeMs ?? null;
  const nowMs = run.courseClockMs + stepMs;
  run.courseClockMs = nowMs;
  const lastMatch = run.recentMatches.at(-1) ?? run.place;
  const ahead = AHEAD_MARGIN_METRES + (RUNNER_METRES_PER_SECOND * (nowMs - run.lastMatchMs)) / 1000;
  const to = Math.max(run.place, lastMatch) + ahead;
  const expected = Math.min(to, run.place + (TYPICAL_METRES_PER_SECOND * (nowMs - run.placeMs)) / 1000);
  const matched = matchAlong(model, fix, run.place - BEHIND_METRES, to, expected);
  if (matched === null) return null;
  run.recentMatches = [...run.recentMatches, matched].slice(-EVIDENCE_FIXES);
  // A match behind the place shows no progress: the window ahead keeps growing until one does,
  // so that a runner whose fixes lag (a U-turn turned short of the cones) is found again.
  if (matched >= run.place) run.lastMatchMs = nowMs;
  if (run.recentMatches.length === EVIDENCE_FIXES) {
    const evidence = middle(run.recentMatches);
    if (evidence > run.place) {
      run.place = evidence;
      run.placeMs = nowMs;
    }
  }
  return matched;
}

/** Puts the run at a place along the track, with no evidence yet. */
export function placeRun(run: RaceRun, metres: number | null, timeMs: number | null = null): void {
  run.place = metres;
  run.recentMatches = [];
  run.lastFixMs = timeMs;
  run.placeMs = run.courseClockMs;
  run.lastMatchMs = run.courseClockMs;
}
