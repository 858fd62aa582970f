/*
 * Drives a whole tracker over mocked platform modules, from the first fix to Reset and through a
 * restart from storage. A test pushes fixes by hand into the callbacks the mocked watch recorded,
 * then reads the effects from the page and from the records the mocks fill. Those records are
 * emptied and the tracker rebuilt before each test. The tests that follow a course build map and
 * table first, since a fix without a map is dropped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RUN_KEY } from './kept';
import { keptRun } from './kept-run';
import { buildTrackerScreen } from './screen';
import { loadInstructions } from './directions';
import { createRaceTracker } from './tracker';
import { newRaceRun } from './run';

/**
 * vi.mock calls are moved above the imports, so the state their factories share with the tests has
 * to be hoisted as well; a plain const would not be initialised yet.
 */
const logs = vi.hoisted(() => ({ lines: [] as string[], enabled: true }));
vi.mock('../platform/log', () => ({
  log: (text: string) => logs.lines.push(text),
  logEnabled: () => logs.enabled,
  warn: () => undefined,
}));

interface Watch {
  fix: (position: { lat: number; lng: number; accuracyMetres: number | null; timeMs: number | null }) => void;
  failed: (failure: { code: number; message: string }) => void;
  options: unknown;
}
const position = vi.hoisted(() => ({ watches: [] as Watch[], cleared: [] as number[] }));
vi.mock('../platform/position', () => ({
  hasPositionService: () => false,
  requestPosition: () => undefined,
  watchPosition: (fix: Watch['fix'], failed: Watch['failed'], options: unknown) => {
    position.watches.push({ fix, failed, options });
    // The first watch of a test gets 40 + 1 = 41, the handle that Reset must log and clear.
    return 40 + position.watches.length;
  },
  clearWatch: (handle: number) => position.cleared.push(handle),
}));

const map = vi.hoisted(() => ({ markers: [] as { removed: boolean }[], maps: 0 }));
vi.mock('../platform/map', () => ({
  mapServiceReady: () => true,
  createMap: () => ({ map: ++map.maps }),
  removeMap: () => undefined,
  drawLine: () => undefined,
  fitView: () => undefined,
  centreMap: () => undefined,
  makeIcon: () => ({}),
  placeMarker: () => {
    const marker = { removed: false };
    map.markers.push(marker);
    return marker;
  },
  removeMarker: (marker: { removed: boolean }) => (marker.removed = true),
}));
// The request never settles, so no directions file arrives to compete with the table a test loads
// itself.
vi.mock('../platform/http', () => ({ getText: () => new Promise(() => undefined) }));
vi.mock('../platform/screens', () => ({ currentScreen: () => 'racetrack' }));
const awake = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('../platform/wakelock', () => ({
  keepScreenAwake: () => awake.calls.push('keep'),
  releaseScreenAwake: () => awake.calls.push('release'),
  onScreenAwake: () => undefined,
}));
const stored = vi.hoisted(() => ({ texts: new Map<string, string>(), writes: 0 }));
vi.mock('../platform/storage', () => ({
  readStored: (key: string) => stored.texts.get(key) ?? null,
  writeStored: (key: string, text: string) => {
    stored.writes += 1;
    stored.texts.set(key, text);
  },
  removeStored: (key: string) => stored.texts.delete(key),
}));
const spoken = vi.hoisted(() => [] as string[]);
const prepared = vi.hoisted(() => [] as string[]);
vi.mock('../platform/speech', () => ({
  speak: (text: string) => spoken.push(text),
  prepareSpeech: (text: string) => prepared.push(text),
  isSpeaking: () => false,
}));

const start = { lat: 52.2297, lng: 21.0122 };
/**
 * About 111 m north (0.001° of latitude), then about 204 m east (0.003° of longitude at this
 * latitude). The run's total is taken from the last column, so leg 2 stands at 110 m.
 */
const table = [
  ['Leg', 'Latitude', 'Longitude', 'Instruction', 'Cumulative Distance Covered (km)'],
  ['1', '52.2297', '21.0122', 'Start', '0'],
  ['2', '52.2307', '21.0122', 'Turn left', '0.11'],
  ['3', '52.2307', '21.0152', 'Finish', '0.32'],
];

function text(id: string): string | null | undefined {
  return document.getElementById(id)?.textContent;
}

function selectorDisabled(): boolean | undefined {
  return document.getElementById('race-selector')?.hasAttribute('disabled');
}

/**
 * Goes to the newest watch and does nothing when none was started. Without an accuracy the report
 * carries null, which passes the accuracy check, so the fix is used for guidance.
 */
function fix(lat: number, lng: number, accuracyMetres: number | null = null): void {
  position.watches.at(-1)?.fix({ lat, lng, accuracyMetres, timeMs: null });
}

let tracker = createRaceTracker();
/**
 * These look up `tracker` at each call because freshApp replaces it; a method taken off once would
 * go on talking to the earlier tracker.
 */
const currentRun = () => tracker.currentRun();
const isTracking = (): boolean => tracker.isTracking();
const latestFix = () => tracker.latestFix();
const onStopTracking: typeof tracker.onStopTracking = (listener) => tracker.onStopTracking(listener);
const restoreRun: typeof tracker.restoreRun = (kept) => tracker.restoreRun(kept);
const startTracking = (): void => tracker.startTracking();
const stopTracking = (): void => tracker.stopTracking();
const trackingDataLength = (): number => tracker.trackingDataLength();

function buildMapWithTable(): void {
  tracker.showRaceTrack();
  loadInstructions(tracker.course, table);
}

beforeEach(() => {
  logs.lines.length = 0;
  logs.enabled = true;
  position.watches.length = 0;
  position.cleared.length = 0;
  map.markers.length = 0;
  spoken.length = 0;
  prepared.length = 0;
  awake.calls.length = 0;
  stored.texts.clear();
  stored.writes = 0;
  freshApp();
});

/** The screen and the tracking state as the app starts them. */
function freshApp(): void {
  // The old page goes first, or lookups by id could still find its elements. The mocks' records
  // are left alone, which lets a test call this midway as a restart of the app.
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'racetrack';
  const body = document.createElement('div');
  root.append(body);
  document.body.append(root);
  tracker = createRaceTracker();
  buildTrackerScreen(body, tracker);
}

describe('startTracking', () => {
  it('disables the selector and watches with high accuracy, a 5 s time-out and no maximum age', () => {
    expect(isTracking()).toBe(false);
    startTracking();
    expect(isTracking()).toBe(true);
    expect(logs.lines).toEqual(['In startTracking']);
    expect(selectorDisabled()).toBe(true);
    expect(position.watches.map((watch) => watch.options)).toEqual([{ enableHighAccuracy: true, timeout: 5000 }]);
    expect(awake.calls).toEqual(['keep']);
  });

  it('logs and ignores a fix that comes before any map', () => {
    startTracking();
    fix(start.lat, start.lng);
    expect(logs.lines.slice(1)).toEqual(['MyLatLng (52.2297, 21.0122)', 'No map yet: fix ignored']);
    // The fix is dropped before anything is stored from it, so position, history and markers stay
    // empty. The watch goes on and can deliver the same spot again once the map exists.
    expect(latestFix()).toBeNull();
    expect(trackingDataLength()).toBe(0);
    expect(map.markers).toHaveLength(0);
    buildMapWithTable();
    fix(start.lat, start.lng);
    // Only now is the start taken.
    expect(currentRun().leg).toBe(1);
  });

  it('runs each fix through marker, history and announcer in order', () => {
    buildMapWithTable();
    startTracking();
    logs.lines.length = 0;
    fix(52.2297, 21.0122);
    // This is 0.0001° of latitude, about 11 m, short of the turn, near enough to count as reached:
    // the total becomes that leg's 110 m, not the 100 m or so covered.
    fix(52.2306, 21.0122);
    expect(logs.lines).toEqual([
      'MyLatLng (52.2297, 21.0122)',
      'Tracking Data (52.2297, 21.0122)',
      'MyLatLng (52.2306, 21.0122)',
      'Deleting prior marker',
      'Tracking Data (52.2297, 21.0122),(52.2306, 21.0122)',
      'Setting distance to 110',
    ]);
    expect(spoken).toEqual(['Start', 'Turn left']);
    // Each instruction is asked ahead as soon as the one before is reached.
    expect(prepared).toEqual(['Turn left', 'Finish']);
    expect(text('km-readout')).toBe('0.11');
    expect(text('direction-line')).toMatch(/^Turn left in 0\.01 kms $/);
    expect(map.markers.map((marker) => marker.removed)).toEqual([true, false]);
    expect(latestFix()).toEqual({ lat: 52.2306, lng: 21.0122 });
  });

  it('builds no history line while logging is off', () => {
    // The log mock records lines whatever this flag says, so a missing history line shows that
    // tracking checked the flag itself.
    logs.enabled = false;
    buildMapWithTable();
    startTracking();
    fix(52.2297, 21.0122);
    fix(52.2298, 21.0122);
    expect(logs.lines.filter((line) => line.startsWith('Tracking Data'))).toEqual([]);
    expect(trackingDataLength()).toBe(2);
  });

  it('logs position errors and keeps the watch', () => {
    buildMapWithTable();
    startTracking();
    position.watches[0]?.failed({ code: 2, message: 'Position unavailable' });
    position.watches[0]?.failed({ code: 3, message: 'Timeout expired' });
    expect(logs.lines).toContain('Position error 2: Position unavailable');
    expect(logs.lines).toContain('Position error 3: Timeout expired');
    expect(position.cleared).toEqual([]);
    fix(52.2297, 21.0122);
    expect(trackingDataLength()).toBe(1);
  });
});

describe('stopTracking', () => {
  it('resets a run: watch cancelled, readout "0.0", no marker, empty line, selector enabled', () => {
    buildMapWithTable();
    startTracking();
    fix(52.2297, 21.0122);
    fix(52.2306, 21.0122);
    fix(52.2307, 21.0132);
    // 0.001° of longitude past the turn is about 68 m here, and 110 + 68 = 178 m reads as 0.18.
    expect(text('km-readout')).toBe('0.18');
    logs.lines.length = 0;
    stopTracking();
    expect(isTracking()).toBe(false);
    // The distance line belongs to the new idle run: Reset swaps the run before it sets 0, so the
    // ended run keeps its total for the listeners.
    expect(logs.lines).toEqual(['In stopTracking 41', 'Setting distance to 0', 'Deleting prior marker']);
    expect(position.cleared).toEqual([41]);
    expect(text('km-readout')).toBe('0.0');
    expect(text('direction-line')).toBe('');
    expect(selectorDisabled()).toBe(false);
    expect(map.markers.every((marker) => marker.removed)).toBe(true);
    expect(trackingDataLength()).toBe(0);
    expect(currentRun()).toMatchObject({ leg: 0, runningTotal: 0, km_distance: 0 });
    expect(latestFix()).toEqual({ lat: 52.2307, lng: 21.0132 });
    expect(awake.calls).toEqual(['keep', 'release']);

    // The next run takes the start again on its first fix, wherever that is.
    startTracking();
    fix(52.2306, 21.0122);
    // Still the first run's list: the new fix, about 100 m north of the start and 11 m short of
    // the turn, moves the leg to 1 without any speech.
    expect(spoken).toEqual(['Start', 'Turn left']);
    expect(currentRun().leg).toBe(1);
    expect(text('km-readout')).toBe('0.0');
  });

  it('before any start only logs the missing watch', () => {
    stopTracking();
    expect(logs.lines).toEqual(['In stopTracking null', 'Setting distance to 0']);
    expect(position.cleared).toEqual([]);
  });
});

describe('fixes of poor accuracy', () => {
  it('move the marker but guide nothing, with a log line: no start, speech, line or readout', () => {
    buildMapWithTable();
    startTracking();
    fix(52.2297, 21.0122, 60);
    expect(currentRun().leg).toBe(0);
    // 60 m was refused and 50 m is used, so the limit is at least 50 and below 60.
    fix(52.2297, 21.0122, 50);
    expect(currentRun().leg).toBe(1);
    fix(52.2306, 21.0122, 60);
    expect(spoken).toEqual(['Start']);
    expect(text('km-readout')).toBe('0.0');
    expect(text('direction-line')).toBe('');
    // The 60 m fixes count here too, because the marker and the run's last fix are both set before
    // the accuracy check.
    expect(map.markers).toHaveLength(3);
    expect(latestFix()).toEqual({ lat: 52.2306, lng: 21.0122 });
    expect(currentRun().lastFix).toMatchObject({ lat: 52.2306, lng: 21.0122, accuracyMetres: 60 });
    expect(logs.lines.filter((line) => line === 'Accuracy 60 m: fix not used for guidance')).toHaveLength(2);
  });
});

describe('the run kept on the phone', () => {
  function running(): void {
    // Puts the run into its started state directly, with no control pressed. A kept run's age is
    // counted from this moment and a run never started is dropped, so the storage tests need this
    // before they read one back.
    Object.assign(currentRun().stopwatch, { state: 'running', startedAtMs: 1_000_000, baseSeconds: 0 });
    currentRun().startedAtMs = 1_000_000;
  }

  it('is written when it changes, not on every fix, and read back whole', () => {
    buildMapWithTable();
    running();
    startTracking();
    fix(52.2297, 21.0122);
    const afterStart = stored.writes;
    expect(afterStart).toBe(1);
    // Nothing worth keeping changes between points without a track.
    fix(52.2299, 21.0122);
    fix(52.2301, 21.0122);
    expect(stored.writes).toBe(afterStart);
    fix(52.2306, 21.0122);
    expect(stored.writes).toBe(afterStart + 1);
    const kept = keptRun(1_000_000 + 60_000);
    // The kept run has been through JSON, so the live one is sent through it too before they are
    // compared.
    expect(kept).toEqual(JSON.parse(JSON.stringify(currentRun())));
    expect(kept).toMatchObject({ race: 5, leg: 2, runningTotal: 110, km_distance: 0.11 });
  });

  // The limit is exclusive: at 12 × 3,600,000 = 43,200,000 ms the run is dropped, one millisecond
  // earlier it is kept.
  it.each([
    ['less than 12 hours old', 12 * 3600_000 - 1, true],
    ['12 hours old', 12 * 3600_000, false],
  ])('is taken up again when %s, and dropped when older', (_age, ageMs, takenUp) => {
    buildMapWithTable();
    running();
    startTracking();
    fix(52.2297, 21.0122);
    expect(keptRun(1_000_000 + ageMs) !== null).toBe(takenUp);
    expect(stored.texts.has(RUN_KEY)).toBe(takenUp);
  });

  // JSON of the wrong shape, text that does not parse, and a complete run without a start: each
  // gives null instead of an error, and reading it also removes the record.
  it.each([
    ['not a run', '{"race":5}'],
    ['not JSON', '{'],
    ['a run never started', JSON.stringify(newRaceRun())],
  ])('drops a record that is %s', (_what, record) => {
    stored.texts.set(RUN_KEY, record);
    expect(keptRun(1_000_000)).toBeNull();
    expect(stored.texts.has(RUN_KEY)).toBe(false);
  });

  it('goes on where it was after a restore: leg, total, readout and finish time', () => {
    buildMapWithTable();
    running();
    startTracking();
    fix(52.2297, 21.0122);
    fix(52.2306, 21.0122);
    const kept = keptRun(1_060_000);
    if (!kept) throw new Error('nothing kept');
    kept.finishTime = '00 : 25 : 10';
    freshApp();
    restoreRun(kept);
    expect(currentRun()).toBe(kept);
    expect(text('km-readout')).toBe('0.11');
    expect(text('finish-time')).toBe('Finish time 00 : 25 : 10');
    expect(document.getElementById('finish-time')?.hidden).toBe(false);
    buildMapWithTable();
    // Starting sets the run's race but does not replace the run, which is why leg 2 and 110 m
    // survive a restore made beforehand.
    startTracking();
    prepared.length = 0;
    fix(52.2307, 21.0140);
    // The instruction ahead is asked for again on the first fix of the run taken up.
    expect(prepared).toEqual(['Finish']);
    // 0.0002° of longitude, about 14 m, from the finish is near enough to announce it; the fix
    // before was about 82 m away.
    fix(52.2307, 21.0150);
    expect(spoken).toEqual(['Start', 'Turn left', 'Finish']);
  });

  it('takes up a run kept before the start of its way along the course was noted', () => {
    buildMapWithTable();
    running();
    startTracking();
    fix(52.2297, 21.0122);
    const text = stored.texts.get(RUN_KEY) ?? '';
    const { startPlace, ...older } = JSON.parse(text) as Record<string, unknown>;
    expect(startPlace).toBeNull();
    stored.texts.set(RUN_KEY, JSON.stringify(older));
    // The missing field is filled in with null, instead of the record being dropped as not a run.
    expect(keptRun(1_060_000)).toMatchObject({ startPlace: null, leg: 1 });
  });

  it('ends for good at Reset, telling its listeners of the run as it was', () => {
    const ended: (string | null)[] = [];
    onStopTracking((run) => ended.push(run.finishTime));
    buildMapWithTable();
    running();
    startTracking();
    fix(52.2297, 21.0122);
    // Set in memory and not written, yet the listener gets it: Reset hands over the ended run
    // itself, after a new one has taken its place.
    currentRun().finishTime = '00 : 25 : 10';
    expect(stored.texts.has(RUN_KEY)).toBe(true);
    stopTracking();
    expect(ended).toEqual(['00 : 25 : 10']);
    expect(stored.texts.has(RUN_KEY)).toBe(false);
    expect(keptRun(1_000_000)).toBeNull();
    expect(currentRun()).toMatchObject({ leg: 0, runningTotal: 0, finishTime: null, place: null });
  });
});
