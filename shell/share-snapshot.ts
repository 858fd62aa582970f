// The run in progress as a follower sees it.
import { now } from '../platform/clock';
import type { RunSnapshot } from '../tracker/share';
import type { RaceRun } from '../tracker/run';
import { currentRun } from '../tracker/tracking';

/** Seconds of a stopwatch text "hh : mm : ss". */
function clockSeconds(text: string): number | null {
  const parts = text.split(' : ').map(Number);
  if (parts.length !== 3 || !parts.every((part) => Number.isInteger(part) && part >= 0)) return null;
  const [hours = 0, minutes = 0, seconds = 0] = parts;
  return hours * 3600 + minutes * 60 + seconds;
}

/** The run as a follower sees it; null before its first fix. */
export function runSnapshot(): RunSnapshot | null {
  return snapshotOf(currentRun());
}

/** The given run as a follower sees it; null before its first fix. */
export function snapshotOf(run: RaceRun): RunSnapshot | null {
  const fix = run.lastFix;
  if (!fix) return null;
  const { hours, minutes, seconds } = run.stopwatch;
  return {
    lat: fix.lat,
    lng: fix.lng,
    accuracyM: fix.accuracyMetres ?? 0,
    fixAt: fix.timeMs ?? now(),
    elapsedS: hours * 3600 + minutes * 60 + seconds,
    distanceM: run.km_distance * 1000,
    alongM: run.place,
    finishS: run.finishTime === null ? null : clockSeconds(run.finishTime),
    paused: run.paused,
    startAlongM: run.startPlace,
  };
}
