// Kilometre splits: each whole kilometre of the readout spoken with the stopwatch's time at that
// fix. Instructions come first: a split waits while one is near or being spoken, and one that
// would come after the point of the instruction after that is dropped.
import type { RaceRun } from './run';

/** An instruction this near goes first. */
export const SPLIT_CLEAR_METRES = 50;

export interface SplitState {
  /** The whole kilometres of the readout already passed; null until the run's first readout. */
  passedKm: number | null;
  /** A split waiting for an instruction to go first, and the last leg it may still be spoken on. */
  pending: { text: string; km: number; lastLeg: number } | null;
}

export function newSplits(): SplitState {
  return { passedKm: null, pending: null };
}

function unit(value: number, name: string): string {
  return String(value) + ' ' + name + (value === 1 ? '' : 's');
}

/** "Kilometre 3. 18 minutes 12 seconds.", with the hours when there are hours. */
export function splitText(km: number, hours: number, minutes: number, seconds: number): string {
  const time = [hours > 0 ? unit(hours, 'hour') : '', unit(minutes, 'minute'), unit(seconds, 'second')].filter((part) => part !== '');
  return 'Kilometre ' + String(km) + '. ' + time.join(' ') + '.';
}

export interface SplitFix {
  /** Straight-line distance to the next instruction's point; null when there is none. */
  toNextMetres: number | null;
  /** Speech is playing, or about to. */
  speaking: boolean;
}

/** After each guided fix: the split to speak now, if any. */
export function splitDue(state: SplitState, run: RaceRun, fix: SplitFix): string | null {
  if (run.paused || run.finishTime !== null) {
    state.pending = null;
    return null;
  }
  const km = Math.floor(run.km_distance);
  if (state.passedKm === null || km < state.passedKm) {
    // A run begun past the start (or taken up again) counts from where it was.
    state.passedKm = km;
    return null;
  }
  if (km > state.passedKm) {
    state.passedKm = km;
    const { hours, minutes, seconds } = run.stopwatch;
    state.pending = { text: splitText(km, hours, minutes, seconds), km, lastLeg: run.leg + 1 };
  }
  const pending = state.pending;
  if (!pending) return null;
  if (run.leg > pending.lastLeg) {
    state.pending = null;
    return null;
  }
  if (fix.speaking || (fix.toNextMetres !== null && fix.toNextMetres < SPLIT_CLEAR_METRES)) return null;
  state.pending = null;
  return pending.text;
}
