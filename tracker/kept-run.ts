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

function signature(kept: RaceRun): string {
  const { stopwatch } = kept;
  const place = kept.place === null ? 'none' : String(Math.floor(kept.place / KEEP_PLACE_EVERY_METRES));
  return [
    kept.race,
    kept.startedAtMs,
    stopwatch.state,
    stopwatch.startedAtMs,
    stopwatch.baseSeconds,
    kept.leg,
    kept.runningTotal,
    kept.paused,
    place,
    kept.finishTime,
  ].join('|');
}

export function createRunKeeper(): RunKeeper {
  // What was last kept of the run, to write only when something worth keeping changed.
  let keptSignature = '';
  return {
    keepRun(run) {
      if (!inProgress(run)) return;
      const now = signature(run);
      if (now === keptSignature) return;
      keptSignature = now;
      writeStored(RUN_KEY, JSON.stringify(run));
    },
    kept(run) {
      keptSignature = signature(run);
    },
    drop() {
      keptSignature = '';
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
