// The run in progress as it is kept on the phone: written as it changes, read back when the app
// is opened again. Whether one is kept at all is asked at start-up, in kept.ts.
import { log } from '../platform/log';
import { readStored, removeStored, writeStored } from '../platform/storage';
import { RUN_KEY } from './kept';
import { inProgress, parseRaceRun, type RaceRun } from './run';

/** A kept run older than this is over. */
export const RUN_KEPT_MS = 12 * 3600 * 1000;
/** The place along the course is kept again after this much progress. */
const KEEP_PLACE_EVERY_METRES = 50;

export interface RunKeeper {
  /** Writes the run down when something worth keeping changed since the last write. */
  keepRun(run: RaceRun): void;
  /** The run taken up is as it was kept. */
  kept(run: RaceRun): void;
  /** The run ends here for good: what is kept of it goes too. */
  drop(): void;
}

type KeptValue = string | number | boolean | null;

/** Puts one value of what is kept; true when it differs from the one there (NaN is NaN). */
function put(values: KeptValue[], index: number, value: KeptValue): boolean {
  const was = values[index];
  if (was === value || (typeof was === 'number' && typeof value === 'number' && Number.isNaN(was) && Number.isNaN(value))) return false;
  values[index] = value;
  return true;
}

/**
 * Writes into `values` what decides whether the run is worth writing again, and says whether
 * any of it changed. It is asked on every fix: plain values compared in place, no text built.
 */
function noteKept(kept: RaceRun, values: KeptValue[]): boolean {
  const { stopwatch } = kept;
  const place = kept.place === null ? null : Math.floor(kept.place / KEEP_PLACE_EVERY_METRES);
  // Each put runs, so that the values are all the run's whatever changed.
  let changed = put(values, 0, kept.race);
  changed = put(values, 1, kept.startedAtMs) || changed;
  changed = put(values, 2, stopwatch.state) || changed;
  changed = put(values, 3, stopwatch.startedAtMs) || changed;
  changed = put(values, 4, stopwatch.baseSeconds) || changed;
  changed = put(values, 5, kept.leg) || changed;
  changed = put(values, 6, kept.runningTotal) || changed;
  changed = put(values, 7, kept.paused) || changed;
  changed = put(values, 8, place) || changed;
  changed = put(values, 9, kept.finishTime) || changed;
  return changed;
}

export function createRunKeeper(): RunKeeper {
  // What was last kept of the run, to write only when something worth keeping changed; empty
  // when nothing is kept, so that the next run is written whatever it holds.
  let keptValues: KeptValue[] = [];
  return {
    keepRun(run) {
      if (!inProgress(run)) return;
      if (!noteKept(run, keptValues)) return;
      writeStored(RUN_KEY, JSON.stringify(run));
    },
    kept(run) {
      keptValues = [];
      noteKept(run, keptValues);
    },
    drop() {
      keptValues = [];
      removeStored(RUN_KEY);
    },
  };
}

/**
 * The run kept on the phone, when one is in progress and younger than RUN_KEPT_MS; an older or
 * unreadable record is dropped.
 */
export function keptRun(nowMs: number): RaceRun | null {
  const text = readStored(RUN_KEY);
  if (text === null) return null;
  const kept = parseRaceRun(text);
  const startedAtMs = kept?.startedAtMs ?? null;
  if (kept && inProgress(kept) && startedAtMs !== null && nowMs >= startedAtMs && nowMs - startedAtMs < RUN_KEPT_MS) return kept;
  log('Dropping the kept run');
  removeStored(RUN_KEY);
  return null;
}
