// Sharing on the Race Tracker, read from the run in progress and kept on the phone beside it.
import { isWebAddress } from '../platform/device';
import { selectedRace } from '../tracker/mapview';
import type { ShareRecord } from '../tracker/share';
import { buildSharePanel, showShareState } from '../tracker/share-panel';
import type { RaceTracker } from '../tracker/tracker';
import { serviceUrl } from '../config/app-settings';
import { keepShare, keptShare } from './share-storage';
import { snapshotOf } from './share-snapshot';

function shareChanged(share: ShareRecord | null): void {
  keepShare(share);
  showShareState(share);
}

/** The follow page on the site that serves the race services (the packaged app has none of its own). */
function followPageUrl(): string {
  const base = isWebAddress(serviceUrl) ? new URL(serviceUrl).origin + '/' : document.baseURI;
  return new URL('follow.html', base).toString();
}

/** Puts the Share button under the tracker's controls; nothing without the race services. */
export function installSharing(trackerBody: HTMLElement, tracker: RaceTracker): void {
  if (serviceUrl === '') return;
  tracker.sharing.setUpSharing({
    getSnapshot: () => snapshotOf(tracker.currentRun()),
    isTracked: tracker.isTracking,
    serviceUrl,
    followPageUrl: followPageUrl(),
    changed: shareChanged,
  });
  const pocketRow = trackerBody.querySelector('.pocket-row');
  const controls = trackerBody.querySelector('.tracker-controls');
  const row = buildSharePanel(selectedRace, tracker.sharing);
  if (pocketRow) pocketRow.prepend(row);
  else if (controls) controls.after(row);
  else trackerBody.prepend(row);
  // Reset after the finish keeps the result for the followers; before it the share ends.
  tracker.onStopTracking((ended) => tracker.sharing.endWithRun(snapshotOf(ended)));
}

/**
 * After start-up: a run taken up again keeps its share, and so does a finished run's (the
 * runner may still stop it); any other kept share is over.
 */
export function resumeSharing(tracker: RaceTracker): void {
  const share = keptShare();
  if (!share) return;
  if ((tracker.isTracking() || share.finished === true) && serviceUrl !== '') tracker.sharing.restoreSharing(share);
  else keepShare(null);
}
