import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createStopwatch, type Stopwatch, type StopwatchTracker } from './stopwatch';
import { newRaceRun, type RaceRun } from '../tracker/run';
import { createLock, type Lock } from '../tracker/lock';
import type { ShareRecord } from '../tracker/share';

// Each ticker with its period and the instant it is next due, for the tests that run the clock tick by tick.
const clock = vi.hoisted(() => ({
  nowMs: 0,
  ticks: new Map<number, () => void>(),
  due: new Map<number, { periodMs: number; nextMs: number }>(),
  // One-shot tasks and the instant each is due.
  later: new Map<number, { task: () => void; atMs: number }>(),
  nextHandle: 1,
}));
vi.mock('../platform/clock', () => ({
  now: () => clock.nowMs,
  repeatEvery: (ms: number, tick: () => void) => {
    const handle = clock.nextHandle++;
    clock.ticks.set(handle, tick);
    clock.due.set(handle, { periodMs: ms, nextMs: clock.nowMs + ms });
    return handle;
  },
  stopRepeating: (handle: number) => clock.ticks.delete(handle),
  runLater: (ms: number, task: () => void) => {
    const handle = clock.nextHandle++;
    clock.later.set(handle, { task, atMs: clock.nowMs + ms });
    return handle;
  },
  cancelLater: (handle: number) => clock.later.delete(handle),
}));

const calls = vi.hoisted(() => [] as string[]);
// What startTracking finds when it is called: the label and the ticker already set.
const atStartTracking = vi.hoisted(() => ({ label: '', tickers: 0 }));
const runs = vi.hoisted(() => ({ current: null as RaceRun | null, kept: [] as string[] }));
function run(): RaceRun {
  runs.current ??= newRaceRun();
  return runs.current;
}
const tracker: StopwatchTracker & { lock: Lock } = {
  currentRun: run,
  keepRun: () => runs.kept.push(JSON.stringify(run().stopwatch)),
  startTracking: () => {
    atStartTracking.label = document.querySelector('#start-button .button-label')?.textContent ?? '';
    atStartTracking.tickers = clock.ticks.size;
    calls.push('startTracking');
  },
  stopTracking: () => {
    runs.current = newRaceRun();
    calls.push('stopTracking');
  },
  setPaused: (value: boolean) => void calls.push('setPaused ' + String(value)),
  showRaceTrack: () => void calls.push('showRaceTrack'),
  keepMapForTap: () => void calls.push('map kept'),
  lock: createLock(),
  sharing: {
    currentShare: () => sharing.share as ShareRecord | null,
    sendSoon: () => void (sharing.sent += 1),
  },
};
let stopwatch: Stopwatch = createStopwatch(tracker);
const resumeStopwatch = (): void => stopwatch.resumeStopwatch();
vi.mock('../platform/speech', () => ({ unlockAudio: () => calls.push('unlockAudio') }));
// The Reset dialog: each question waits for its answer here.
const dialog = vi.hoisted(() => ({ answers: [] as ((confirmed: boolean) => void)[], details: [] as string[] }));
vi.mock('../platform/dialogs', () => ({
  confirmChoice: (choice: { question: string; detail: string }) => {
    calls.push('asked ' + choice.question);
    dialog.details.push(choice.detail);
    return new Promise<boolean>((resolve) => dialog.answers.push(resolve));
  },
}));
vi.mock('../platform/screens', () => ({ currentScreen: () => 'racetrack' }));
const sharing = vi.hoisted(() => ({ share: null as { finished?: boolean } | null, sent: 0 }));

function button(id: string, label: string): string {
  return `<ion-button id="${id}"><span class="button-stack"><span class="button-label">${label}</span></span></ion-button>`;
}

beforeEach(() => {
  document.body.innerHTML =
    button('start-button', 'Start') +
    button('reset-button', 'Reset') +
    '<span id="stopwatch-hours">00</span> : <span id="stopwatch-minutes">00</span> : <span id="stopwatch-seconds">00</span>';
  clock.nowMs = 1_000_000;
  clock.ticks.clear();
  clock.due.clear();
  clock.later.clear();
  calls.length = 0;
  dialog.answers.length = 0;
  dialog.details.length = 0;
  sharing.share = null;
  sharing.sent = 0;
  runs.current = newRaceRun();
  runs.kept.length = 0;
  tracker.lock = createLock();
  stopwatch = createStopwatch(tracker);
  stopwatch.wireStopwatch();
});

function tap(id: string): void {
  document.getElementById(id)?.click();
}

/** Moves the clock on and lets the running ticker (if any) tick once. */
function after(ms: number): void {
  clock.nowMs += ms;
  for (const tick of clock.ticks.values()) tick();
}

/** Moves the clock on by `ms`, firing each ticker whenever its period comes round. */
function runClock(ms: number): void {
  const end = clock.nowMs + ms;
  for (;;) {
    const due = [...clock.due.entries()].filter(([handle]) => clock.ticks.has(handle)).sort((a, b) => a[1].nextMs - b[1].nextMs)[0];
    if (!due || due[1].nextMs > end) break;
    clock.nowMs = due[1].nextMs;
    due[1].nextMs += due[1].periodMs;
    clock.ticks.get(due[0])?.();
  }
  clock.nowMs = end;
}

function shown(): string {
  return ['hours', 'minutes', 'seconds'].map((name) => document.getElementById('stopwatch-' + name)?.textContent).join(' : ');
}

function label(): string | null | undefined {
  return document.querySelector('#start-button .button-label')?.textContent;
}

describe('the stopwatch', () => {
  it.each([
    [999, '00 : 00 : 00'],
    [59_000, '00 : 00 : 59'],
    [59_999, '00 : 00 : 59'],
    [60_000, '00 : 01 : 00'],
    [3_600_000, '01 : 00 : 00'],
    [3_661_000, '01 : 01 : 01'],
    [100 * 3_600_000, '100 : 00 : 00'],
  ])('%i ms after Start shows %s', (ms, text) => {
    tap('start-button');
    after(ms);
    expect(shown()).toBe(text);
  });

  it('shows play to start and resume, pause to pause, and sends a pause and a resume to followers at once', () => {
    const icon = () => document.querySelector('#start-button ion-icon')?.getAttribute('name');
    document.querySelector('#start-button .button-stack')?.prepend(document.createElement('ion-icon'));
    const seen: [string | null | undefined, string | null | undefined, number][] = [];
    for (let i = 0; i < 3; i++) {
      tap('start-button');
      seen.push([label(), icon(), sharing.sent]);
    }
    expect(seen).toEqual([
      ['Pause', 'pause', 0],
      ['Resume', 'play', 1],
      ['Pause', 'pause', 2],
    ]);
  });

  it.each([
    ['no share', null, false, 'Its time and distance will be lost.'],
    ['a share, before the finish', {}, false, 'Its time and distance will be lost, and your followers will stop seeing it.'],
    ['a share, after the finish', {}, true, 'Its time and distance will be lost.'],
    ['a share the service holds finished', { finished: true }, false, 'Its time and distance will be lost.'],
  ])('asks before Reset, telling of the followers only when they lose the run (%s)', async (_case, share, finished, detail) => {
    sharing.share = share;
    tap('start-button');
    after(2000);
    if (finished) run().finishTime = '00 : 00 : 02';
    tap('reset-button');
    expect(dialog.details).toEqual([detail]);
    dialog.answers[0]?.(false);
    await Promise.resolve();
  });

  it('Start unlocks audio, clears paused, relabels and starts tracking, in that order', () => {
    tap('start-button');
    expect(calls).toEqual(['unlockAudio', 'setPaused false', 'startTracking']);
    expect(atStartTracking).toEqual({ label: 'Pause', tickers: 1 });
    expect(label()).toBe('Pause');
    expect(clock.ticks.size).toBe(1);
  });

  it('resumes from the displayed whole seconds, not counting the time paused', () => {
    tap('start-button');
    after(310_600);
    expect(shown()).toBe('00 : 05 : 10');
    tap('start-button');
    expect(label()).toBe('Resume');
    expect(clock.ticks.size).toBe(0);
    expect(calls.at(-1)).toBe('setPaused true');
    after(600_000);
    expect(shown()).toBe('00 : 05 : 10');
    tap('start-button');
    expect(label()).toBe('Pause');
    expect(calls.at(-1)).toBe('setPaused false');
    after(49_999);
    expect(shown()).toBe('00 : 05 : 59');
    after(1);
    expect(shown()).toBe('00 : 06 : 00');
  });

  it.each([
    ['carries minutes into hours after a Resume at 00 : 55 : 00', 55 * 60_000, '00 : 55 : 00', 5 * 60_000, '01 : 00 : 00'],
    ['goes on from 01 : 10 : 05 when paused past the hour', 4_205_400, '01 : 10 : 05', 55_000, '01 : 11 : 00'],
    ['goes on from a three-digit hour', 100 * 3_600_000 + 59_000, '100 : 00 : 59', 3_601_000, '101 : 01 : 00'],
  ])('%s', (_name, runMs, atPause, afterResumeMs, text) => {
    tap('start-button');
    after(runMs);
    tap('start-button');
    expect(shown()).toBe(atPause);
    after(2 * 3_600_000);
    tap('start-button');
    after(0);
    expect(shown()).toBe(atPause);
    after(afterResumeMs);
    expect(shown()).toBe(text);
  });

  it('shows the right time on a late tick', () => {
    tap('start-button');
    // No tick for 12.5 s (a busy or backgrounded page), then one.
    after(12_500);
    expect(shown()).toBe('00 : 00 : 12');
  });

  it('shows a new second within one tick of its turn, also for a run taken up in the middle of a second', () => {
    Object.assign(run().stopwatch, { state: 'running', startedAtMs: clock.nowMs - 10_600, baseSeconds: 0 });
    resumeStopwatch();
    runClock(300);
    expect(shown()).toBe('00 : 00 : 10');
    // The 11th second turns 400 ms after the take-up.
    runClock(125);
    expect(shown()).toBe('00 : 00 : 11');
  });

  it.each([
    ['running', 1],
    ['paused', 2],
  ])('Reset while %s asks first: Cancel changes nothing, Reset resets and rebuilds the map', async (_state, startTaps) => {
    for (let i = 0; i < startTaps; i++) {
      after(7_000);
      tap('start-button');
    }
    after(65_000);
    const before = { shown: shown(), label: label(), tickers: clock.ticks.size };
    calls.length = 0;
    tap('reset-button');
    // A second tap while the dialog is up asks nothing more.
    tap('reset-button');
    expect(calls).toEqual(['map kept', 'asked Reset the run?', 'map kept']);
    dialog.answers.shift()?.(false);
    await Promise.resolve();
    after(1_000);
    expect(calls).toEqual(['map kept', 'asked Reset the run?', 'map kept']);
    expect(clock.ticks.size).toBe(before.tickers);
    expect(label()).toBe(before.label);
    if (startTaps === 2) expect(shown()).toBe(before.shown);

    calls.length = 0;
    tap('reset-button');
    dialog.answers.shift()?.(true);
    await Promise.resolve();
    expect(calls).toEqual(['map kept', 'asked Reset the run?', 'stopTracking', 'showRaceTrack']);
    expect(shown()).toBe('00 : 00 : 00');
    expect(label()).toBe('Start');
    expect(clock.ticks.size).toBe(0);
    after(5_000);
    expect(shown()).toBe('00 : 00 : 00');
    tap('start-button');
    expect(calls).toContain('startTracking');
  });

  it.each([
    ['before any start', 0, 0],
    ['in the first second of a run', 1, 999],
    ['paused at 00 : 00 : 00', 2, 500],
  ])('Reset %s acts at once, with no dialog', (_state, startTaps, ms) => {
    for (let i = 0; i < startTaps; i++) {
      tap('start-button');
      after(ms);
    }
    calls.length = 0;
    tap('reset-button');
    expect(calls).toEqual(['stopTracking']);
    expect(shown()).toBe('00 : 00 : 00');
    expect(label()).toBe('Start');
    expect(clock.ticks.size).toBe(0);
  });
});

describe('the stopwatch state in the run', () => {
  it('is kept in the run, not read back from the label or the digits, and written on each tap only', () => {
    tap('start-button');
    after(310_600);
    tap('start-button');
    expect(run().stopwatch).toMatchObject({ state: 'paused', startedAtMs: null, baseSeconds: 310 });
    // Whatever the page shows, Resume goes on from the run's own time.
    document.querySelectorAll('#start-button .button-label, [id^="stopwatch-"]').forEach((node) => (node.textContent = '42'));
    tap('start-button');
    after(50_000);
    expect(shown()).toBe('00 : 06 : 00');
    expect(run().stopwatch).toMatchObject({ state: 'running', startedAtMs: 1_310_600, baseSeconds: 310 });
    expect(run().startedAtMs).toBe(1_000_000);
    expect(runs.kept).toHaveLength(3);
  });

  it.each([
    ['running', { state: 'running' as const, startedAtMs: 1_000_000 - 3_725_000, baseSeconds: 0 }, 'Pause', '01 : 02 : 05', '01 : 02 : 15'],
    ['paused', { state: 'paused' as const, startedAtMs: null, baseSeconds: 3_725 }, 'Resume', '01 : 02 : 05', '01 : 02 : 05'],
  ])('taken up again %s, counts from the original start or stays at its Pause time', (_state, kept, labelled, now, later) => {
    Object.assign(run().stopwatch, kept);
    resumeStopwatch();
    after(0);
    expect(label()).toBe(labelled);
    expect(shown()).toBe(now);
    after(10_000);
    expect(shown()).toBe(later);
  });
});

describe('behind the lock screen', () => {
  /** Runs the one-shot task due first, at its instant. */
  function nextLater(): void {
    const [handle, first] = [...clock.later.entries()].sort((a, b) => a[1].atMs - b[1].atMs)[0] ?? [];
    if (handle === undefined || !first) throw new Error('nothing due');
    clock.later.delete(handle);
    clock.nowMs = first.atMs;
    first.task();
  }

  it('ticks once at each whole second of the run instead of every 25 ms, and back when unlocked', () => {
    tap('start-button');
    runClock(1300);
    expect(shown()).toBe('00 : 00 : 01');
    tracker.lock.lockScreen();
    expect(clock.ticks.size).toBe(0);
    const seconds: string[] = [];
    for (let i = 0; i < 3; i++) {
      nextLater();
      seconds.push(String(clock.nowMs - 1_000_000) + ' ' + shown());
    }
    expect(seconds).toEqual(['2000 00 : 00 : 02', '3000 00 : 00 : 03', '4000 00 : 00 : 04']);
    // Paused behind the lock: nothing ticks.
    tap('start-button');
    expect(clock.later.size).toBe(0);
    tap('start-button');
    expect(clock.later.size).toBe(1);
    tracker.lock.unlockScreen(true);
    expect(clock.later.size).toBe(0);
    expect(clock.ticks.size).toBe(1);
  });
});
