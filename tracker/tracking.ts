// Position tracking during a run: the watch, the fix history and the per-fix steps.
import type { LatLng } from '../platform/geo';
import { log, logEnabled } from '../platform/log';
import { clearWatch, watchPosition, type Fix, type PositionFailure, type WatchHandle } from '../platform/position';
import { prepareSpeech, speak } from '../platform/speech';
import { keepScreenAwake, releaseScreenAwake } from '../platform/wakelock';
import {
  insertDirectionText,
  resetAnnouncer,
  resetLeg,
  resetRunningTotal,
  setAnnouncerOutputs,
  setDistance,
  speakDirection,
} from './announcer';
import { deleteMarker, formatLatLng, hasMap, initMapViewState, showRunner } from './mapview';
import { announceInstruction, setDirectionLine, setReadout, setSelectorDisabled } from './screen';
import { clearPositionStatus, noPositionService, positionFailed } from './status';

export { insertDirectionText, setDistance, setPaused, speakDirection } from './announcer';

let watch_id: WatchHandle | null = null;
// From Start to Reset, paused or not.
let tracking = false;
let myLatLng: Fix | null = null;
let trackingData: LatLng[] = [];
// The history as its log line writes it, extended by each fix rather than rebuilt.
let trackingText = '';
const stopListeners: (() => void)[] = [];

/** Runs `listener` each time tracking stops (Reset). */
export function onStopTracking(listener: () => void): void {
  stopListeners.push(listener);
}

/** The initial values of the tracking and map view state, and the announcer's outputs. */
export function initTrackingState(): void {
  watch_id = null;
  tracking = false;
  myLatLng = null;
  trackingData = [];
  trackingText = '';
  resetAnnouncer();
  initMapViewState();
  setAnnouncerOutputs({
    speak: (text) => {
      speak(text);
      announceInstruction(text);
    },
    prepare: prepareSpeech,
    showDirection: setDirectionLine,
    showReadout: setReadout,
  });
}

/** True from Start until Reset, while paused too. */
export function isTracking(): boolean {
  return tracking;
}

export function latestFix(): Fix | null {
  return myLatLng;
}

export function trackingDataLength(): number {
  return trackingData.length;
}

function onFix(position: Fix): void {
  clearPositionStatus();
  // Per-fix texts are built only when they are written.
  if (logEnabled()) log('MyLatLng ' + formatLatLng(position));
  if (!hasMap()) {
    log('No map yet: fix ignored');
    return;
  }
  myLatLng = position;
  showRunner(position);
  trackingData.push(position);
  if (logEnabled()) {
    trackingText += (trackingText === '' ? '' : ',') + formatLatLng(position);
    log('Tracking Data ' + trackingText);
  }
  speakDirection(position);
}

function onPositionError(failure: PositionFailure): void {
  if (logEnabled()) log('Position error ' + String(failure.code) + ': ' + failure.message);
  positionFailed(failure);
}

export function startTracking(): void {
  log('In startTracking');
  tracking = true;
  setSelectorDisabled(true);
  watch_id = watchPosition(onFix, onPositionError, { enableHighAccuracy: true, timeout: 5000 });
  if (watch_id === null) noPositionService();
  keepScreenAwake();
}

export function stopTracking(): void {
  log('In stopTracking ' + String(watch_id));
  tracking = false;
  setSelectorDisabled(false);
  if (watch_id !== null) clearWatch(watch_id);
  trackingData = [];
  trackingText = '';
  resetRunningTotal();
  setDistance(0);
  deleteMarker();
  resetLeg();
  insertDirectionText('');
  clearPositionStatus();
  releaseScreenAwake();
  for (const listener of stopListeners) listener();
}
