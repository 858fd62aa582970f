// The direction announcer: walks the directions table in order as fixes come in, speaks each
// instruction as its point is reached (within REACH_METRES, or by the runner's place along the course),
// passes over silently one clearly missed, credits its distance and keeps the readout.
// It follows the course it is given for each fix, and its outputs are given when it is made, so
// that it also runs without a page (course rehearsal).
import { readoutKm, roundHundredths, twoDecimals } from '../platform/clock-text';
import { distanceMetres } from '../platform/geo';
import { log, logEnabled } from '../platform/log';
import type { Course } from './course';
import { instructionAt, instructionCount, type InstructionRecord } from './directions';
import { AT_START_METRES, FINISH_METRES, MATCH_METRES, REACH_METRES } from '../config/rules';
import { lateStart } from './latestart';
import { apartMetres, FASTEST_METRES_PER_SECOND, followCourse, knownPace, placeRun, pointAlong, runnerPace, turnsBackAt, type CourseModel, type FollowRule } from './progress';
import { stopwatchText, type Fix, type RaceRun } from './run';
import { ratedPrecise, ratedWithinMatch } from './fix-rating';
import { historyCap, placeHistory, type PlaceHistory } from './place-history';
import { laggingReckoning, paceReckoning, reckonedOverSpan, reckonedPlace, reckonedSoFar, type Reckoning } from './reckoning';

export interface AnnouncerOutputs {
  speak(text: string): void;
  /** The instruction to be spoken next, known as soon as the previous one is reached. */
  prepare?(text: string): void;
  showDirection(text: string): void;
  showReadout(text: string): void;
  /** The line under the stopwatch once the end of the course is reached; empty to clear it. */
  showFinish?(text: string): void;
}

interface Point {
  lat: number;
  lng: number;
  distanceKm: number;
  instruction: string;
}

/** A point the runner's place has gone this far beyond along the track was missed. */
const MISSED_BEYOND_METRES = 30;
/** A point is spoken only where the fix lies this near it along the track. */
const SPEAK_ALONG_METRES = 60;
/**
 * A point is also reached once the runner's place comes this near it along the track, where
 * GPS error keeps every fix REACH_METRES or more from it. Less than REACH_METRES, so that a run
 * whose fixes pass within REACH_METRES of each point reaches each on the same fix as by the distance alone.
 */
const REACH_ALONG_METRES = 15;
/**
 * A point the place jumps over with one fix (fixes that drift off the line round a corner come
 * back beyond it, or cut it; round a U-turn, a fix that errs along the street fits the way out
 * and the way back as well) is reached where the runner, by their own pace since the place last
 * moved, is near it: from this far short of it to MISSED_BEYOND_METRES past it. Farther, they
 * have long turned (a gap in the fixes, fixes held off the street).
 */
const JUMP_SHORT_METRES = 60;
/** Room for a runner who sped up since the place last moved, a share of their pace. */
const JUMP_PACE_ROOM = 0.25;
/** The place itself may land this far past the point: two of the latest fixes erred beyond it. */
const JUMP_LANDING_METRES = 70;
/** How near the point the runner's place must have come before a fix within REACH_METRES speaks it. */
const PLACE_NEAR_METRES = 50;
/**
 * How fast the runner may be taken to have gone since the place was last where their pace
 * could have brought it: their own pace and this share again (room to speed up).
 */
const PACED_ROOM = 0.25;
/** How far short of a point coarse fixes may hold the place while the runner's pace has them past it. */
const HELD_BACK_METRES = 45;

export interface AnnouncerOptions {
  /**
   * Off: the points alone guide the run, as before the place along the course was followed
   * (for comparing the two in the course rehearsal).
   */
  followCourse?: boolean;
  /** How the runner's place follows the course; the runner's own pace unless told. */
  followRule?: FollowRule;
}

export interface Announcer {
  /** The announcer, once for each fix. */
  speakDirection(run: RaceRun, course: Course, myLatLng: Fix): void;
  /** The distance readout from a distance in metres. */
  setDistance(run: RaceRun, distance: number): void;
  setPaused(run: RaceRun, val: boolean): void;
  insertDirectionText(distanceText: string): void;
  /** Clears the finish line, for a run that starts over. */
  clearFinish(): void;
}

/** What one announcer remembers between fixes, apart from the run and the course. */
interface Memory {
  reportedUnusable: InstructionRecord | null;
  // The run and leg whose instruction was last asked ahead: a run taken up again after a reload
  // asks for its next one at its first fix.
  prepared: { run: RaceRun; leg: number } | null;
  // The farthest along the course the runner can be by their own pace: the place, where it
  // moved no faster than that; short of it where it jumped (fixes held off the line round a
  // corner project onto the next leg, well ahead of the runner, and the place follows them).
  // `pace` is the runner's pace when it last stood at the place (none yet: unbounded).
  paced: { run: RaceRun; metres: number; clockMs: number; pace: number } | null;
  // Where the runner's pace over the last few minutes puts them (for coarse fixes).
  reckoned: Reckoning | null;
  // A jump of the place ahead of the runner that their pace does not explain yet.
  jump: Jump | null;
  // The leg whose point the place went past while the runner's pace had them well short of it.
  paceShortLeg: { run: RaceRun; leg: number } | null;
  // The place over the last ten minutes, for fixes rated between precise and the match width.
  history: PlaceHistory | null;
}

/**
 * A move of the place farther ahead than the runner's pace explains: where the place stood
 * before it, when, the runner's pace then, and where it landed.
 */
interface Jump {
  run: RaceRun;
  fromMetres: number;
  fromMs: number;
  toMetres: number;
  pace: number;
}

/** While a jump is not yet explained: how far the runner can be by their pace, and where the place landed. */
interface JumpHold {
  reach: number;
  landing: number;
}

/**
 * Past this, beyond what the runner's pace covers meanwhile, a move of the place is a jump: more
 * than the error of the fixes that move it, most often fixes held off the line round a corner that
 * fit the next leg well ahead of the runner. Measured as the fixes agree round a U-turn, whose way
 * back lies beside the way out.
 */
const JUMP_AHEAD_METRES = 40;

/**
 * Follows a jump of the place until the runner, by the pace they showed before it, can have come
 * to where it landed; null while there is none. Only a fix the receiver rates within
 * PRECISE_FIX_METRES makes a jump (a receiver held off the line rates its fixes as usual; the
 * points already wait for the place where a coarser one is near), and without a known pace or
 * the receiver's time nothing does.
 */
function jumpHold(turn: Turn, run: RaceRun, fix: Fix, before: PlaceBefore): JumpHold | null {
  const { memory } = turn;
  const model = turn.course.model;
  let jump = memory.jump?.run === run && memory.jump.fromMs <= run.courseClockMs ? memory.jump : null;
  memory.jump = null;
  if (model === null || run.place === null) return null;
  const counts = before.paceKnown && fix.timeMs != null && ratedPrecise(fix);
  if (jump === null && counts && before.place !== null && run.place > before.place) {
    const paceMetres = ((1 + PACED_ROOM) * before.pace * (run.courseClockMs - before.placeMs)) / 1000;
    if (apartMetres(model, before.place, run.place) - paceMetres > JUMP_AHEAD_METRES) {
      jump = { run, fromMetres: before.place, fromMs: before.placeMs, toMetres: run.place, pace: before.pace };
    }
  }
  if (jump === null) return null;
  const reach = jump.fromMetres + ((1 + PACED_ROOM) * jump.pace * (run.courseClockMs - jump.fromMs)) / 1000;
  if (reach >= jump.toMetres || reach >= run.place) return null;
  // The window ahead lets the place jump only so far in one go: where it goes on from there still
  // farther ahead of the runner than a jump, it is still landing.
  if (run.place - reach > JUMP_AHEAD_METRES && run.place > jump.toMetres) jump = { ...jump, toMetres: run.place };
  memory.jump = jump;
  return { reach, landing: jump.toMetres };
}

/**
 * Whether a jump of the place holds the point: one beyond where it landed waits for the runner's
 * pace, and is not passed over meanwhile. A point the jump itself went over is the jump's (a
 * U-turn, a corner cut).
 */
function heldByJump(hold: JumpHold | null, along: number): hold is JumpHold {
  return hold !== null && along > hold.landing;
}

/** One fix's turn: the course followed, the outputs and what the announcer remembers. */
interface Turn {
  course: Course;
  outputs: AnnouncerOutputs;
  memory: Memory;
  followingCourse: boolean;
  followRule: FollowRule;
}

const numberPattern = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/;

function fieldNumber(text: string): number {
  return numberPattern.test(text) ? Number(text) : NaN;
}

function usablePoint(record: InstructionRecord): Point | null {
  const lat = fieldNumber(record.latitude);
  const lng = fieldNumber(record.longitude);
  const distanceKm = fieldNumber(record.distance);
  if (Number.isFinite(lat) && Number.isFinite(lng) && Number.isFinite(distanceKm)) {
    return { lat, lng, distanceKm, instruction: record.instruction };
  }
  return null;
}

// `undefined`: no record at the index; `null`: a record whose coordinate or distance is not a
// number, which can never be reached.
function pointAt(turn: Turn, index: number): Point | null | undefined {
  const record = instructionAt(turn.course, index);
  if (!record) return undefined;
  const point = usablePoint(record);
  if (point) return point;
  if (record !== turn.memory.reportedUnusable) {
    turn.memory.reportedUnusable = record;
    log('Ignoring record ' + String(index) + ': a coordinate or the distance is not a number');
  }
  return null;
}

/** Tells the speech output which instruction comes next; one that can never be reached is not. */
function prepareNext(turn: Turn, run: RaceRun): void {
  const record = instructionAt(turn.course, run.leg);
  if (!record || !usablePoint(record)) return;
  turn.memory.prepared = { run, leg: run.leg };
  turn.outputs.prepare?.(record.instruction);
}

/** Where the record's point lies along the course track; null without a track or off it. */
function alongOf(turn: Turn, index: number): number | null {
  const record = instructionAt(turn.course, index);
  const point = record ? usablePoint(record) : null;
  const { model, pointPlaces } = turn.course;
  if (!model || !record || !point) return null;
  let along = pointPlaces.get(record);
  if (along === undefined) {
    along = pointAlong(model, point, point.distanceKm * 1000);
    pointPlaces.set(record, along);
  }
  return along;
}

function recordMetres(turn: Turn): number[] {
  const metres: number[] = [];
  for (let index = 0; index < instructionCount(turn.course); index++) metres.push((pointAt(turn, index)?.distanceKm ?? NaN) * 1000);
  return metres;
}

/**
 * The first fix of a run. At the start line it takes the start: the start's own instruction is
 * spoken, so that the runner hears at the line that sound works, and nothing is shown or
 * credited. Past the start line on the course it goes on from the next record ahead, with the
 * distance along the course so far. Without a table it waits.
 */
function takeStart(turn: Turn, run: RaceRun, myLatLng: Fix): void {
  const start = pointAt(turn, 0);
  if (!start) return;
  const { model } = turn.course;
  const fromStart = distanceMetres(myLatLng, start);
  if (fromStart > AT_START_METRES) {
    const late = lateStart(myLatLng, start, turn.course.track, recordMetres(turn));
    if (late) {
      run.leg = late.leg;
      run.runningTotal = roundHundredths(late.alongMetres);
      run.lateAnchor = { leg: run.leg, position: { lat: myLatLng.lat, lng: myLatLng.lng } };
      placeRun(run, model ? late.alongMetres : null, myLatLng.timeMs ?? null);
      log('Late start ' + String(run.runningTotal) + ' m along the course, next leg ' + String(run.leg));
      setDistance(turn.outputs, run, run.runningTotal);
      prepareNext(turn, run);
      return;
    }
  }
  run.leg = 1;
  placeRun(run, model ? 0 : null, myLatLng.timeMs ?? null);
  if (fromStart <= AT_START_METRES) turn.outputs.speak(start.instruction);
  prepareNext(turn, run);
}

function following(turn: Turn): CourseModel | null {
  return turn.followingCourse ? turn.course.model : null;
}

/**
 * Records the runner's place has clearly gone past are passed over silently (a late "turn
 * right" after the turn misleads), each credited as if reached.
 */
function passMissedPoints(
  turn: Turn,
  run: RaceRun,
  fix: Fix,
  matched: number | null,
  before: PlaceBefore,
  hold: JumpHold | null,
  reckoned: number | null,
  cap: number | null,
): void {
  if (run.place === null) return;
  let passed = false;
  for (;;) {
    const point = pointAt(turn, run.leg);
    const along = alongOf(turn, run.leg);
    if (!point || along === null) break;
    const pacedPast = jumpedPast(run, fix, along, before);
    if (runnerPlace(run, reckoned) <= along + MISSED_BEYOND_METRES && !pacedPast) break;
    if (heldByJump(hold, along)) break;
    // Where the place has run ahead of the steady pace with a coarse receiver's error, the point
    // waits for the pace, and is spoken then.
    if (cap !== null && cap <= along + MISSED_BEYOND_METRES) break;
    // Still at the point, or just jumped over it (a U-turn, a corner cut): reached, not missed.
    if (!pacedPast && nearPoint(run, roundHundredths(distanceMetres(fix, point)), along, matched)) break;
    if (jumpsOver(run, fix, along, before, turn.course.model, reckoned)) break;
    if (reckoned === null && heldForPace(turn, run, along)) break;
    log('Passed over leg ' + String(run.leg) + ' at ' + String(Math.round(run.place)) + ' m: ' + point.instruction);
    run.runningTotal = point.distanceKm * 1000;
    run.leg += 1;
    passed = true;
  }
  if (passed) prepareNext(turn, run);
}

/**
 * Whether the place has just come past the point after standing short of it, while the runner,
 * by their pace since it last stood, has gone on more than MISSED_BEYOND_METRES past it: fixes
 * held off the line round a corner that fell back onto the track behind the runner held it there,
 * and a late turn misleads. On a fix rated within PRECISE_FIX_METRES only (coarser ones are held to
 * the runner's pace by other means). A runner who stood short of the point and went on moves the
 * place on before it comes to the point, and fixes that reach each point within REACH_METRES move
 * it every fix or two, so that their pace never puts them that far past.
 */
function jumpedPast(run: RaceRun, fix: Fix, along: number, before: PlaceBefore): boolean {
  if (!before.paceKnown || before.place === null || run.place === null || !ratedPrecise(fix)) return false;
  if (before.place >= along || run.place <= along) return false;
  const pacedMetres = before.place + (before.pace * (run.courseClockMs - before.placeMs)) / 1000;
  return pacedMetres > along + MISSED_BEYOND_METRES;
}

/** The runner's place, when it last moved and their pace, as they were before this fix. */
interface PlaceBefore {
  place: number | null;
  placeMs: number;
  /** Metres a second: the runner's own, or a steady runner's until it is known. */
  pace: number;
  paceKnown: boolean;
}

/**
 * A point the place has just jumped over, where the runner, by their own pace, is near it.
 * Round a U-turn, fixes that err towards the start turn back short of the cones, so that the
 * place never climbs to the turn itself, and the jump round it is the runner turning. Round a
 * corner, only a pace shown says where the runner is (a steady runner's would put a walker held
 * short of it there), and only a fix rated within the match width moves the place on its own.
 */
function jumpsOver(run: RaceRun, fix: Fix, along: number, before: PlaceBefore, course: CourseModel | null, reckoned: number | null): boolean {
  if (course === null || before.place === null || run.place === null) return false;
  if (before.place >= along || run.place <= along) return false;
  // For coarse fixes, where the runner's pace holds them must have come to the point too.
  const held = runnerPlace(run, reckoned);
  if (held < along - REACH_ALONG_METRES || held > along + JUMP_LANDING_METRES) return false;
  const sinceS = (run.courseClockMs - before.placeMs) / 1000;
  const runner = before.place + before.pace * sinceS;
  if (runner < along - JUMP_SHORT_METRES || runner + JUMP_PACE_ROOM * before.pace * sinceS > along + MISSED_BEYOND_METRES) return false;
  return turnsBackAt(course, along) || (before.paceKnown && ratedWithinMatch(fix));
}

/**
 * The cap on the place for the point `along`: none at the end of the course, where a phone stops
 * at the line, so that no later fix comes while the steady pace of the minutes before, which lags
 * a runner who sped up, is still short of it.
 */
function capAt(turn: Turn, along: number, cap: number | null): number {
  return cap === null || atLine(turn, along) ? Number.POSITIVE_INFINITY : cap;
}

/** Whether the point `along` is the finish: within FINISH_METRES of the end of the course. */
function atLine(turn: Turn, along: number): boolean {
  const model = turn.course.model;
  return model !== null && along >= model.lengthMetres - FINISH_METRES;
}

/** The runner's place as the points are measured against it: no farther than reckoned, which only coarse fixes are. */
function runnerPlace(run: RaceRun, reckoned: number | null): number {
  const place = run.place ?? Number.NEGATIVE_INFINITY;
  return reckoned === null ? place : Math.min(place, reckoned);
}

/**
 * The place a point is reached by: the runner's place, but at the end of the course, the
 * reckoned place with the width a coarse fix may err. A phone stops at the line, so that no
 * later fix comes while the reckoned place, drawn slowly towards a place that lagged and then
 * caught up, is still short of it.
 */
function placeForPoint(turn: Turn, run: RaceRun, along: number, reckoned: number | null): number {
  return runnerPlace(run, atLine(turn, along) && reckoned !== null ? reckoned + MATCH_METRES : reckoned);
}

/**
 * For a coarse fix, whether the runner's pace puts them past the point while the place, held
 * back by fixes that err behind them, is still within a coarse fix's error short of it (with the
 * way their pace has taken them since fixes too far off the track to match left it standing): they
 * are at the turn now, and it would be passed over once the place catches up. Only by a pace
 * over the whole span: over the first minutes, an error held one way still moves it much.
 */
function reckonedPast(turn: Turn, run: RaceRun, along: number, reckoned: number | null): boolean {
  return (
    reckoned !== null &&
    run.place !== null &&
    reckonedOverSpan(turn.memory, run) &&
    reckoned >= along + REACH_ALONG_METRES &&
    run.place + unmatchedMetres(run) >= along - HELD_BACK_METRES
  );
}

/**
 * How far the runner has gone at their pace since a fix last moved the place on: where coarse
 * fixes lie too far off the track to match, the place stands where the last one left it.
 */
function unmatchedMetres(run: RaceRun): number {
  return (runnerPace(run) * Math.max(0, run.courseClockMs - run.lastMatchMs)) / 1000;
}

/**
 * Whether a point the place has gone past waits for the runner, on fixes rated within the match
 * width. A receiver held off the line round switchbacks puts its fixes on the next leg, and the
 * place runs ahead of the runner in a few jumps, each from a place already ahead, which no
 * single one of them shows. The runner's pace over the last few minutes, which those tens of
 * seconds hardly move, still says where they are: while it has them short of MISSED_BEYOND_METRES
 * past the point, the point is not passed over. Keeps whether it had them well short of it.
 */
function heldForPace(turn: Turn, run: RaceRun, along: number): boolean {
  const reckoned = paceReckoning(turn.memory, run);
  if (reckoned === null || reckoned > along + MISSED_BEYOND_METRES) return false;
  if (reckoned < along - JUMP_SHORT_METRES) turn.memory.paceShortLeg = { run, leg: run.leg };
  return true;
}

/**
 * A point held for the runner's pace is reached once that pace has them near it, as one the place
 * jumped over; where it had them well short of it when the place went past, a fix must lie near
 * it too, as the reckoning itself runs on a little with the place ahead.
 */
function reachedByPace(turn: Turn, run: RaceRun, along: number, toNextMetres: number): boolean {
  const reckoned = paceReckoning(turn.memory, run);
  if (reckoned === null || reckoned < along - JUMP_SHORT_METRES) return false;
  const short = turn.memory.paceShortLeg;
  return short?.run !== run || short.leg !== run.leg || toNextMetres < SPEAK_ALONG_METRES;
}

/**
 * Follows how far the runner can be by their pace: it grows at their pace, with room to speed
 * up, and is held to the place each time the place moves. Null without a place.
 */
function pacedReach(turn: Turn, run: RaceRun, fix: Fix, before: PlaceBefore): number | null {
  const { memory } = turn;
  if (run.place === null) {
    memory.paced = null;
    return null;
  }
  const last = memory.paced;
  // Without the receiver's time, a fix counts as a second after the one before, which says
  // nothing of how fast the runner really went.
  // Nor does a pace not yet known, or one at the fastest bound: the runner may be faster still.
  const paceBounds = before.paceKnown && before.pace < FASTEST_METRES_PER_SECOND;
  if (last?.run !== run || last.clockMs > run.courseClockMs || before.place === null || fix.timeMs == null || !paceBounds) {
    memory.paced = { run, metres: run.place, clockMs: run.courseClockMs, pace: Number.POSITIVE_INFINITY };
    return run.place;
  }
  // While the place runs ahead, it raises the pace it is measured by: the bound keeps the pace
  // the runner showed when it last stood at the place.
  const pace = Math.min(before.pace, last.pace);
  const grown = last.metres + ((1 + PACED_ROOM) * pace * (run.courseClockMs - last.clockMs)) / 1000;
  const metres = run.place !== before.place ? Math.min(run.place, grown) : grown;
  memory.paced = { run, metres, clockMs: run.courseClockMs, pace: metres >= run.place ? before.pace : pace };
  return metres;
}

/** Whether the runner can, by their pace, have come near the point. */
function pacedNear(paced: number | null, along: number): boolean {
  return paced === null || paced >= along - PLACE_NEAR_METRES;
}

/**
 * Whether this fix lies near the point along the track, or, off the track, in a straight line;
 * `roomMetres` farther for a fix that may err more.
 */
function fixNearAlong(toNextMetres: number, along: number, matched: number | null, roomMetres = 0): boolean {
  const near = SPEAK_ALONG_METRES + roomMetres;
  return matched === null ? toNextMetres < near : Math.abs(matched - along) <= near;
}

/**
 * Where the runner's pace has them past a point that coarse fixes hold the place short of, the
 * fix itself errs along the street with them: it counts as near the point this share of its
 * rated error farther than a fine one.
 */
const HELD_FIX_SHARE = 0.5;

function heldFixNearAlong(fix: Fix, toNextMetres: number, along: number, matched: number | null): boolean {
  const room = ratedWithinMatch(fix) ? 0 : HELD_FIX_SHARE * (fix.accuracyMetres ?? 0);
  return fixNearAlong(toNextMetres, along, matched, room);
}

/**
 * Whether the next point is reached: within REACH_METRES of the fix, where this fix lies near it along
 * the track too (not on another pass of the same street), or by the runner's place where this
 * fix is not already far beyond it (a place that catches up after fixes off the track).
 */
function reached(
  turn: Turn,
  run: RaceRun,
  fix: Fix,
  toNextMetres: number,
  matched: number | null,
  before: PlaceBefore,
  paced: number | null,
  hold: JumpHold | null,
  reckoned: number | null,
  cap: number | null,
): boolean {
  const along = following(turn) ? alongOf(turn, run.leg) : null;
  if (along === null || run.place === null) return toNextMetres < REACH_METRES;
  if (heldByJump(hold, along)) {
    // Reached once the runner, by their pace, can have come near it, however far ahead the fixes
    // have run meanwhile, or by a fix within REACH_METRES of it.
    return hold.reach >= along - REACH_ALONG_METRES || byPreciseFix(run, fix, toNextMetres, along, matched, paced);
  }
  const withinCap = capAt(turn, along, cap) >= along - REACH_ALONG_METRES;
  if (reckoned === null && run.place > along + MISSED_BEYOND_METRES && heldForPace(turn, run, along)) {
    return (reachedByPace(turn, run, along, toNextMetres) && withinCap) || byPreciseFix(run, fix, toNextMetres, along, matched, paced);
  }
  // Fixes rated within the match width are held off the line by tens of metres too: where the
  // place lags behind the runner's pace of the last minutes, the reckoning speaks as for coarse ones.
  const pastByPace = reckonedPast(turn, run, along, reckoned ?? laggingReckoning(turn.memory, run));
  return (
    (placeForPoint(turn, run, along, reckoned) >= along - REACH_ALONG_METRES && withinCap && fixNearAlong(toNextMetres, along, matched)) ||
    (pastByPace && heldFixNearAlong(fix, toNextMetres, along, matched)) ||
    byPreciseFix(run, fix, toNextMetres, along, matched, paced) ||
    (withinCap && jumpsOver(run, fix, along, before, turn.course.model, reckoned))
  );
}

/** Whether a fix the receiver rates precise lies within REACH_METRES of the point, and the runner's pace can have brought them near it. */
function byPreciseFix(run: RaceRun, fix: Fix, toNextMetres: number, along: number, matched: number | null, paced: number | null): boolean {
  return ratedPrecise(fix) && nearPoint(run, toNextMetres, along, matched) && pacedNear(paced, along);
}

/**
 * Within REACH_METRES of the point, where this fix lies near it along the track and the runner's place
 * (the evidence of the fixes before) has come near it too: one fix far off does not speak it.
 */
function nearPoint(run: RaceRun, toNextMetres: number, along: number, matched: number | null): boolean {
  return (
    toNextMetres < REACH_METRES &&
    matched !== null &&
    Math.abs(matched - along) <= SPEAK_ALONG_METRES &&
    run.place !== null &&
    run.place >= along - PLACE_NEAR_METRES
  );
}

function checkFinish(turn: Turn, run: RaceRun): void {
  const course = turn.course.model;
  if (run.finishTime !== null || !course || run.place === null) return;
  if (run.place < course.lengthMetres - FINISH_METRES) return;
  run.finishTime = stopwatchText(run.stopwatch);
  log('Finish time ' + run.finishTime);
  turn.outputs.showFinish?.('Finish time ' + run.finishTime);
}

/** The announcer, once for each fix. */
function speakDirection(turn: Turn, run: RaceRun, myLatLng: Fix): void {
  if (run.leg === 0) {
    takeStart(turn, run, myLatLng);
    return;
  }
  const model = following(turn);
  const before: PlaceBefore = { place: run.place, placeMs: run.placeMs, pace: runnerPace(run), paceKnown: knownPace(run) !== null };
  const matched = model ? followCourse(run, model, myLatLng, turn.followRule, reckonedSoFar(turn.memory, run)) : null;
  const paced = model && turn.followRule === 'own pace' ? pacedReach(turn, run, myLatLng, before) : null;
  const hold = model && turn.followRule === 'own pace' ? jumpHold(turn, run, myLatLng, before) : null;
  const reckoned = model && turn.followRule === 'own pace' ? reckonedPlace(turn.memory, run, myLatLng, matched) : null;
  const history = model && turn.followRule === 'own pace' ? placeHistory(turn.memory, run) : null;
  const cap = historyCap(history, run, myLatLng);
  if (model) {
    checkFinish(turn, run);
    passMissedPoints(turn, run, myLatLng, matched, before, hold, reckoned, cap);
  }
  const next = pointAt(turn, run.leg);
  if (next === undefined) return;
  const { prepared } = turn.memory;
  if (prepared?.run !== run || prepared.leg !== run.leg) prepareNext(turn, run);
  // After a late start the readout counts on from where the runner stood at Start.
  const previous = run.lateAnchor?.leg === run.leg ? run.lateAnchor.position : pointAt(turn, run.leg - 1);
  if (next === null) {
    // An unusable point holds the announcer like one never come near.
    if (previous) setDistance(turn.outputs, run, run.runningTotal + roundHundredths(distanceMetres(myLatLng, previous)));
    return;
  }
  const toNext = roundHundredths(distanceMetres(myLatLng, next));
  // The finish record's text is a farewell, not a turn: it reads badly with a distance after it.
  const atFinish = run.leg === instructionCount(turn.course) - 1;
  turn.outputs.showDirection(atFinish ? next.instruction : next.instruction + ' in ' + twoDecimals(toNext / 1000) + ' kms ');
  if (reached(turn, run, myLatLng, toNext, matched, before, paced, hold, reckoned, cap)) {
    turn.outputs.speak(next.instruction);
    run.runningTotal = next.distanceKm * 1000;
    setDistance(turn.outputs, run, run.runningTotal);
    run.leg += 1;
    prepareNext(turn, run);
  } else if (previous) {
    setDistance(turn.outputs, run, run.runningTotal + roundHundredths(distanceMetres(myLatLng, previous)));
  }
}

/** The distance readout from a distance in metres. */
function setDistance(outputs: AnnouncerOutputs, run: RaceRun, distance: number): void {
  if (logEnabled()) log('Setting distance to ' + String(distance));
  if (distance === 0) {
    run.km_distance = 0;
    outputs.showReadout('0.0');
    return;
  }
  if (run.paused || !Number.isFinite(distance)) return;
  run.km_distance = readoutKm(distance);
  outputs.showReadout(String(run.km_distance));
}

/** An announcer that speaks and shows through `outputs`. */
export function createAnnouncer(outputs: AnnouncerOutputs, options: AnnouncerOptions = {}): Announcer {
  const memory: Memory = { reportedUnusable: null, prepared: null, paced: null, jump: null, reckoned: null, paceShortLeg: null, history: null };
  const followingCourse = options.followCourse ?? true;
  const followRule = options.followRule ?? 'own pace';
  return {
    speakDirection: (run, course, myLatLng) => speakDirection({ course, outputs, memory, followingCourse, followRule }, run, myLatLng),
    setDistance: (run, distance) => setDistance(outputs, run, distance),
    setPaused(run, val) {
      run.paused = val;
      log('Setting paused to ' + String(val));
    },
    insertDirectionText: (distanceText) => outputs.showDirection(distanceText),
    clearFinish: () => outputs.showFinish?.(''),
  };
}
