// The direction announcer: walks the directions table in order as fixes come in, speaks each
// instruction as its point is reached (within REACH_METRES, or by the runner's place along the course),
// passes over silently one clearly missed, credits its distance and keeps the readout.
// Its outputs are set from outside, so that it also runs without a page (course rehearsal).
import { readoutKm, roundHundredths, twoDecimals } from '../platform/clock-text';
import { distanceMetres, type LatLng } from '../platform/geo';
import { log, logEnabled } from '../platform/log';
import { instructionAt, instructionCount, type InstructionRecord } from './directions';
import { AT_START_METRES, FINISH_METRES, MATCH_METRES, PRECISE_FIX_METRES, REACH_METRES } from '../config/rules';
import { lateStart } from './latestart';
import { courseModel, followCourse, knownPace, placeRun, pointAlong, runnerPace, turnsBackAt, type CourseModel } from './progress';
import { stopwatchText, type Fix, type RaceRun } from './run';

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

const silent: AnnouncerOutputs = {
  speak: () => undefined,
  showDirection: () => undefined,
  showReadout: () => undefined,
};

let outputs: AnnouncerOutputs = silent;
let reportedUnusable: InstructionRecord | null = null;
// The course track of the loaded race: for a run started past the start line, the runner's
// place along it, missed points and the finish.
let courseTrack: readonly LatLng[] = [];
let course: CourseModel | null = null;
// Where each record's point lies along the current track, worked out once.
let pointPlaces = new WeakMap<InstructionRecord, number | null>();
let followingCourse = true;
// The run and leg whose instruction was last asked ahead: a run taken up again after a reload
// asks for its next one at its first fix.
let prepared: { run: RaceRun; leg: number } | null = null;

export function setAnnouncerOutputs(next: AnnouncerOutputs): void {
  outputs = next;
}

/** The track of the loaded race; an empty list when there is none. */
export function setCourseTrack(positions: readonly LatLng[]): void {
  if (positions === courseTrack) return;
  courseTrack = positions;
  course = courseModel(positions);
  pointPlaces = new WeakMap();
}

/** The track of the loaded race, as the announcer follows it. */
export function courseTrackPositions(): readonly LatLng[] {
  return courseTrack;
}

/**
 * Off: the points alone guide the run, as before the place along the course was followed
 * (for comparing the two in the course rehearsal).
 */
export function setFollowCourse(on: boolean): void {
  followingCourse = on;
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
function pointAt(index: number): Point | null | undefined {
  const record = instructionAt(index);
  if (!record) return undefined;
  const point = usablePoint(record);
  if (point) return point;
  if (record !== reportedUnusable) {
    reportedUnusable = record;
    log('Ignoring record ' + String(index) + ': a coordinate or the distance is not a number');
  }
  return null;
}

/** Tells the speech output which instruction comes next; one that can never be reached is not. */
function prepareNext(run: RaceRun): void {
  const record = instructionAt(run.leg);
  if (!record || !usablePoint(record)) return;
  prepared = { run, leg: run.leg };
  outputs.prepare?.(record.instruction);
}

/** Where the record's point lies along the course track; null without a track or off it. */
function alongOf(index: number): number | null {
  const record = instructionAt(index);
  const point = record ? usablePoint(record) : null;
  if (!course || !record || !point) return null;
  let along = pointPlaces.get(record);
  if (along === undefined) {
    along = pointAlong(course, point, point.distanceKm * 1000);
    pointPlaces.set(record, along);
  }
  return along;
}

function recordMetres(): number[] {
  const metres: number[] = [];
  for (let index = 0; index < instructionCount(); index++) metres.push((pointAt(index)?.distanceKm ?? NaN) * 1000);
  return metres;
}

/**
 * The first fix of a run. At the start line it takes the start: the start's own instruction is
 * spoken, so that the runner hears at the line that sound works, and nothing is shown or
 * credited. Past the start line on the course it goes on from the next record ahead, with the
 * distance along the course so far. Without a table it waits.
 */
function takeStart(run: RaceRun, myLatLng: Fix): void {
  const start = pointAt(0);
  if (!start) return;
  const fromStart = distanceMetres(myLatLng, start);
  if (fromStart > AT_START_METRES) {
    const late = lateStart(myLatLng, start, courseTrack, recordMetres());
    if (late) {
      run.leg = late.leg;
      run.runningTotal = roundHundredths(late.alongMetres);
      run.lateAnchor = { leg: run.leg, position: { lat: myLatLng.lat, lng: myLatLng.lng } };
      placeRun(run, course ? late.alongMetres : null, myLatLng.timeMs ?? null);
      log('Late start ' + String(run.runningTotal) + ' m along the course, next leg ' + String(run.leg));
      setDistance(run, run.runningTotal);
      prepareNext(run);
      return;
    }
  }
  run.leg = 1;
  placeRun(run, course ? 0 : null, myLatLng.timeMs ?? null);
  if (fromStart <= AT_START_METRES) outputs.speak(start.instruction);
  prepareNext(run);
}

function following(): CourseModel | null {
  return followingCourse ? course : null;
}

/**
 * Records the runner's place has clearly gone past are passed over silently (a late "turn
 * right" after the turn misleads), each credited as if reached.
 */
function passMissedPoints(run: RaceRun, fix: Fix, matched: number | null, before: PlaceBefore): void {
  if (run.place === null) return;
  let passed = false;
  for (;;) {
    const point = pointAt(run.leg);
    const along = alongOf(run.leg);
    if (!point || along === null || run.place <= along + MISSED_BEYOND_METRES) break;
    // Still at the point, or just jumped over it (a U-turn, a corner cut): reached, not missed.
    if (nearPoint(run, roundHundredths(distanceMetres(fix, point)), along, matched)) break;
    if (jumpsOver(run, fix, along, before)) break;
    log('Passed over leg ' + String(run.leg) + ' at ' + String(Math.round(run.place)) + ' m: ' + point.instruction);
    run.runningTotal = point.distanceKm * 1000;
    run.leg += 1;
    passed = true;
  }
  if (passed) prepareNext(run);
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
function jumpsOver(run: RaceRun, fix: Fix, along: number, before: PlaceBefore): boolean {
  if (course === null || before.place === null || run.place === null) return false;
  if (before.place >= along || run.place <= along || run.place > along + JUMP_LANDING_METRES) return false;
  const sinceS = (run.courseClockMs - before.placeMs) / 1000;
  const runner = before.place + before.pace * sinceS;
  if (runner < along - JUMP_SHORT_METRES || runner + JUMP_PACE_ROOM * before.pace * sinceS > along + MISSED_BEYOND_METRES) return false;
  return turnsBackAt(course, along) || (before.paceKnown && ratedWithinMatch(fix));
}

/**
 * Whether the receiver rates the fix within the match width: one it rates coarser may have
 * jumped the place by its error alone.
 */
function ratedWithinMatch(fix: Fix): boolean {
  return fix.accuracyMetres == null || fix.accuracyMetres <= MATCH_METRES;
}

/** Whether this fix lies near the point along the track, or, off the track, in a straight line. */
function fixNearAlong(toNextMetres: number, along: number, matched: number | null): boolean {
  return matched === null ? toNextMetres < SPEAK_ALONG_METRES : Math.abs(matched - along) <= SPEAK_ALONG_METRES;
}

/**
 * Whether the next point is reached: within REACH_METRES of the fix, where this fix lies near it along
 * the track too (not on another pass of the same street), or by the runner's place where this
 * fix is not already far beyond it (a place that catches up after fixes off the track).
 */
function reached(run: RaceRun, fix: Fix, toNextMetres: number, matched: number | null, before: PlaceBefore): boolean {
  const along = following() ? alongOf(run.leg) : null;
  if (along === null || run.place === null) return toNextMetres < REACH_METRES;
  return (
    (run.place >= along - REACH_ALONG_METRES && fixNearAlong(toNextMetres, along, matched)) ||
    (preciseFix(fix) && nearPoint(run, toNextMetres, along, matched)) ||
    jumpsOver(run, fix, along, before)
  );
}

/**
 * Whether the receiver puts this fix within the reach of a point: one whose error may be larger
 * says nothing by itself about being within REACH_METRES, and the point waits for the runner's place.
 */
function preciseFix(fix: Fix): boolean {
  return fix.accuracyMetres == null || fix.accuracyMetres <= PRECISE_FIX_METRES;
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

function checkFinish(run: RaceRun): void {
  if (run.finishTime !== null || !course || run.place === null) return;
  if (run.place < course.lengthMetres - FINISH_METRES) return;
  run.finishTime = stopwatchText(run.stopwatch);
  log('Finish time ' + run.finishTime);
  outputs.showFinish?.('Finish time ' + run.finishTime);
}

/** The announcer, once for each fix. */
export function speakDirection(run: RaceRun, myLatLng: Fix): void {
  if (run.leg === 0) {
    takeStart(run, myLatLng);
    return;
  }
  const model = following();
  const before: PlaceBefore = { place: run.place, placeMs: run.placeMs, pace: runnerPace(run), paceKnown: knownPace(run) !== null };
  const matched = model ? followCourse(run, model, myLatLng) : null;
  if (model) {
    checkFinish(run);
    passMissedPoints(run, myLatLng, matched, before);
  }
  const next = pointAt(run.leg);
  if (next === undefined) return;
  if (prepared?.run !== run || prepared.leg !== run.leg) prepareNext(run);
  // After a late start the readout counts on from where the runner stood at Start.
  const previous = run.lateAnchor?.leg === run.leg ? run.lateAnchor.position : pointAt(run.leg - 1);
  if (next === null) {
    // An unusable point holds the announcer like one never come near.
    if (previous) setDistance(run, run.runningTotal + roundHundredths(distanceMetres(myLatLng, previous)));
    return;
  }
  const toNext = roundHundredths(distanceMetres(myLatLng, next));
  // The finish record's text is a farewell, not a turn: it reads badly with a distance after it.
  const atFinish = run.leg === instructionCount() - 1;
  insertDirectionText(atFinish ? next.instruction : next.instruction + ' in ' + twoDecimals(toNext / 1000) + ' kms ');
  if (reached(run, myLatLng, toNext, matched, before)) {
    outputs.speak(next.instruction);
    run.runningTotal = next.distanceKm * 1000;
    setDistance(run, run.runningTotal);
    run.leg += 1;
    prepareNext(run);
  } else if (previous) {
    setDistance(run, run.runningTotal + roundHundredths(distanceMetres(myLatLng, previous)));
  }
}

/** The distance readout from a distance in metres. */
export function setDistance(run: RaceRun, distance: number): void {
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

export function setPaused(run: RaceRun, val: boolean): void {
  run.paused = val;
  log('Setting paused to ' + String(val));
}

export function insertDirectionText(distanceText: string): void {
  outputs.showDirection(distanceText);
}

/** Clears the finish line, for a run that starts over. */
export function clearFinish(): void {
  outputs.showFinish?.('');
}
