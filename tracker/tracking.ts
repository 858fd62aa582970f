// Position tracking during a run: the watch, the fix history and the per-fix steps, over the one
// run in progress, which is kept on the phone as it changes (kept-run.ts).
import { GUIDANCE_ACCURACY_METRES } from '../config/rules';
import type { LatLng } from '../platform/geo';
import { log, logEnabled } from '../platform/log';
import { clearWatch, watchPosition, type PositionFailure, type PositionReport, type WatchHandle } from '../platform/position';
import { prepareSpeech, speak } from '../platform/speech';
import { keepScreenAwake, releaseScreenAwake } from '../platform/wakelock';
import * as announcer from './announcer';
import { deleteMarker, formatLatLng, hasMap, initMapViewState, selectedRace, showRunner } from './mapview';
import { createRunKeeper, type RunKeeper } from './kept-run';
import { newRaceRun, type Fix, type RaceRun } from './run';
import { announceInstruction, setDirectionLine, setReadout, showFinishTime, setSelectorDisabled } from './screen';
import { clearPositionStatus, noPositionService, positionFailed } from './status';
import { isLocked, onUnlocked } from './lock';
import { raceDayFix, raceDayInstruction, raceDayStarted, raceDayStopped } from './race-day';



let run: RaceRun = newRaceRun();
let watch_id: WatchHandle | null = null;
// From Start to Reset, paused or not.
let tracking = false;
let myLatLng: LatLng | null = null;
let trackingData: LatLng[] = [];
// The history as its log line writes it, extended by each fix rather than rebuilt.
let trackingText = '';
let keeper: RunKeeper = createRunKeeper();
const stopListeners: ((ended: RaceRun) => void)[] = [];

/** Runs `listener` each time tracking stops (Reset), with the run as it was before. */
export function onStopTracking(listener: (ended: RaceRun) => void): void {
  stopListeners.push(listener);
}

/** The initial values of the tracking and map view state, and the announcer's outputs. */
export function initTrackingState(): void {
  run = newRaceRun();
  watch_id = null;
  tracking = false;
  myLatLng = null;
  trackingData = [];
  trackingText = '';
  keeper = createRunKeeper();
  initMapViewState();
  announcer.setAnnouncerOutputs({
    speak: (text) => {
      speak(text);
      announceInstruction(text);
      raceDayInstruction();
    },
    prepare: prepareSpeech,
    showDirection: setDirectionLine,
    showReadout: setReadout,
    // The announcer says it as a line; the screen shows the run's finish time as its result.
    showFinish: (text) => showFinishTime(text === '' ? null : run.finishTime),
  });
  // Behind the lock the map is left alone; it catches up on the latest fix when unlocked.
  onUnlocked(() => {
    if (myLatLng) showRunner(myLatLng);
  });
}

/** The run in progress (or the idle one before Start). */
export function currentRun(): RaceRun {
  return run;
}

/** True from Start until Reset, while paused too. */
export function isTracking(): boolean {
  return tracking;
}

export function latestFix(): LatLng | null {
  return myLatLng;
}

export function trackingDataLength(): number {
  return trackingData.length;
}

/** Writes the run down when something worth keeping changed since the last write. */
export function keepRun(): void {
  keeper.keepRun(run);
}

/** Takes a kept run as the run in progress. */
export function restoreRun(kept: RaceRun): void {
  run = kept;
  keeper.kept(kept);
  log('Run restored: leg ' + String(kept.leg) + ', ' + String(kept.runningTotal) + ' m');
  if (kept.km_distance !== 0) setReadout(String(kept.km_distance));
  if (kept.finishTime !== null) showFinishTime(kept.finishTime);
}

function onFix(report: PositionReport): void {
  clearPositionStatus();
  const position: LatLng = { lat: report.lat, lng: report.lng };
  // Per-fix texts are built only when they are written.
  if (logEnabled()) log('MyLatLng ' + formatLatLng(position));
  if (!hasMap()) {
    log('No map yet: fix ignored');
    return;
  }
  myLatLng = position;
  if (!isLocked()) showRunner(position);
  trackingData.push(position);
  if (logEnabled()) {
    trackingText += (trackingText === '' ? '' : ',') + formatLatLng(position);
    log('Tracking Data ' + trackingText);
  }
  const fix: Fix = { ...position, accuracyMetres: report.accuracyMetres, timeMs: report.timeMs };
  run.lastFix = fix;
  if (report.accuracyMetres !== null && report.accuracyMetres > GUIDANCE_ACCURACY_METRES) {
    if (logEnabled()) log('Accuracy ' + String(Math.round(report.accuracyMetres)) + ' m: fix not used for guidance');
    raceDayFix(run, fix, false);
    return;
  }
  announcer.speakDirection(run, fix);
  // Where the run's way along the course begins, for the trail a follower sees from there.
  if (run.startPlace === null && run.place !== null) run.startPlace = run.place;
  raceDayFix(run, fix, true);
  keepRun();
}

/** Position errors of the watch: logged, and the watch goes on. */
function onPositionError(failure: PositionFailure): void {
  if (logEnabled()) log('Position error ' + String(failure.code) + ': ' + failure.message);
  positionFailed(failure);
}

/** Starts the watch; a new run unless one kept on the phone goes on. */
export function startTracking(): void {
  log('In startTracking');
  tracking = true;
  run.race = selectedRace();
  setSelectorDisabled(true);
  watch_id = watchPosition(onFix, onPositionError, { enableHighAccuracy: true, timeout: 5000 });
  if (watch_id === null) noPositionService();
  raceDayStarted();
  keepScreenAwake();
}

export function stopTracking(): void {
  log('In stopTracking ' + String(watch_id));
  tracking = false;
  setSelectorDisabled(false);
  if (watch_id !== null) clearWatch(watch_id);
  trackingData = [];
  trackingText = '';
  // The run ends here for good: what is kept of it goes too.
  const ended = run;
  const paused = run.paused;
  run = { ...newRaceRun(run.race), paused, lastFix: run.lastFix };
  keeper.drop();
  announcer.setDistance(run, 0);
  deleteMarker();
  announcer.insertDirectionText('');
  announcer.clearFinish();
  clearPositionStatus();
  raceDayStopped();
  releaseScreenAwake();
  for (const listener of stopListeners) listener(ended);
}

export function setPaused(val: boolean): void {
  announcer.setPaused(run, val);
}

export function setDistance(distance: number): void {
  announcer.setDistance(run, distance);
}

export function speakDirection(fix: Fix): void {
  announcer.speakDirection(run, fix);
}

export function insertDirectionText(distanceText: string): void {
  announcer.insertDirectionText(distanceText);
}
