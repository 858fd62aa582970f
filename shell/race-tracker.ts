// The Race Tracker's part of start-up: its screen, the stopwatch, sharing and the taps that
// rebuild the map. Home does not need any of it, so it comes in a chunk of its own, after Home
// or, when a run kept on the phone goes on, before anything is shown.
import { loadCsvReader } from '../platform/csv';
import { loadMapService } from '../platform/map';
import { screenElement } from '../platform/screens';
import { takeUpKeptRun } from '../racestopwatch/resume';
import { wireStopwatch } from '../racestopwatch/stopwatch';
import { buildTrackerScreen, installTrackerTaps } from '../tracker/screen';
import { initTrackingState, isTracking } from '../tracker/tracking';
import { screenBody } from './screens';
import { installSharing, resumeSharing } from './sharing';

export { isTracking };

const trackerScreenId = 'racetrack';

/**
 * Builds and wires the Race Tracker from its initial state. With `takeUp`, a run kept on the
 * phone goes on, which shows the Race Tracker; returns whether one did.
 */
export function installRaceTracker(takeUp: boolean): boolean {
  const body = screenBody(trackerScreenId);
  buildTrackerScreen(body);
  installSharing(body);
  initTrackingState();
  const root = screenElement(trackerScreenId);
  if (root) installTrackerTaps(root);
  const restored = takeUp && takeUpKeptRun(trackerScreenId);
  resumeSharing();
  wireStopwatch();
  return restored;
}

/** The map library and the CSV reader, for the screen's first map; once the screen is first shown. */
export function prepareMap(): void {
  void loadMapService();
  loadCsvReader().catch(() => undefined);
}
