// What the follow page works out from a share: the texts of its figures, the pace over the
// last kilometre and the finish it projects from there.

import type { ShareState, TrailPlace } from '../config/share-state';
import { prependZero, readoutKm } from '../platform/clock-text';
import type { LatLng } from '../platform/geo';

export type { TrailPlace } from '../config/share-state';
/** The latest state of a shared run, as the follow page reads it. */
export type SharedState = Readonly<ShareState>;

export interface SharedRun {
  race: number;
  name: string | null;
  expiresAt: number;
  updatedAt: number | null;
  seq: number;
  state: SharedState | null;
  trail: TrailPlace[];
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isState(value: unknown): value is SharedState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Record<string, unknown>;
  return (
    ['lat', 'lng', 'accuracyM', 'fixAt', 'elapsedS', 'distanceM'].every((field) => isNumber(state[field])) &&
    (state.alongM === null || isNumber(state.alongM)) &&
    (state.finishS === null || isNumber(state.finishS)) &&
    (state.paused === undefined || typeof state.paused === 'boolean') &&
    (state.startAlongM === undefined || state.startAlongM === null || isNumber(state.startAlongM))
  );
}

function isPlace(value: unknown): value is TrailPlace {
  return Array.isArray(value) && value.length === 4 && value.every(isNumber);
}

/** The service's answer as a run, or null when it is not one. */
export function readSharedRun(answer: unknown): SharedRun | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const run = answer as Record<string, unknown>;
  if (!isNumber(run.race) || !isNumber(run.expiresAt) || !isNumber(run.seq)) return null;
  if (run.name !== null && typeof run.name !== 'string') return null;
  if (run.updatedAt !== null && !isNumber(run.updatedAt)) return null;
  if (run.state !== null && !isState(run.state)) return null;
  if (!Array.isArray(run.trail) || !run.trail.every(isPlace)) return null;
  return {
    race: run.race,
    name: run.name,
    expiresAt: run.expiresAt,
    updatedAt: run.updatedAt,
    seq: run.seq,
    state: run.state,
    trail: run.trail,
  };
}

/** Kilometres as the tracker's readout rounds them, with the unit: "2.31 km". */
export function distanceText(metres: number): string {
  return String(readoutKm(metres)) + ' km';
}

/** Seconds per kilometre as "5:07 /km". */
export function paceText(secondsPerKm: number): string {
  const whole = Math.round(secondsPerKm);
  return String(Math.floor(whole / 60)) + ':' + prependZero(whole % 60) + ' /km';
}

export function updatedText(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 120) return 'updated ' + String(seconds) + ' s ago';
  return 'updated ' + String(Math.floor(seconds / 60)) + ' min ago';
}

/** Less than this covered gives no pace worth showing. */
const minPaceMetres = 100;
const kilometre = 1000;

/**
 * Seconds per kilometre over the last kilometre of the trail: from the latest place at least
 * 1 km behind the runner's, or from the start (the stopwatch at 0, the readout at 0) while the
 * run is shorter, or from the trail's oldest place when it reaches back less than that. Null
 * while too little has been covered to tell.
 */
export function paceOverLastKm(state: SharedState, trail: readonly TrailPlace[]): number | null {
  let from: readonly [number, number] | null = null;
  if (state.distanceM <= kilometre) {
    from = [0, 0];
  } else {
    for (let i = trail.length - 1; i >= 0; i--) {
      const place = trail[i];
      if (place && place[2] <= state.distanceM - kilometre) {
        from = [place[2], place[3]];
        break;
      }
    }
    const oldest = trail[0];
    from ??= oldest ? [oldest[2], oldest[3]] : [0, 0];
  }
  const metres = state.distanceM - from[0];
  const seconds = state.elapsedS - from[1];
  if (metres < minPaceMetres || seconds <= 0) return null;
  return (seconds / metres) * kilometre;
}

/** The stopwatch time at the finish, at this pace over what remains of the course. */
export function projectedFinishS(state: SharedState, courseMetres: number, secondsPerKm: number | null): number | null {
  if (secondsPerKm === null || courseMetres <= 0) return null;
  const place = state.alongM ?? state.distanceM;
  const remaining = Math.max(0, courseMetres - place);
  return state.elapsedS + (remaining / kilometre) * secondsPerKm;
}

/** The phone sends every `sendEveryMs` and the page asks every `pollMs`: longer than this, it has gone quiet. */
export const silentAfterMs = 45_000;

/** What the page can say of the run beside its figures. */
export type RunCondition = 'waiting' | 'running' | 'paused' | 'silent' | 'finished';

export function runCondition(run: SharedRun, nowMs: number): RunCondition {
  const state = run.state;
  if (!state) return 'waiting';
  if (state.finishS !== null) return 'finished';
  if (state.paused === true) return 'paused';
  if (run.updatedAt !== null && nowMs - run.updatedAt > silentAfterMs) return 'silent';
  return 'running';
}

/** A time of day as "9:41", or "09:41" with `padHours`. */
export function timeOfDayText(hours: number, minutes: number, padHours = false): string {
  return (padHours ? prependZero(hours) : String(hours)) + ':' + prependZero(minutes);
}

export function silentText(since: string): string {
  return `No news from the runner’s phone since ${since} (no signal, or the screen is off).`;
}

/** No projection before the runner's first kilometre: too little to tell a pace from. */
const projectFromMetres = kilometre;

/**
 * When the runner should cross the line, ms since the epoch: the projected stopwatch time less
 * the stopwatch at the update, counted from when the update was stored. Null while there is no
 * projection, before the first kilometre, and once finished.
 */
export function projectedFinishAt(run: SharedRun, projectedS: number | null): number | null {
  const state = run.state;
  if (!state || projectedS === null || run.updatedAt === null || state.finishS !== null) return null;
  if (state.distanceM < projectFromMetres) return null;
  return run.updatedAt + Math.max(0, projectedS - state.elapsedS) * 1000;
}

function between(a: LatLng, b: LatLng, share: number): LatLng {
  return { lat: a.lat + (b.lat - a.lat) * share, lng: a.lng + (b.lng - a.lng) * share };
}

/**
 * The course line from `fromM` to `toM` along it (`along` holds each position's metres from the
 * start): the way a runner on the course has come, corners and all.
 */
export function courseBetween(positions: readonly LatLng[], along: readonly number[], fromM: number, toM: number): LatLng[] {
  const way: LatLng[] = [];
  if (!(toM > fromM) || positions.length < 2) return way;
  for (let i = 0; i + 1 < positions.length; i++) {
    const a = positions[i];
    const b = positions[i + 1];
    const startM = along[i];
    const endM = along[i + 1];
    if (!a || !b || startM === undefined || endM === undefined || endM < fromM) continue;
    if (startM > toM) break;
    const length = endM - startM;
    const at = (metres: number): LatLng => (length > 0 ? between(a, b, (metres - startM) / length) : a);
    if (way.length === 0) way.push(startM >= fromM ? a : at(fromM));
    if (endM <= toM) way.push(b);
    else way.push(at(toM));
  }
  return way;
}

/**
 * The trail to draw: along the course from where the run began to the runner's place, when the
 * phone says both; otherwise the places the service kept, joined straight.
 */
export function trailLine(run: SharedRun, course: { positions: readonly LatLng[]; along: readonly number[] } | null): LatLng[] {
  const state = run.state;
  const from = state?.startAlongM;
  if (course && state && state.alongM !== null && from !== undefined && from !== null) {
    const way = courseBetween(course.positions, course.along, from, state.alongM);
    if (way.length > 0) return way;
  }
  return run.trail.map(([lat, lng]) => ({ lat, lng }));
}
