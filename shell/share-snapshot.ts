// The run in progress as a follower sees it.
import { now } from '../platform/clock';
import { clockSeconds, secondsOf } from '../platform/clock-text';
import type { RunSnapshot } from '../tracker/share';
import type { RaceRun } from '../tracker/run';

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
    elapsedS: secondsOf(hours, minutes, seconds),
    distanceM: run.km_distance * 1000,
    alongM: run.place,
    finishS: run.finishTime === null ? null : clockSeconds(run.finishTime),
    paused: run.paused,
    startAlongM: run.startPlace,
  };
}
