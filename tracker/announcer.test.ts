/*
 * Drives the announcer with plain coordinates and checks what it speaks, shows, logs and keeps in
 * the run. A table is loaded first, then fixes go in one by one; the outputs write to variables
 * shared by the tests, which are reset before each test. No track is set here, so points are
 * reached by straight-line distance alone and strictly in table order. The later groups swap in
 * their own outputs to see which instruction is asked ahead, and call the readout directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { announcerHarness } from '../testing/announcer-harness';
import { newRaceRun, type RaceRun } from './run';

const { clearInstructions, loadInstructions, setAnnouncerOutputs, setDistance, setPaused, speakDirection } = announcerHarness();

const logs: string[] = [];
// vitest hoists this mock above the imports, so the factory may touch the logs array only inside
// the function, which runs once the array exists.
vi.mock('../platform/log', () => ({
  log: (text: string) => logs.push(text),
  logEnabled: () => true,
  warn: () => undefined,
}));
// A flat test course: coordinates are metres, distances add up along both axes.
vi.mock('../platform/geo', () => ({
  distanceMetres: (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
    Math.abs(a.lat - b.lat) + Math.abs(a.lng - b.lng),
}));

const spoken: string[] = [];
let direction = '';
let readout = '0.0';
let run: RaceRun = newRaceRun();

/**
 * The first row is a header and not a record: index 0 is the start, so a log line about record 1
 * means the table's second point.
 */
function load(records: string[][]): void {
  clearInstructions();
  loadInstructions([['Leg', 'Latitude', 'Longitude', 'Instruction', 'Cumulative Distance Covered (km)'], ...records]);
}

/**
 * Reads the shared run at the time of the call, so a test may replace the run midway. The fix
 * carries neither a time nor an accuracy.
 */
function fix(lat: number, lng = 0): void {
  speakDirection(run, { lat, lng });
}

const course = [
  ['1', '0', '0', 'Start', '0'],
  ['2', '580', '0', 'Turn left', '0.58'],
  ['3', '1000', '0', 'Turn right', '1'],
  ['4', '1500', '0', 'Finish', '1.5'],
];

beforeEach(() => {
  spoken.length = 0;
  direction = '';
  readout = '0.0';
  run = newRaceRun();
  setAnnouncerOutputs({
    speak: (text) => spoken.push(text),
    showDirection: (text) => (direction = text),
    showReadout: (text) => (readout = text),
  });
  load(course);
  // Emptied after loading, so that tests comparing the whole log see only what their own steps
  // wrote.
  logs.length = 0;
});

describe('speakDirection', () => {
  // The start counts up to and including 20 m, unlike later points, which need less than 20 m.
  // Just over it the run still moves on to leg 1, but silently. The second fix finds the leg
  // already at 1, so the start is not spoken again.
  it.each([
    ['at the start point', 0, ['Start']],
    ['20 m from it', 20, ['Start']],
    ['just over 20 m from it', 20.01, []],
  ])('takes the start on the first fix %s, speaking its instruction at the line, showing and crediting nothing', (_where, metres, said) => {
    fix(-metres);
    expect(run).toMatchObject({ leg: 1, runningTotal: 0, km_distance: 0 });
    expect(spoken).toEqual(said);
    expect(direction).toBe('');
    expect(readout).toBe('0.0');
    fix(-metres);
    expect(spoken).toEqual(said);
  });

  it('waits with the start while the table is empty', () => {
    clearInstructions();
    fix(0);
    expect(run.leg).toBe(0);
    load(course);
    fix(0);
    expect(run.leg).toBe(1);
  });

  // The distance is rounded to hundredths of a metre before it is compared with 20: 19.994 becomes
  // 19.99 and speaks, 19.996 becomes 20 and does not.
  it.each([
    [19.99, true],
    [19.994, true],
    [19.996, false],
    [20, false],
    [20.01, false],
  ])('a fix %f m from the next point speaks it: %s', (metres, speaks) => {
    fix(0);
    fix(580 - metres);
    expect(spoken).toEqual(speaks ? ['Start', 'Turn left'] : ['Start']);
    expect(run.leg).toBe(speaks ? 2 : 1);
  });

  // 0.125 is an exact tie and goes up to 0.13, while 0.015 is held as a double just under its tie
  // and gives 0.01. The trailing space is part of the text.
  it.each([
    [347.56, 'Turn left in 0.35 kms '],
    [125, 'Turn left in 0.13 kms '],
    [15, 'Turn left in 0.01 kms '],
    [580, 'Turn left in 0.58 kms '],
  ])('shows the next point %f m away as "%s"', (metres, text) => {
    fix(0);
    fix(580 - metres);
    expect(direction).toBe(text);
  });

  // At 575 m the turn is 5 m off, so the total becomes the table's 580 m and not the 575 m run. At
  // 710 m the readout is 580 plus the 130 m from that point.
  it('credits the point reached and adds the straight line from it: 0.58, then 0.71 130 m on', () => {
    fix(0);
    fix(575);
    expect(readout).toBe('0.58');
    // The line keeps the instruction just spoken until the next fix.
    expect(direction).toBe('Turn left in 0.01 kms ');
    fix(710);
    expect(readout).toBe('0.71');
    expect(direction).toBe('Turn right in 0.29 kms ');
    expect(run.runningTotal).toBe(580);
  });

  it('advances at most one point per fix, in table order', () => {
    load([
      ['1', '0', '0', 'Start', '0'],
      ['2', '10', '0', 'Keep left', '0.01'],
      ['3', '15', '0', 'Keep right', '0.02'],
    ]);
    fix(0);
    // 12 m lies within reach of both points, at 10 m and at 15 m, yet one call moves the leg on by
    // one, so the second needs another fix.
    fix(12);
    expect(spoken).toEqual(['Start', 'Keep left']);
    fix(12);
    expect(spoken).toEqual(['Start', 'Keep left', 'Keep right']);
  });

  it('is held by a point never come within 20 m of', () => {
    load([
      ['1', '0', '0', 'Start', '0'],
      ['2', '100', '50', 'Turn into the park', '0.15'],
      ['3', '200', '0', 'Finish', '0.2'],
    ]);
    fix(0);
    fix(100);
    expect(direction).toBe('Turn into the park in 0.05 kms ');
    // This fix stands exactly on the finish, but only the point of the current leg is tested. The
    // readout goes on growing with the straight line from the start, here 200 m.
    fix(200);
    expect(spoken).toEqual(['Start']);
    expect(direction).toBe('Turn into the park in 0.15 kms ');
    expect(readout).toBe('0.2');
    expect(run.leg).toBe(1);
  });

  it('keeps speaking while paused but freezes the readout until the next fix after resuming', () => {
    fix(0);
    fix(300);
    expect(readout).toBe('0.3');
    setPaused(run, true);
    // Reaching the turn while paused still moves the leg and the total; only the readout is held
    // back. After resuming, 700 m therefore counts from 580 m, and it shows with the next fix, not
    // with the resume itself.
    fix(570);
    expect(spoken).toEqual(['Start', 'Turn left']);
    expect(run).toMatchObject({ leg: 2, runningTotal: 580 });
    expect(readout).toBe('0.3');
    fix(650);
    expect(readout).toBe('0.3');
    setPaused(run, false);
    fix(700);
    expect(readout).toBe('0.7');
    expect(logs).toContain('Setting paused to true');
  });

  it('shows the finish record\'s text without a distance, the others with theirs', () => {
    const shown: string[] = [];
    fix(0);
    for (const lat of [300, 575, 800, 995, 1200, 1495]) {
      fix(lat);
      shown.push(direction);
    }
    expect(shown).toEqual(['Turn left in 0.28 kms ', 'Turn left in 0.01 kms ', 'Turn right in 0.20 kms ', 'Turn right in 0.01 kms ', 'Finish', 'Finish']);
    expect(spoken).toEqual(['Start', 'Turn left', 'Turn right', 'Finish']);
  });

  it('changes neither line nor readout after the finish', () => {
    fix(0);
    for (const lat of [575, 995, 1495]) fix(lat);
    expect(spoken).toEqual(['Start', 'Turn left', 'Turn right', 'Finish']);
    const after = { direction, readout };
    // Past the last record the leg points at nothing, and the announcer returns before it touches
    // either output, even back at the start.
    fix(1600);
    fix(0);
    expect({ direction, readout }).toEqual(after);
    expect(readout).toBe('1.5');
  });

  it.each([
    [
      'negative coordinates, as the shipped courses have west of Greenwich',
      [
        ['1', '-1000', '-87700', 'Start', '0'],
        ['2', '-1580', '-87700', 'Turn left', '0.58'],
        ['3', '-1580', '-88120', 'Finish', '1'],
      ],
      [[-1000, -87700], [-1300, -87700], [-1575, -87700], [-1580, -87800], [-1580, -88110]],
      ['Turn left', 'Finish'],
      ['0.0', '0.3', '0.58', '0.68', '1'],
    ],
    [
      'spaces around the numbers',
      [['1', ' 0 ', '\t0', 'Start', ' 0'], ['2', ' 580', '0 ', 'Turn left', ' 0.58 ']],
      [[0, 0], [300, 0], [575, 0]],
      ['Turn left'],
      ['0.0', '0.3', '0.58'],
    ],
    [
      'a distance without its leading zero and a signed latitude',
      [['1', '0', '0', 'Start', '0'], ['2', '+550', '0', 'Turn left', '.55']],
      [[0, 0], [545, 0]],
      ['Turn left'],
      ['0.0', '0.55'],
    ],
  ])('reads %s', (_name, records, fixes, said, readouts) => {
    load(records);
    const shown: string[] = [];
    for (const [lat = 0, lng = 0] of fixes) {
      fix(lat, lng);
      shown.push(readout);
    }
    expect(spoken).toEqual(['Start', ...said]);
    expect(shown).toEqual(readouts);
    expect(logs.filter((line) => line.startsWith('Ignoring record'))).toEqual([]);
  });

  describe('records whose coordinate or distance is not a number', () => {
    it.each([
      ['latitude', ['2', 'abc', '0', 'Turn left', '0.58']],
      ['empty longitude', ['2', '580', '', 'Turn left', '0.58']],
      ['distance', ['2', '580', '0', 'Turn left', 'n/a']],
      // Number() would read both; the files write plain decimals only.
      ['latitude in exponent form', ['2', '5.8e2', '0', 'Turn left', '0.58']],
      ['hexadecimal distance', ['2', '580', '0', 'Turn left', '0x10']],
    ])('a bad %s holds the announcer there, never shows NaN and is logged once', (_field, record) => {
      // The bad record stays the next point for good, so the finish is not spoken 10 m from it.
      // The readout counts from the start, 0.99 at 990 m. The record is remembered once reported,
      // which keeps three fixes to one log line.
      load([['1', '0', '0', 'Start', '0'], record, ['3', '1000', '0', 'Finish', '1']]);
      fix(0);
      for (const lat of [300, 580, 990]) fix(lat);
      expect(spoken).toEqual(['Start']);
      expect(run.leg).toBe(1);
      expect(direction).not.toContain('NaN');
      expect(readout).toBe('0.99');
      expect(logs.filter((line) => line.startsWith('Ignoring record 1')).length).toBe(1);
      expect(logs.some((line) => line.includes('NaN'))).toBe(false);
    });

    // Without a usable first record the leg stays 0, and while it does no later point is looked
    // at, however near the fix.
    it('a bad start is never taken', () => {
      load([['1', 'x', '0', 'Start', '0'], ...course.slice(1)]);
      fix(0);
      fix(575);
      expect(run.leg).toBe(0);
      expect(spoken).toEqual([]);
      expect(readout).toBe('0.0');
    });
  });
});

describe('the instruction asked ahead', () => {
  const prepared: string[] = [];
  const events: string[] = [];

  // Runs after the outer reset and replaces its outputs. Speaking and asking ahead share one list,
  // so that their order can be checked.
  beforeEach(() => {
    prepared.length = 0;
    events.length = 0;
    setAnnouncerOutputs({
      speak: (text) => events.push('speak ' + text),
      prepare: (text) => {
        prepared.push(text);
        events.push('prepare ' + text);
      },
      showDirection: () => undefined,
      showReadout: () => undefined,
    });
  });

  it('is the next one, from the start taken on, each asked once its predecessor is spoken', () => {
    fix(0);
    expect(prepared).toEqual(['Turn left']);
    // A fix between points asks nothing: the announcer remembers the run and leg it last asked
    // for.
    fix(300);
    expect(prepared).toEqual(['Turn left']);
    for (const lat of [575, 995, 1490, 1500]) fix(lat);
    expect(events).toEqual([
      'speak Start',
      'prepare Turn left',
      'speak Turn left',
      'prepare Turn right',
      'speak Turn right',
      'prepare Finish',
      'speak Finish',
    ]);
  });

  it('is never a record that cannot be reached, which is logged only when a fix comes to it', () => {
    load([['1', '0', '0', 'Start', '0'], ['2', 'abc', '0', 'Turn left', '0.58'], ['3', '1000', '0', 'Finish', '1']]);
    // Asking ahead skips the unusable record without reporting it; the report comes with the next
    // fix, which looks the record up as its target.
    fix(0);
    expect(prepared).toEqual([]);
    expect(logs.filter((line) => line.startsWith('Ignoring record'))).toEqual([]);
    fix(300);
    expect(logs.filter((line) => line.startsWith('Ignoring record 1')).length).toBe(1);
    expect(prepared).toEqual([]);
  });

  it('leaves the log as it was without asking ahead', () => {
    const replay = (): string[] => {
      run = newRaceRun();
      logs.length = 0;
      for (const lat of [0, 300, 575, 995, 1200]) fix(lat);
      // A copy, since the next replay empties the same array and would otherwise clear the first
      // result too.
      return [...logs];
    };
    const asking = replay();
    // These outputs have no prepare function, which is optional, so the second replay runs without
    // asking ahead.
    setAnnouncerOutputs({ speak: () => undefined, showDirection: () => undefined, showReadout: () => undefined });
    expect(asking).toEqual(replay());
  });
});

describe('setDistance', () => {
  // An exact 0 shows as "0.0", but a small distance that rounds to 0 shows as "0". Being a number
  // turned to text, the readout drops trailing zeros: 1200 m gives 1.2. The log keeps the metres
  // unrounded.
  it.each([
    [0, '0.0'],
    [3, '0'],
    [4.999, '0'],
    [5, '0.01'],
    [580, '0.58'],
    [1005, '1'],
    [1200, '1.2'],
    [3000, '3'],
    [21097.5, '21.1'],
  ])('%f m shows "%s"', (metres, text) => {
    setDistance(run, metres);
    expect(readout).toBe(text);
    expect(logs).toEqual(['Setting distance to ' + String(metres)]);
  });

  it('shows an exact 0 as "0.0" even while paused, and nothing else', () => {
    setDistance(run, 700);
    setPaused(run, true);
    setDistance(run, 900);
    expect(readout).toBe('0.7');
    // Zero is handled before the pause is looked at, so a reset shows even on a paused run.
    setDistance(run, 0);
    expect(readout).toBe('0.0');
    expect(run.km_distance).toBe(0);
  });
});
