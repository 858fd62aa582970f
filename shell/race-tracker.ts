// The Race Tracker's part of start-up: its screen, the stopwatch, sharing and the taps that
// rebuild the map. Home does not need any of it, so it comes in a chunk of its own, after Home
// or, when a run kept on the phone goes on, before anything is shown.
import { loadCsvReader } from '../platform/csv';
import { loadMapService } from '../platform/map';
import { screenElement } from '../platform/screens';
import { defineTitleElement } from '../platform/screen-title';
import { takeUpKeptRun } from '../racestopwatch/resume';
import { createStopwatch } from '../racestopwatch/stopwatch';
import { buildTrackerScreen, installTrackerTaps } from '../tracker/screen';
import { createRaceTracker, type RaceTracker } from '../tracker/tracker';
import { screenBody } from './screens';
import { installSharing, resumeSharing } from './sharing';

const trackerScreenId = 'racetrack';
// Made once, at the install.
let installed: RaceTracker | null = null;

/** True from Start until Reset, while paused too. */
export function isTracking(): boolean {
  return installed?.isTracking() ?? false;
}

/**
 * Builds and wires the Race Tracker from its initial state. With `takeUp`, a run kept on the
 * phone goes on, which shows the Race Tracker; returns whether one did.
 */
export function installRaceTracker(takeUp: boolean): boolean {
  // Its screen may be shown as soon as this returns, before the other screens' components.
  defineTitleElement();
  const body = screenBody(trackerScreenId);
  const tracker = createRaceTracker();
  installed = tracker;
  buildTrackerScreen(body, tracker);
  installSharing(body, tracker);
  const root = screenElement(trackerScreenId);
  if (root) installTrackerTaps(root, tracker);
  const stopwatch = createStopwatch(tracker);
  const restored = takeUp && takeUpKeptRun(tracker, stopwatch, trackerScreenId);
  resumeSharing(tracker);
  stopwatch.wireStopwatch();
  return restored;
}

/** The map library and the CSV reader, for the screen's first map; once the screen is first shown. */
export function prepareMap(): void {
  void loadMapService();
  loadCsvReader().catch(() => undefined);
}
