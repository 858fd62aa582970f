// One race run from Start to Reset: plain data, so that it can be kept on the phone as it is
// and read by whatever shows or shares the run. The stopwatch, the announcer and the progress
// along the course are functions over it.
import type { LatLng } from '../platform/geo';
import { hmsText } from '../platform/clock-text';

/** Idle before Start and after Reset; running while the ticker counts; paused after Pause. */
export type StopwatchState = 'idle' | 'running' | 'paused';

export interface StopwatchRecord {
  state: StopwatchState;
  /** Clock instant (ms since the epoch) the running ticker counts from; null unless running. */
  startedAtMs: number | null;
  /** Seconds the ticker counts on from (running), or the seconds shown at Pause (paused). */
  baseSeconds: number;
  /** The time last shown. */
  hours: number;
  minutes: number;
  seconds: number;
}

/** A position report as the tracker takes it. */
export interface Fix extends LatLng {
  /** Radius of the receiver's 68 % confidence circle, in metres; null when not reported. */
  accuracyMetres?: number | null;
  /** When the receiver took the fix, ms since the epoch; null when not reported. */
  timeMs?: number | null;
}

export interface RaceRun {
  /** Race value of the catalogue (5, 10, 21.1, 1). */
  race: number;
  /** When Start was tapped, ms since the epoch; null before. */
  startedAtMs: number | null;
  stopwatch: StopwatchRecord;
  /** Index of the next instruction to reach; 0 until the start is taken. */
  leg: number;
  /** Course distance credited when the last instruction was reached, metres. */
  runningTotal: number;
  /** The distance readout, kilometres. */
  km_distance: number;
  paused: boolean;
  /** The runner's place along the course track, metres from its start; null when unknown. */
  place: number | null;
  /** The first place along the course known in this run (0 from the start line); null before. */
  startPlace: number | null;
  /**
   * The clock the place is followed by, ms: each fix counts as at least a second after the one
   * before. `placeMs` and `lastMatchMs` are read on it.
   */
  courseClockMs: number;
  /** When the fix that last moved `place` came. */
  placeMs: number;
  /** Places of the latest fixes matched to the track: the evidence that moves `place`. */
  recentMatches: number[];
  /** When the latest fix matched at or beyond the place came. */
  lastMatchMs: number;
  /** When the latest fix matched to the track came, beyond the place or not. */
  matchedMs: number;
  /**
   * The place over the last minute or so, for the runner's own pace: pairs of course clock and
   * metres along, oldest first, flat ([ms, metres, ms, metres, ...]).
   */
  paceSamples: number[];
  /** The receiver's time of the latest fix the place was followed on, ms since the epoch. */
  lastFixMs: number | null;
  /** Where a late start was taken: the readout counts on from there until `leg` is reached. */
  lateAnchor: { leg: number; position: LatLng } | null;
  /** The stopwatch's time when the end of the course was reached, "hh : mm : ss". */
  finishTime: string | null;
  /** The latest fix the tracker took. */
  lastFix: Fix | null;
}

export function newStopwatch(): StopwatchRecord {
  return { state: 'idle', startedAtMs: null, baseSeconds: 0, hours: 0, minutes: 0, seconds: 0 };
}

/** A run before Start. */
export function newRaceRun(race = 5): RaceRun {
  return {
    race,
    startedAtMs: null,
    stopwatch: newStopwatch(),
    leg: 0,
    runningTotal: 0,
    km_distance: 0,
    paused: false,
    place: null,
    startPlace: null,
    courseClockMs: 0,
    placeMs: 0,
    recentMatches: [],
    lastMatchMs: 0,
    matchedMs: 0,
    paceSamples: [],
    lastFixMs: null,
    lateAnchor: null,
    finishTime: null,
    lastFix: null,
  };
}

/** The time shown by the stopwatch, "hh : mm : ss". */
export function stopwatchText(stopwatch: StopwatchRecord): string {
  return hmsText(stopwatch.hours, stopwatch.minutes, stopwatch.seconds);
}

/** Whether the run has begun and not been reset. */
export function inProgress(run: RaceRun): boolean {
  return run.stopwatch.state !== 'idle';
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isNumberOrNull = (value: unknown): value is number | null => value === null || isNumber(value);

function isLatLng(value: unknown): value is LatLng {
  return typeof value === 'object' && value !== null && 'lat' in value && 'lng' in value && isNumber(value.lat) && isNumber(value.lng);
}

function isStopwatch(value: unknown): value is StopwatchRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    (record.state === 'idle' || record.state === 'running' || record.state === 'paused') &&
    isNumberOrNull(record.startedAtMs) &&
    (record.state !== 'running' || isNumber(record.startedAtMs)) &&
    isNumber(record.baseSeconds) &&
    isNumber(record.hours) &&
    isNumber(record.minutes) &&
    isNumber(record.seconds)
  );
}

/** A run read back from its kept text; null for anything that is not a whole run. */
export function parseRaceRun(text: string): RaceRun | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  // Runs kept before the pace was followed have neither field: they start without a pace.
  if (!('matchedMs' in record)) record.matchedMs = record.lastMatchMs;
  if (!('paceSamples' in record)) record.paceSamples = [];
  const anchor = record.lateAnchor;
  const fix = record.lastFix;
  const valid =
    isNumber(record.race) &&
    isNumberOrNull(record.startedAtMs) &&
    isStopwatch(record.stopwatch) &&
    isNumber(record.leg) &&
    Number.isInteger(record.leg) &&
    record.leg >= 0 &&
    isNumber(record.runningTotal) &&
    isNumber(record.km_distance) &&
    typeof record.paused === 'boolean' &&
    isNumberOrNull(record.place) &&
    (record.startPlace === undefined || isNumberOrNull(record.startPlace)) &&
    isNumber(record.courseClockMs) &&
    isNumber(record.placeMs) &&
    Array.isArray(record.recentMatches) &&
    record.recentMatches.every(isNumber) &&
    isNumber(record.lastMatchMs) &&
    isNumber(record.matchedMs) &&
    Array.isArray(record.paceSamples) &&
    record.paceSamples.length % 2 === 0 &&
    record.paceSamples.every(isNumber) &&
    isNumberOrNull(record.lastFixMs) &&
    (anchor === null ||
      (typeof anchor === 'object' && anchor !== undefined && 'leg' in anchor && 'position' in anchor &&
        isNumber(anchor.leg) && isLatLng(anchor.position))) &&
    (record.finishTime === null || typeof record.finishTime === 'string') &&
    (fix === null || isLatLng(fix));
  if (!valid) return null;
  // Kept by a version that did not note it.
  record.startPlace ??= null;
  return record as unknown as RaceRun;
}
