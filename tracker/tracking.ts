// Position tracking during a run: the watch, the fix history and the per-fix steps, over the one
// run in progress, which is kept on the phone as it changes (kept-run.ts).
import { GUIDANCE_ACCURACY_METRES } from '../config/rules';
import type { LatLng } from '../platform/geo';
import { log, logEnabled } from '../platform/log';
import { clearWatch, watchPosition, type PositionFailure, type PositionReport, type WatchHandle } from '../platform/position';
import { prepareSpeech, speak } from '../platform/speech';
import { keepScreenAwake, releaseScreenAwake } from '../platform/wakelock';
import { createAnnouncer } from './announcer';
import type { Course } from './course';
import { formatLatLng, selectedRace, type MapView } from './mapview';
import { createRunKeeper } from './kept-run';
import { newRaceRun, type Fix, type RaceRun } from './run';
import { announceInstruction, setDirectionLine, setReadout, showFinishTime, setSelectorDisabled } from './screen';
import type { PositionStatus } from './status';
import type { Lock } from './lock';
import type { RaceDay } from './race-day';

export interface Tracking {
  /** The run in progress (or the idle one before Start). */
  currentRun(): RaceRun;
  /** True from Start until Reset, while paused too. */
  isTracking(): boolean;
  latestFix(): LatLng | null;
  trackingDataLength(): number;
  /** Writes the run down when something worth keeping changed since the last write. */
  keepRun(): void;
  /** Takes a kept run as the run in progress. */
  restoreRun(kept: RaceRun): void;
  /** Starts the watch; a new run unless one kept on the phone goes on. */
  startTracking(): void;
  stopTracking(): void;
  setPaused(val: boolean): void;
  setDistance(distance: number): void;
  speakDirection(fix: Fix): void;
  insertDirectionText(distanceText: string): void;
  /** Runs `listener` each time tracking stops (Reset), with the run as it was before. */
  onStopTracking(listener: (ended: RaceRun) => void): void;
}

/** What the position watch drives besides the run: the map, the status line, the race-day lines and the lock. */
export interface TrackingParts {
  course: Course;
  mapView: MapView;
  status: PositionStatus;
  raceDay: RaceDay;
  lock: Pick<Lock, 'isLocked' | 'onUnlocked'>;
}

/** The position watch of a tracker and the run it follows along the course, shown on the map view. */
export function createTracking(parts: TrackingParts): Tracking {
  const { course } = parts;
  const { deleteMarker, hasMap, showRunner } = parts.mapView;
  const { clearPositionStatus, noPositionService, positionFailed } = parts.status;
  const { raceDayFix, raceDayInstruction, raceDayStarted, raceDayStopped } = parts.raceDay;
  const { isLocked, onUnlocked } = parts.lock;
  let run: RaceRun = newRaceRun();
  let watch_id: WatchHandle | null = null;
  // From Start to Reset, paused or not.
  let tracking = false;
  let myLatLng: LatLng | null = null;
  let trackingData: LatLng[] = [];
  // The history as its log line writes it, extended by each fix rather than rebuilt.
  let trackingText = '';
  const keeper = createRunKeeper();
  const stopListeners: ((ended: RaceRun) => void)[] = [];
  const announcer = createAnnouncer({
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

  function keepRun(): void {
    keeper.keepRun(run);
  }

  function restoreRun(kept: RaceRun): void {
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
      raceDayFix(run, course, fix, false);
      return;
    }
    announcer.speakDirection(run, course, fix);
    // Where the run's way along the course begins, for the trail a follower sees from there.
    if (run.startPlace === null && run.place !== null) run.startPlace = run.place;
    raceDayFix(run, course, fix, true);
    keepRun();
  }

  /** Position errors of the watch: logged, and the watch goes on. */
  function onPositionError(failure: PositionFailure): void {
    if (logEnabled()) log('Position error ' + String(failure.code) + ': ' + failure.message);
    positionFailed(failure);
  }

  function startTracking(): void {
    log('In startTracking');
    tracking = true;
    run.race = selectedRace();
    setSelectorDisabled(true);
    watch_id = watchPosition(onFix, onPositionError, { enableHighAccuracy: true, timeout: 5000 });
    if (watch_id === null) noPositionService();
    raceDayStarted();
    keepScreenAwake();
  }

  function stopTracking(): void {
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

  return {
    currentRun: () => run,
    isTracking: () => tracking,
    latestFix: () => myLatLng,
    trackingDataLength: () => trackingData.length,
    keepRun,
    restoreRun,
    startTracking,
    stopTracking,
    setPaused: (val) => announcer.setPaused(run, val),
    setDistance: (distance) => announcer.setDistance(run, distance),
    speakDirection: (fix) => announcer.speakDirection(run, course, fix),
    insertDirectionText: (distanceText) => announcer.insertDirectionText(distanceText),
    onStopTracking: (listener) => void stopListeners.push(listener),
  };
}
