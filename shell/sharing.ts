// Sharing on the Race Tracker, wired to the run as the tracker and stopwatch keep it today.
import { isWebAddress } from '../platform/device';
import { announcerState, loadedCourseTrack } from '../tracker/announcer';
import { instructionCount } from '../tracker/directions';
import { placeAlongTrack } from '../tracker/latestart';
import { selectedRace } from '../tracker/mapview';
import { setUpSharing, stopSharing, type RunSnapshot } from '../tracker/share';
import { buildSharePanel, showShareState } from '../tracker/share-panel';
import { isTracking, latestFix, onStopTracking } from '../tracker/tracking';
import { stopwatchTime } from '../racestopwatch/stopwatch';
import { serviceUrl } from './settings';

// The stopwatch when the last instruction was first seen reached, until Reset.
let finishS: number | null = null;

function elapsedSeconds(): number {
  const { hours, minutes, seconds } = stopwatchTime();
  return hours * 3600 + minutes * 60 + seconds;
}

/** The run as a follower sees it, from the tracker's and the stopwatch's state. */
export function runSnapshot(): RunSnapshot | null {
  const fix = latestFix();
  if (!fix) return null;
  const elapsedS = elapsedSeconds();
  const { leg, km_distance } = announcerState();
  const records = instructionCount();
  if (finishS === null && records > 1 && leg >= records) finishS = elapsedS;
  const track = loadedCourseTrack();
  return {
    lat: fix.lat,
    lng: fix.lng,
    accuracyM: fix.accuracyM ?? 0,
    fixAt: fix.fixAt ?? Date.now(),
    elapsedS,
    distanceM: km_distance * 1000,
    alongM: track.length > 1 ? placeAlongTrack(track, fix) : null,
    finishS,
  };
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
    changed: showShareState,
  });
  const controls = trackerBody.querySelector('.tracker-controls');
  const row = buildSharePanel(selectedRace);
  if (controls) controls.after(row);
  else trackerBody.prepend(row);
  onStopTracking(() => {
    finishS = null;
    stopSharing();
  });
}
