// The runner's place along the course track, from the fixes: each fix near the track is matched
// within a window around the last place, so that a street the course runs twice is never
// confused, and the place only moves forward on the evidence of several fixes, no farther than
// the runner's own pace could have taken them.
import { MATCH_METRES } from '../config/rules';
import { distanceMetres, distancesAlong, nearestOnSegment, type LatLng, type SegmentNearest } from '../platform/geo';
import { ratedPrecise, ratedWithinMatch } from './fix-rating';
import type { Fix, RaceRun } from './run';

/**
 * A fix farther off still moves the place, up to this far, where no other part of the track lies
 * within twice its distance (a receiver that drifts off the line round the corners of a city
 * block, a course line drawn a little off the street).
 */
const WIDE_MATCH_METRES = 60;
/**
 * A fix the receiver rates within PRECISE_FIX_METRES that lies farther off still is a receiver held off
 * the line (a street canyon puts a watch 30 to 70 m off for tens of seconds), not its error: on
 * the same terms, it moves the place up to this far off.
 */
const HELD_OFF_MATCH_METRES = 70;
const OTHER_PART_FACTOR = 2;
/**
 * How far along the track either side of the window another part counts as near: a lap or an
 * out and back that passes the same street again far along is beyond it.
 */
const OTHER_PART_RANGE_METRES = 500;
/**
 * A wide match must lie near the latest match, give or take what the runner covered since: the
 * fixes before it agree.
 */
const AGREE_METRES = 30;
/**
 * How far behind the last place a fix may still be matched: GPS error along the street, and on
 * a street run out and back it keeps a fix on the way out from being taken for the way back.
 */
const BEHIND_METRES = 100;
/** Ahead of the place: a margin for GPS error, plus what the runner covers meanwhile. */
const AHEAD_MARGIN_METRES = 60;
/**
 * The window ahead grows this many times the runner's own pace: room to speed up, and no more,
 * so that a walker's fixes on the next leg of a switchback are not taken for progress.
 */
const REACH_FACTOR = 1.5;
/** After this long without a match, the window ahead grows as for the fastest runner. */
const LOST_MS = 30_000;
/**
 * A fix rated coarser than the match width, where another part of the track lies within its
 * rated error too, fits either: its match moves nothing beyond this far past where the runner's
 * pace over the last few minutes puts them, and twice the fix's rated error more. Such a
 * receiver's error holds one way for a minute, long enough for its fixes to be matched on the
 * next leg of a switchback by the window ahead, grown meanwhile, hundreds of metres ahead.
 */
const RECKONED_MARGIN_METRES = 60;
const RECKONED_RATED_FACTOR = 2;
/** The runner's pace: matched progress over about the last minute, within these bounds. */
const PACE_SPAN_MS = 60_000;
const PACE_KNOWN_MS = 30_000;
const PACE_SAMPLE_MS = 10_000;
export const SLOWEST_METRES_PER_SECOND = 0.7;
export const FASTEST_METRES_PER_SECOND = 7;
/** Where a match is expected until the runner's pace is known: a steady runner's. */
export const TYPICAL_METRES_PER_SECOND = 3;
/** The steady-pace rule: a window that grows this fast for everyone, whatever their pace. */
const RUNNER_METRES_PER_SECOND = 8;
/** Matches the place is taken from: the middle one of these, so that one wild fix moves nothing. */
const EVIDENCE_FIXES = 3;
/** A fix without its time counts as this long after the one before. */
const DEFAULT_STEP_MS = 1000;

/**
 * How the place is followed: by the runner's own pace, or by the earlier steady-pace rule, which
 * takes every runner for 3 m/s and matches within MATCH_METRES only (kept for comparing the two in the
 * simulated runs).
 */
export type FollowRule = 'own pace' | 'steady pace';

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

/** Written by every segment's `nearestOnSegment` in the loops below, each read before the next. */
const nearest: SegmentNearest = { share: 0, offset: 0 };

interface Match {
  along: number;
  /** Metres from the fix to the track there. */
  offset: number;
}

/**
 * The place along the track between `fromMetres` and `toMetres` nearest to the fix, when the
 * fix lies within `withinMetres` of it; null otherwise. Places beyond `expectedMetres` count as
 * farther. Costs the segments in the window only.
 */
function matchAlong(
  model: CourseModel,
  fix: LatLng,
  fromMetres: number,
  toMetres: number,
  expectedMetres: number | null,
  withinMetres: number,
): Match | null {
  // The best so far in plain numbers: this runs over the window's segments on every fix.
  let found = false;
  let bestCost = 0;
  let bestAlong = 0;
  let bestOffset = 0;
  for (let i = segmentFrom(model, fromMetres); i < model.track.length; i++) {
    const start = model.along[i - 1] ?? 0;
    if (start > toMetres) break;
    const a = model.track[i - 1];
    const b = model.track[i];
    if (a === undefined || b === undefined) continue;
    const { share, offset } = nearestOnSegment(fix, a, b, nearest);
    const along = start + share * ((model.along[i] ?? start) - start);
    if (offset > withinMetres || along < fromMetres || along > toMetres) continue;
    const cost =
      offset +
      (expectedMetres === null
        ? 0
        : AHEAD_COST * Math.max(0, along - expectedMetres) + BEHIND_COST * Math.max(0, expectedMetres - along));
    if (!found || cost < bestCost) {
      found = true;
      bestCost = cost;
      bestAlong = along;
      bestOffset = offset;
    }
  }
  return found ? { along: bestAlong, offset: bestOffset } : null;
}

/**
 * Whether the track between `fromMetres` and `toMetres` comes within `radiusMetres` of the fix
 * in more than one stretch: another leg lies near, and a fix that far off could be on either.
 */
function otherPartNear(model: CourseModel, fix: LatLng, fromMetres: number, toMetres: number, radiusMetres: number): boolean {
  let stretches = 0;
  let inside = false;
  for (let i = segmentFrom(model, fromMetres); i < model.track.length; i++) {
    if ((model.along[i - 1] ?? 0) > toMetres) break;
    const a = model.track[i - 1];
    const b = model.track[i];
    if (a === undefined || b === undefined) continue;
    const near = nearestOnSegment(fix, a, b, nearest).offset <= radiusMetres;
    if (near && !inside && ++stretches > 1) return true;
    inside = near;
  }
  return false;
}

/**
 * Where along the track an instruction point lies: of the passes within MATCH_METRES of it, the one
 * nearest the distance its record gives. Null when the track does not pass it.
 */
export function pointAlong(model: CourseModel, point: LatLng, recordMetres: number): number | null {
  let bestAlong: number | null = null;
  let bestGap = Infinity;
  for (let i = 1; i < model.track.length; i++) {
    const a = model.track[i - 1];
    const b = model.track[i];
    if (a === undefined || b === undefined) continue;
    const { share, offset } = nearestOnSegment(point, a, b, nearest);
    if (offset > MATCH_METRES) continue;
    const start = model.along[i - 1] ?? 0;
    const along = start + share * ((model.along[i] ?? start) - start);
    const gap = Math.abs(along - recordMetres) + offset;
    if (bestAlong === null || gap < bestGap) {
      bestAlong = along;
      bestGap = gap;
    }
  }
  return bestAlong;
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

/**
 * How the track is looked at to tell a U-turn: its heading over this far before the turn, and
 * over as far once it has crossed to the way back, which may lie up to U_TURN_CROSSING_METRES
 * off (a U-turn round cones between two lanes, a switchback up a hill).
 */
const U_TURN_ARM_METRES = 30;
const U_TURN_CROSSING_METRES = 45;
/** Headings this far apart, or more, go back the way they came. */
const U_TURN_DEGREES = 150;

function headingDegrees(from: LatLng, to: LatLng): number | null {
  const east = (to.lng - from.lng) * Math.cos((from.lat * Math.PI) / 180);
  const north = to.lat - from.lat;
  return east === 0 && north === 0 ? null : (Math.atan2(north, east) * 180) / Math.PI;
}

/**
 * Whether the track turns back on itself at `metres` along: the way out and the way back lie
 * side by side there, so that a fix near the turn fits both.
 */
export function turnsBackAt(model: CourseModel, metres: number): boolean {
  const backFrom = metres + U_TURN_CROSSING_METRES;
  if (metres < U_TURN_ARM_METRES || backFrom + U_TURN_ARM_METRES > model.lengthMetres) return false;
  const [a, b, c, d] = [metres - U_TURN_ARM_METRES, metres, backFrom, backFrom + U_TURN_ARM_METRES].map((at) => positionAt(model, at));
  if (a === undefined || b === undefined || c === undefined || d === undefined) return false;
  const out = headingDegrees(a, b);
  const back = headingDegrees(c, d);
  if (out === null || back === null) return false;
  return Math.abs(((back - out + 540) % 360) - 180) >= U_TURN_DEGREES;
}

function middle(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The runner's own pace, metres a second: the place's progress over about the last minute in
 * which it moved (a gap in the fixes says nothing of the pace), within walking and sprinting
 * bounds; a steady runner's until a long enough span is known.
 */
export function runnerPace(run: RaceRun): number {
  return knownPace(run) ?? TYPICAL_METRES_PER_SECOND;
}

/** The runner's own pace once a long enough span of it is known; null before. */
export function knownPace(run: RaceRun): number | null {
  const [fromMs, fromMetres] = run.paceSamples;
  if (fromMs === undefined || fromMetres === undefined || run.place === null || run.placeMs - fromMs < PACE_KNOWN_MS) {
    return null;
  }
  const pace = ((run.place - fromMetres) * 1000) / (run.placeMs - fromMs);
  return Math.min(FASTEST_METRES_PER_SECOND, Math.max(SLOWEST_METRES_PER_SECOND, pace));
}

/** Keeps a sample of the place as it moves, every 10 s or so, over a little more than a minute. */
function samplePace(run: RaceRun): void {
  if (run.place === null) return;
  const samples = run.paceSamples;
  const lastMs = samples.at(-2);
  if (lastMs !== undefined && run.placeMs - lastMs < PACE_SAMPLE_MS) return;
  let drop = 0;
  // The oldest kept is the newest at least a minute old, so that the span stays about a minute.
  while (drop + 2 < samples.length && run.placeMs - (samples[drop + 2] ?? run.placeMs) >= PACE_SPAN_MS) drop += 2;
  run.paceSamples = [...samples.slice(drop), run.placeMs, run.place];
}

interface Window {
  from: number;
  to: number;
  /** Where the runner is expected: matches farther from it cost more. */
  expected: number;
  /** The runner's pace the window was worked out with, metres a second. */
  pace: number;
}

/**
 * Where this fix may be matched and where it is expected. By the runner's own pace, the window
 * ahead reaches as far as they could have come since the place last moved, with a margin for
 * GPS error; a match beyond it, on a leg that lies near but farther along (switchbacks, parallel
 * streets), moves nothing. The steady-pace rule: 8 m/s from the latest match, 3 m/s expected.
 */
function matchWindow(run: RaceRun, place: number, nowMs: number, followRule: FollowRule): Window {
  const from = place - BEHIND_METRES;
  if (followRule === 'steady pace') {
    const lastMatch = run.recentMatches.at(-1) ?? place;
    const to = Math.max(place, lastMatch) + AHEAD_MARGIN_METRES + (RUNNER_METRES_PER_SECOND * (nowMs - run.lastMatchMs)) / 1000;
    const expected = Math.min(to, place + (TYPICAL_METRES_PER_SECOND * (nowMs - run.placeMs)) / 1000);
    return { from, to, expected, pace: TYPICAL_METRES_PER_SECOND };
  }
  const pace = runnerPace(run);
  const sincePlaceS = (nowMs - run.placeMs) / 1000;
  // Long without a match, the runner may have sped up (a walker who broke into a run in a gap):
  // the window then grows as for the fastest, so that it always comes to find them again.
  const reachPace = nowMs - run.matchedMs > LOST_MS ? FASTEST_METRES_PER_SECOND : pace;
  const to = place + AHEAD_MARGIN_METRES + REACH_FACTOR * reachPace * sincePlaceS;
  return { from, to, expected: Math.min(to, place + pace * sincePlaceS), pace };
}

/**
 * A match for a fix more than MATCH_METRES off: only where it agrees with the latest match, and no other
 * part of the track lies within twice the fix's distance.
 */
function wideMatch(run: RaceRun, model: CourseModel, fix: Fix, window: Window, nowMs: number): Match | null {
  const previous = run.recentMatches.at(-1);
  if (previous === undefined) return null;
  const widthMetres = ratedPrecise(fix) ? HELD_OFF_MATCH_METRES : WIDE_MATCH_METRES;
  const match = matchAlong(model, fix, window.from, window.to, window.expected, widthMetres);
  if (match === null) return null;
  const agreeMetres = AGREE_METRES + (REACH_FACTOR * window.pace * (nowMs - run.matchedMs)) / 1000;
  if (apartMetres(model, previous, match.along) > agreeMetres) return null;
  const range = { from: window.from - OTHER_PART_RANGE_METRES, to: window.to + OTHER_PART_RANGE_METRES };
  return otherPartNear(model, fix, range.from, range.to, OTHER_PART_FACTOR * match.offset) ? null : match;
}

/**
 * Whether a coarse fix's match lies beyond where the runner's pace over the last few minutes
 * (`reckonedMetres`) puts them, by more than RECKONED_MARGIN_METRES and twice its rated error,
 * where another part of the track lies within that error of the fix too.
 */
function beyondReckoned(model: CourseModel, fix: Fix, match: Match, window: Window, reckonedMetres: number | null): boolean {
  const rated = fix.accuracyMetres;
  if (reckonedMetres === null || rated == null || ratedWithinMatch(fix)) return false;
  if (match.along <= reckonedMetres + RECKONED_MARGIN_METRES + RECKONED_RATED_FACTOR * rated) return false;
  return otherPartNear(model, fix, window.from - OTHER_PART_RANGE_METRES, window.to + OTHER_PART_RANGE_METRES, rated);
}

/**
 * How far apart two places along the track lie for the fixes to agree: along the track, or, going
 * forward round a U-turn, in a straight line: its way out and way back lie side by side, and a
 * fix held off the street there fits the way back while the one before fitted the way out.
 * Back from the latest match, always along the track, so that fixes fitting the way out again
 * once round the turn do not hold the place back.
 */
export function apartMetres(model: CourseModel, from: number, to: number): number {
  const alongMetres = Math.abs(to - from);
  if (to <= from) return alongMetres;
  for (let i = segmentFrom(model, from); i < model.along.length; i++) {
    const at = model.along[i] ?? to;
    if (at >= to) break;
    if (turnsBackAt(model, at)) {
      const a = positionAt(model, from);
      const b = positionAt(model, to);
      return a === undefined || b === undefined ? alongMetres : Math.min(alongMetres, distanceMetres(a, b));
    }
  }
  return alongMetres;
}

/**
 * Matches the fix to the track and moves the run's place forward when the latest fixes agree.
 * Returns where this fix alone lies along the track, or null when it was not matched.
 * `reckonedMetres`: where the runner's pace over the last few minutes puts them, once known.
 */
export function followCourse(
  run: RaceRun,
  model: CourseModel,
  fix: Fix,
  followRule: FollowRule = 'own pace',
  reckonedMetres: number | null = null,
): number | null {
  if (run.place === null) return null;
  // The course clock: each fix counts as at least a second after the one before (a receiver
  // reports about once a second), and a fix without its time as just that.
  const stepMs =
    fix.timeMs != null && run.lastFixMs !== null ? Math.max(DEFAULT_STEP_MS, fix.timeMs - run.lastFixMs) : DEFAULT_STEP_MS;
  run.lastFixMs = fix.timeMs ?? null;
  const nowMs = run.courseClockMs + stepMs;
  run.courseClockMs = nowMs;
  const window = matchWindow(run, run.place, nowMs, followRule);
  const match =
    matchAlong(model, fix, window.from, window.to, window.expected, MATCH_METRES) ??
    // Coarse fixes too: for those the announcer takes the runner no farther than their pace puts
    // them, so that a wide match erring along the street does not run ahead with its error.
    (followRule === 'own pace' ? wideMatch(run, model, fix, window, nowMs) : null);
  if (match === null || (followRule === 'own pace' && beyondReckoned(model, fix, match, window, reckonedMetres))) return null;
  return movePlace(run, match.along, nowMs, followRule);
}

function movePlace(run: RaceRun, matched: number, nowMs: number, followRule: FollowRule): number {
  run.recentMatches = [...run.recentMatches, matched].slice(-EVIDENCE_FIXES);
  run.matchedMs = nowMs;
  // A match behind the place shows no progress: the window ahead keeps growing until one does,
  // so that a runner whose fixes lag (a U-turn turned short of the cones) is found again.
  if (run.place !== null && matched >= run.place) run.lastMatchMs = nowMs;
  if (run.recentMatches.length === EVIDENCE_FIXES) {
    const evidence = middle(run.recentMatches);
    if (run.place !== null && evidence > run.place) {
      if (followRule === 'own pace') {
        // The place is the middle of the latest matches, a fix or two behind the newest: it was
        // the runner's that long ago, and never before it last moved (after a gap the window
        // ahead keeps its growth until the newest matches are the evidence).
        const behindMs = (1000 * Math.max(0, matched - evidence)) / runnerPace(run);
        run.placeMs = Math.max(run.placeMs, nowMs - behindMs);
        run.place = evidence;
        samplePace(run);
      } else {
        run.place = evidence;
        run.placeMs = nowMs;
      }
    }
  }
  return matched;
}

/** Puts the run at a place along the track, with no evidence yet. */
export function placeRun(run: RaceRun, metres: number | null, timeMs: number | null = null): void {
  run.place = metres;
  run.recentMatches = [];
  run.paceSamples = [];
  run.lastFixMs = timeMs;
  run.placeMs = run.courseClockMs;
  run.lastMatchMs = run.courseClockMs;
  run.matchedMs = run.courseClockMs;
}
