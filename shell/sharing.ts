// Sharing on the Race Tracker, read from the run in progress. The share is kept on the phone
// beside the run, so a run taken up again after a reload goes on sharing.
import { now } from '../platform/clock';
import { clockSeconds, secondsOf } from '../platform/clock-text';
import { isWebAddress } from '../platform/device';
import { readStored, removeStored, writeStored } from '../platform/storage';
import { selectedRace } from '../tracker/mapview';
import { endWithRun, restoreSharing, setUpSharing, type RunSnapshot, type ShareRecord } from '../tracker/share';
import type { RaceRun } from '../tracker/run';
import { buildSharePanel, showShareState } from '../tracker/share-panel';
import { currentRun, isTracking, onStopTracking } from '../tracker/tracking';
import { serviceUrl } from '../config/app-settings';

/** Where the share of the run in progress is kept. */
export const SHARE_KEY = 'veltra-share';

/** The run as a follower sees it; null before its first fix. */
export function runSnapshot(): RunSnapshot | null {
  return snapshotOf(currentRun());
}

function snapshotOf(run: RaceRun): RunSnapshot | null {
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

function isShareRecord(value: unknown): value is ShareRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'string' &&
    typeof record.token === 'string' &&
    typeof record.url === 'string' &&
    typeof record.expiresAt === 'number' &&
    (record.finished === undefined || typeof record.finished === 'boolean')
  );
}

function keptShare(): ShareRecord | null {
  const text = readStored(SHARE_KEY);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isShareRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function shareChanged(share: ShareRecord | null): void {
  if (share) writeStored(SHARE_KEY, JSON.stringify(share));
  else removeStored(SHARE_KEY);
  showShareState(share);
}

/** The follow page on the site that serves the race services (the packaged app has none of its own). */
function followPageUrl(): string {
  const base = isWebAddress(serviceUrl) ? new URL(serviceUrl).origin + '/' : document.baseURI;
  return new URL('follow.html', base).toString();
}

/** Puts the Share button under the tracker's controls; nothing without the race services. */
export function installSharing(trackerBody: HTMLElement): void {
  if (serviceUrl === '') return;
  setUpSharing({
    getSnapshot: runSnapshot,
    isTracked: isTracking,
    serviceUrl,
    followPageUrl: followPageUrl(),
    changed: shareChanged,
  });
  const pocketRow = trackerBody.querySelector('.pocket-row');
  const controls = trackerBody.querySelector('.tracker-controls');
  const row = buildSharePanel(selectedRace);
  if (pocketRow) pocketRow.prepend(row);
  else if (controls) controls.after(row);
  else trackerBody.prepend(row);
  // Reset after the finish keeps the result for the followers; before it the share ends.
  onStopTracking((ended) => endWithRun(snapshotOf(ended)));
}

/**
 * After start-up: a run taken up again keeps its share, and so does a finished run's (the
 * runner may still stop it); any other kept share is over.
 */
export function resumeSharing(): void {
  const share = keptShare();
  if (!share) return;
  if ((isTracking() || share.finished === true) && serviceUrl !== '') restoreSharing(share);
  else removeStored(SHARE_KEY);
}
