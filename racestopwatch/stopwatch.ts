// The race stopwatch: its start button (Start, Pause, Resume) drives the tracking, Reset ends
// the run. Its state is the run's; the button label and the digits only show it. The display
// is computed from the clock, never by counting ticks.
import { byId, writeText } from '../platform/dom';
import { cancelLater, now, repeatEvery, runLater, stopRepeating, type DelayHandle, type TimerHandle } from '../platform/clock';
import { unlockAudio } from '../platform/speech';
import { hmsOf, prependZero, secondsOf } from '../platform/clock-text';
import type { StopwatchRecord, StopwatchState } from '../tracker/run';
import type { Lock } from '../tracker/lock';
import type { RunSharing } from '../tracker/share';
import type { RaceTracker } from '../tracker/tracker';
import { resetAsksFirst } from './confirm';

const tickMs = 25;

const labels: Record<StopwatchState, string> = { idle: 'Start', running: 'Pause', paused: 'Resume' };
/** What the button does next: play to start or resume, pause to pause. */
const icons: Record<StopwatchState, string> = { idle: 'play', running: 'pause', paused: 'play' };

/** What the stopwatch drives of the tracker. */
export type StopwatchTracker = Pick<RaceTracker, 'currentRun' | 'keepRun' | 'setPaused' | 'startTracking' | 'stopTracking' | 'showRaceTrack' | 'keepMapForTap'> & {
  lock: Pick<Lock, 'onLockChange'>;
  sharing: Pick<RunSharing, 'sendSoon' | 'currentShare'>;
};

export interface Stopwatch {
  /** Wires the two buttons of the Race Tracker screen; once, when loading has finished. */
  wireStopwatch(): void;
  /**
   * Shows the stopwatch of a run taken up again: counting from its original start, or frozen at
   * its Pause time.
   */
  resumeStopwatch(): void;
  /** The values last shown. */
  stopwatchTime(): { hours: number; minutes: number; seconds: number };
}

/** The stopwatch of the tracker's run. */
export function createStopwatch(tracker: StopwatchTracker): Stopwatch {
  const { currentRun, keepRun, setPaused, startTracking, stopTracking } = tracker;
  let timeUpdate: TimerHandle | null = null;
  // Behind the lock screen the ticker wakes only at each whole second of the run: forty tasks a
  // second are most of what a locked phone would spend, and the time shown changes once a second.
  let secondTick: DelayHandle | null = null;
  let coarse = false;

  function stopwatch(): StopwatchRecord {
    return currentRun().stopwatch;
  }

  function startButton(): HTMLElement | null {
    return byId('start-button');
  }

  function field(name: string): HTMLElement | null {
    return byId('stopwatch-' + name);
  }

  function setState(state: StopwatchState): void {
    stopwatch().state = state;
    const button = startButton();
    const labelText = button?.querySelector('.button-label');
    if (labelText) labelText.textContent = labels[state];
    button?.querySelector('ion-icon')?.setAttribute('name', icons[state]);
  }

  function setStopwatch(h: number, m: number, s: number): void {
    const shown = stopwatch();
    shown.hours = h;
    shown.minutes = m;
    shown.seconds = s;
    const values: [string, number][] = [['hours', h], ['minutes', m], ['seconds', s]];
    for (const [name, value] of values) {
      const digits = field(name);
      // The ticker runs 40 times a second; the page changes only when a field does.
      if (digits) writeText(digits, prependZero(value));
    }
  }

  function stopTicker(): void {
    if (timeUpdate !== null) stopRepeating(timeUpdate);
    timeUpdate = null;
    if (secondTick !== null) cancelLater(secondTick);
    secondTick = null;
  }

  /** Ticks from the stopwatch's start instant and base, as they are kept in the run. */
  function runTicker(): void {
    stopTicker();
    const { startedAtMs, baseSeconds } = stopwatch();
    const from = startedAtMs ?? now();
    // Forty ticks a second and one change: a tick within the same second leaves the page alone.
    let shownSeconds = -1;
    const tick = (): void => {
      const t = baseSeconds + Math.max(0, Math.floor((now() - from) / 1000));
      if (t === shownSeconds) return;
      shownSeconds = t;
      setStopwatch(...hmsOf(t));
    };
    if (!coarse) {
      timeUpdate = repeatEvery(tickMs, tick);
      return;
    }
    const onSecond = (): void => {
      tick();
      const intoSecond = Math.max(0, now() - from) % 1000;
      secondTick = runLater(1000 - intoSecond, onSecond);
    };
    onSecond();
  }

  /** Starts the ticker from the given time. */
  function updateTime(h0: number, m0: number, s0: number): void {
    const record = stopwatch();
    record.startedAtMs = now();
    record.baseSeconds = secondsOf(h0, m0, s0);
    runTicker();
  }

  function onStartTap(): void {
    // Phones only allow audio to start inside a tap.
    unlockAudio();
    const record = stopwatch();
    const before = record.state;
    switch (record.state) {
      case 'idle':
        setPaused(false);
        setState('running');
        updateTime(0, 0, 0);
        currentRun().startedAtMs = record.startedAtMs;
        startTracking();
        break;
      case 'running':
        stopTicker();
        setState('paused');
        // Resume goes on from the whole seconds shown.
        record.startedAtMs = null;
        record.baseSeconds = secondsOf(record.hours, record.minutes, record.seconds);
        setPaused(true);
        break;
      case 'paused':
        setPaused(false);
        updateTime(record.hours, record.minutes, record.seconds);
        setState('running');
        break;
    }
    keepRun();
    // Followers see a pause and a resume at once, not at the next turn of the updates.
    if (before !== 'idle') tracker.sharing.sendSoon();
  }

  function onResetTap(event: Event): void {
    if (!resetAsksFirst(event, stopwatchTime(), resetRun, currentRun().finishTime !== null, tracker)) resetRun();
  }

  /** Reset: the run ends, whatever the stopwatch was doing. */
  function resetRun(): void {
    stopTicker();
    setStopwatch(0, 0, 0);
    setState('idle');
    stopTracking();
  }

  /** Wires the two buttons of the Race Tracker screen; once, when loading has finished. */
  function wireStopwatch(): void {
    tracker.lock.onLockChange((locked) => {
      coarse = locked;
      if (stopwatch().state === 'running') runTicker();
    });
    startButton()?.addEventListener('click', onStartTap);
    byId('reset-button')?.addEventListener('click', onResetTap);
  }

  /**
   * Shows the stopwatch of a run taken up again: counting from its original start, or frozen at
   * its Pause time.
   */
  function resumeStopwatch(): void {
    const record = stopwatch();
    setState(record.state);
    if (record.state === 'running') {
      runTicker();
    } else {
      const t = record.baseSeconds;
      setStopwatch(...hmsOf(t));
    }
  }

  /** The values last shown. */
  function stopwatchTime(): { hours: number; minutes: number; seconds: number } {
    const { hours, minutes, seconds } = stopwatch();
    return { hours, minutes, seconds };
  }

  return { wireStopwatch, resumeStopwatch, stopwatchTime };
}
