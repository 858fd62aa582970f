// Taking up a kept run after the app is opened again: its stopwatch, its lines and its tracking,
// through the real stopwatch and tracker, with the phone's storage, clock and screens replaced.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { newRaceRun, type RaceRun } from '../tracker/run';

const phone = vi.hoisted(() => ({
  stored: new Map<string, string>(),
  nowMs: 0,
  calls: [] as string[],
  lines: { finish: '', readout: '', restored: '' },
}));
vi.mock('../platform/storage', () => ({
  readStored: (key: string) => phone.stored.get(key) ?? null,
  writeStored: (key: string, text: string) => phone.stored.set(key, text),
  removeStored: (key: string) => phone.stored.delete(key),
}));
vi.mock('../platform/clock', () => ({
  now: () => phone.nowMs,
  repeatEvery: () => 1,
  stopRepeating: () => undefined,
  runLater: () => 1,
  cancelLater: () => undefined,
}));
vi.mock('../platform/log', () => ({ log: () => undefined, logEnabled: () => false, warn: () => undefined }));
vi.mock('../platform/map', () => ({ loadMapService: () => new Promise(() => undefined) }));
vi.mock('../platform/screens', () => ({ showScreen: (id: string) => phone.calls.push('show ' + id), currentScreen: () => 'racetrack' }));
vi.mock('../platform/dialogs', () => ({ confirmChoice: () => Promise.resolve(true) }));
vi.mock('../platform/speech', () => ({ unlockAudio: () => phone.calls.push('unlockAudio'), speak: () => undefined, prepareSpeech: () => undefined }));
vi.mock('../platform/position', () => ({ watchPosition: () => (phone.calls.push('watchPosition'), 1), clearWatch: () => undefined }));
vi.mock('../platform/wakelock', () => ({ keepScreenAwake: () => undefined, releaseScreenAwake: () => undefined, onScreenAwake: () => undefined }));
vi.mock('../tracker/mapview', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../tracker/mapview')>()),
  selectRace: (race: number) => phone.calls.push('race ' + String(race)),
  selectedRace: () => 5,
  formatLatLng: () => '',
  createMapView: () => ({
    showRaceTrack: () => undefined,
    drawMap: () => undefined,
    loadMapInstructions: () => undefined,
    drawAjaxRoute: () => undefined,
    hasMap: () => false,
    deleteMarker: () => undefined,
    showRunner: () => false,
  }),
}));
vi.mock('../tracker/screen', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../tracker/screen')>()),
  showFinishTime: (time: string | null) => (phone.lines.finish = time === null ? '' : 'Finish time ' + time),
  setReadout: (text: string) => (phone.lines.readout = text),
  setRestoredLine: (text: string) => (phone.lines.restored = text),
}));

const resume = await import('./resume');
const { restoredText } = resume;
const { RUN_KEY } = await import('../tracker/kept');
const { createRaceTracker } = await import('../tracker/tracker');
const { createStopwatch } = await import('./stopwatch');

let tracker = createRaceTracker();
let stopwatch = createStopwatch(tracker);
const takeUpKeptRun = (screenId: string): boolean => resume.takeUpKeptRun(tracker, stopwatch, screenId);
const stopTracking = (): void => tracker.stopTracking();

const startMs = 1_700_000_000_000;

function kept(change: Partial<RaceRun>): RaceRun {
  return { ...newRaceRun(10), startedAtMs: startMs, leg: 2, runningTotal: 800, km_distance: 0.93, ...change };
}

function shownTime(): string {
  return ['hours', 'minutes', 'seconds'].map((name) => document.getElementById('stopwatch-' + name)?.textContent ?? '').join(' : ');
}

beforeEach(() => {
  phone.stored.clear();
  phone.calls = [];
  phone.lines = { finish: '', readout: '', restored: '' };
  // As start-up does.
  tracker = createRaceTracker();
  stopwatch = createStopwatch(tracker);
  document.body.innerHTML = '<span id="stopwatch-hours"></span><span id="stopwatch-minutes"></span><span id="stopwatch-seconds"></span>';
});

describe('taking up a kept run', () => {
  it('starts as usual when nothing is kept, or the record is older than 12 hours or broken', () => {
    phone.nowMs = startMs + 60_000;
    expect(takeUpKeptRun('racetrack')).toBe(false);
    phone.stored.set(RUN_KEY, JSON.stringify(kept({ stopwatch: { state: 'running', startedAtMs: startMs, baseSeconds: 0, hours: 0, minutes: 0, seconds: 0 } })));
    phone.nowMs = startMs + 12 * 3_600_000;
    expect(takeUpKeptRun('racetrack')).toBe(false);
    expect(phone.stored.has(RUN_KEY)).toBe(false);
    phone.stored.set(RUN_KEY, '{"race": 10, "stopwatch": 3}');
    expect(takeUpKeptRun('racetrack')).toBe(false);
    expect(phone.calls).toEqual([]);
  });

  it.each<[string, number, string]>([
    ['paused after ten minutes', 605, '00 : 10 : 05'],
    ['paused after an hour', 4205, '01 : 10 : 05'],
    ['paused after ten hours', 36_005, '10 : 00 : 05'],
  ])('shows a run %s at its Pause time', (_case, seconds, shown) => {
    phone.nowMs = startMs + 5 * 3_600_000;
    phone.stored.set(RUN_KEY, JSON.stringify(kept({ paused: true, stopwatch: { state: 'paused', startedAtMs: null, baseSeconds: seconds, hours: 0, minutes: 0, seconds: 0 } })));
    expect(takeUpKeptRun('racetrack')).toBe(true);
    expect(shownTime()).toBe(shown);
  });

  it('goes back to the tracker with its race, tracking on, and asks for a tap; no finish line before the finish', () => {
    phone.nowMs = startMs + 600_000;
    phone.stored.set(RUN_KEY, JSON.stringify(kept({ stopwatch: { state: 'running', startedAtMs: startMs, baseSeconds: 0, hours: 0, minutes: 9, seconds: 58 } })));
    expect(takeUpKeptRun('racetrack')).toBe(true);
    expect(phone.calls).toEqual(['race 10', 'show racetrack', 'watchPosition']);
    expect(phone.lines).toEqual({ finish: '', readout: '0.93', restored: restoredText });
    document.body.click();
    expect(phone.lines.restored).toBe('');
    expect(phone.calls.at(-1)).toBe('unlockAudio');
  });

  it('shows the finish time of a run that had finished', () => {
    phone.nowMs = startMs + 3_600_000;
    phone.stored.set(RUN_KEY, JSON.stringify(kept({ finishTime: '00 : 52 : 10', stopwatch: { state: 'running', startedAtMs: startMs, baseSeconds: 0, hours: 0, minutes: 0, seconds: 0 } })));
    expect(takeUpKeptRun('racetrack')).toBe(true);
    expect(phone.lines.finish).toBe('Finish time 00 : 52 : 10');
    // Reset ends the run for good, its finish line with it.
    stopTracking();
    expect(phone.lines.finish).toBe('');
    expect(phone.stored.has(RUN_KEY)).toBe(false);
  });
});
