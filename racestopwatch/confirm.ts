// Reset asks first while the time shows a run: it sits right next to the time, and one stray
// tap would otherwise wipe hours of running.
import { confirmChoice } from '../platform/dialogs';
import { currentScreen } from '../platform/screens';
import type { RunSharing } from '../tracker/share';

export const resetChoice = {
  question: 'Reset the run?',
  detail: 'Its time and distance will be lost.',
  cancelLabel: 'Cancel',
  confirmLabel: 'Reset',
};

/** The question while a share is on and the run has not finished: Reset ends that share too. */
export const resetSharedChoice = {
  ...resetChoice,
  detail: 'Its time and distance will be lost, and your followers will stop seeing it.',
};

let asking = false;

/**
 * With a time other than 00 : 00 : 00, asks before `reset` and returns true: the reset, and the
 * map's rebuild that a tap on Reset brings, come only with the dialog's "Reset". "Cancel"
 * leaves everything as it was, the map and its loaded directions included.
 */
export function resetAsksFirst(
  tap: Event,
  time: { hours: number; minutes: number; seconds: number },
  reset: () => void,
  finished: boolean,
  tracker: { showRaceTrack(): void; keepMapForTap(event: Event): void; sharing: Pick<RunSharing, 'currentShare'> },
): boolean {
  if (time.hours === 0 && time.minutes === 0 && time.seconds === 0) return false;
  tracker.keepMapForTap(tap);
  if (asking) return true;
  asking = true;
  const share = tracker.sharing.currentShare();
  const choice = share !== null && share.finished !== true && !finished ? resetSharedChoice : resetChoice;
  void confirmChoice(choice).then((confirmed) => {
    asking = false;
    if (!confirmed) return;
    reset();
    if (currentScreen() === 'racetrack') tracker.showRaceTrack();
  });
  return true;
}
