// A run kept on the phone goes on after the app is opened again (a reload, a page the phone
// reclaimed): the Race Tracker with its race, the stopwatch from the original start, tracking on.
import { now } from '../platform/clock';
import { loadMapService } from '../platform/map';
import { log } from '../platform/log';
import { showScreen } from '../platform/screens';
import { unlockAudio } from '../platform/speech';
import { selectRace } from '../tracker/mapview';
import { setRestoredLine } from '../tracker/screen';
import { keptRun } from '../tracker/kept-run';
import type { RaceTracker } from '../tracker/tracker';
import type { Stopwatch } from './stopwatch';

export const restoredText = 'Run restored: tap the screen to hear directions.';

/** Takes up the kept run, if there is one; false when the app starts as usual. */
export function takeUpKeptRun(tracker: RaceTracker, stopwatch: Stopwatch, trackerScreenId: string): boolean {
  const kept = keptRun(now());
  if (!kept) return false;
  tracker.restoreRun(kept);
  selectRace(kept.race);
  showScreen(trackerScreenId);
  stopwatch.resumeStopwatch();
  tracker.startTracking();
  setRestoredLine(restoredText);
  // Phones play audio only after a tap; the first one anywhere lets the directions be heard.
  document.addEventListener(
    'click',
    () => {
      unlockAudio();
      setRestoredLine('');
      log('Audio unlocked after restore');
    },
    { once: true, capture: true },
  );
  void loadMapService().then(tracker.showRaceTrack);
  return true;
}
