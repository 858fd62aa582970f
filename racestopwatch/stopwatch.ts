// The race stopwatch: its start button (Start, Pause, Resume) drives the tracking, Reset ends
// the run. The display is computed from the clock, never by counting ticks.
import { byId, writeText } from '../platform/dom';
import { now, repeatEvery, stopRepeating, type TimerHandle } from '../platform/clock';
import { unlockAudio } from '../platform/speech';
import { setPaused, startTracking, stopTracking } from '../tracker/tracking';
import { resetAsksFirst } from './confirm';

const tickMs = 25;

let hours = 0;
let minutes = 0;
let seconds = 0;
let timeUpdate: TimerHandle | null = null;

function startButton(): HTMLElement | null {
  return byId('start-button');
}

function field(name: string): HTMLElement | null {
  return byId('stopwatch-' + name);
}

function startLabel(): string {
  return startButton()?.querySelector('.button-label')?.textContent ?? '';
}

function setStartLabel(label: string): void {
  const labelText = startButton()?.querySelector('.button-label');
  if (labelText) labelText.textContent = label;
}

/** At least two digits, with leading zeros. */
export function prependZero(value: number): string {
  return value < 10 ? '0' + String(value) : String(value);
}

export function setStopwatch(h: number, m: number, s: number): void {
  hours = h;
  minutes = m;
  seconds = s;
  const values: [string, number][] = [['hours', hours], ['minutes', minutes], ['seconds', seconds]];
  for (const [name, value] of values) {
    const shown = field(name);
    // The ticker runs 40 times a second; the page changes only when a field does.
    if (shown) writeText(shown, prependZero(value));
  }
}

function stopTicker(): void {
  if (timeUpdate !== null) stopRepeating(timeUpdate);
  timeUpdate = null;
}

/** Starts the ticker from the given time. */
export function updateTime(h0: number, m0: number, s0: number): void {
  stopTicker();
  const startedAt = now();
  const baseSeconds = h0 * 3600 + m0 * 60 + s0;
  // Forty ticks a second and one change: a tick within the same second leaves the page alone.
  let shownSeconds = -1;
  timeUpdate = repeatEvery(tickMs, () => {
    const t = baseSeconds + Math.max(0, Math.floor((now() - startedAt) / 1000));
    if (t === shownSeconds) return;
    shownSeconds = t;
    setStopwatch(Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60);
  });
}

function displayed(name: string): number {
  const value = Number.parseInt(field(name)?.textContent ?? '', 10);
  return Number.isFinite(value) ? value : 0;
}

function onStartTap(): void {
  // Phones only allow audio to start inside a tap.
  unlockAudio();
  switch (startLabel()) {
    case 'Start':
      setPaused(false);
      setStartLabel('Pause');
      updateTime(0, 0, 0);
      startTracking();
      break;
    case 'Pause':
      stopTicker();
      setStartLabel('Resume');
      setPaused(true);
      break;
    case 'Resume':
      setPaused(false);
      updateTime(displayed('hours'), displayed('minutes'), displayed('seconds'));
      setStartLabel('Pause');
      break;
  }
}

function onResetTap(event: Event): void {
  if (!resetAsksFirst(event, stopwatchTime(), resetRun)) resetRun();
}

function resetRun(): void {
  stopTicker();
  setStopwatch(0, 0, 0);
  setStartLabel('Start');
  stopTracking();
}

/** Wires the two buttons of the Race Tracker screen; once, when loading has finished. */
export function wireStopwatch(): void {
  startButton()?.addEventListener('click', onStartTap);
  byId('reset-button')?.addEventListener('click', onResetTap);
}

/** The values last shown. */
export function stopwatchTime(): { hours: number; minutes: number; seconds: number } {
  return { hours, minutes, seconds };
}
