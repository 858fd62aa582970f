// What the follow page works out from a share: the texts of its figures, the pace over the
// last kilometre and the finish it projects from there.

import type { ShareState, TrailPlace } from '../config/share-state';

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
    (state.finishS === null || isNumber(state.finishS))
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

function twoDigits(value: number): string {
  return value < 10 ? '0' + String(value) : String(value);
}

/** Whole seconds as the stopwatch shows them: "01 : 02 : 03". */
export function clockText(totalSeconds: number): string {
  const t = Math.max(0, Math.floor(totalSeconds));
  return [Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60].map(twoDigits).join(' : ');
}

/** Kilometres as the tracker's readout rounds them, with the unit: "2.31 km". */
export function distanceText(metres: number): string {
  return String(Math.round((metres / 1000) * 100) / 100) + ' km';
}

/** Seconds per kilometre as "5:07 /km". */
export function paceText(secondsPerKm: number): string {
  const whole = Math.round(secondsPerKm);
  return String(Math.floor(whole / 60)) + ':' + twoDigits(whole % 60) + ' /km';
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
