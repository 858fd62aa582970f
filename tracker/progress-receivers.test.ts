// What real receivers do to the place along the course: walkers on switchbacks, fixes that
// drift off the line round a corner, a fast runner through a gap. Small courses on a grid in
// metres, each point a corner of its track.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../platform/geo';
import { announcerHarness } from '../testing/announcer-harness';
import { courseModel, followCourse, placeRun, pointAlong, runnerPace, turnsBackAt, type FollowRule } from './progress';
import { newRaceRun, type Fix, type RaceRun } from './run';

const { clearInstructions, loadInstructions, setAnnouncerOutputs, setCourseTrack, setFollowRule, speakDirection } = announcerHarness();

const logs = vi.hoisted(() => [] as string[]);
vi.mock('../platform/log', () => ({ log: (text: string) => logs.push(text), logEnabled: () => false, warn: () => undefined }));

afterEach(() => setFollowRule('own pace'));

const ORIGIN = { lat: 41.9, lng: -87.7 };
const METRES_PER_DEGREE = 111_319.5;

/** The position `x` metres east and `y` north of the grid's origin. */
function at(x: number, y: number): LatLng {
  return { lat: ORIGIN.lat + y / METRES_PER_DEGREE, lng: ORIGIN.lng + x / (METRES_PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180)) };
}

type Corner = [number, number];

/** A track through the corners, with a point every `stepMetres` or so in between. */
function trackThrough(corners: readonly Corner[], stepMetres = 15): LatLng[] {
  const track: LatLng[] = [];
  corners.forEach(([x, y], index) => {
    const before = corners[index - 1];
    if (!before) return void track.push(at(x, y));
    const steps = Math.max(1, Math.round(Math.hypot(x - before[0], y - before[1]) / stepMetres));
    for (let step = 1; step <= steps; step++) {
      track.push(at(before[0] + ((x - before[0]) * step) / steps, before[1] + ((y - before[1]) * step) / steps));
    }
  });
  return track;
}

/** The runner's true position `metres` along the corners, and the heading of that stretch. */
function alongCorners(corners: readonly Corner[], metres: number): { x: number; y: number; dx: number; dy: number } {
  let left = metres;
  for (let index = 1; index < corners.length; index++) {
    const [x0, y0] = corners[index - 1] ?? [0, 0];
    const [x1, y1] = corners[index] ?? [0, 0];
    const length = Math.hypot(x1 - x0, y1 - y0);
    if (left <= length || index === corners.length - 1) {
      const share = Math.min(1, left / length);
      return { x: x0 + (x1 - x0) * share, y: y0 + (y1 - y0) * share, dx: (x1 - x0) / length, dy: (y1 - y0) / length };
    }
    left -= length;
  }
  const [x, y] = corners[0] ?? [0, 0];
  return { x, y, dx: 1, dy: 0 };
}

interface Course {
  corners: Corner[];
  /** Instruction at each corner that has one, by the corner's index. */
  say: Map<number, string>;
}

function records(course: Course): string[][] {
  const rows: string[][] = [['Leg', 'Latitude', 'Longitude', 'Instruction', 'Cumulative Distance Covered (km)']];
  let metres = 0;
  course.corners.forEach(([x, y], index) => {
    const before = course.corners[index - 1];
    if (before) metres += Math.hypot(x - before[0], y - before[1]);
    const text = course.say.get(index);
    if (text === undefined) return;
    const point = at(x, y);
    rows.push([String(rows.length), String(point.lat), String(point.lng), text, String(Math.round(metres / 10) / 100)]);
  });
  return rows;
}

/** A report: the runner's true place along the course, and the fix the receiver gives for it. */
interface Report {
  alongMetres: number;
  fix: Fix;
}

/** One report a second at a steady pace, the fix `offset(metres, heading)` metres off the runner. */
function reports(
  course: Course,
  metresPerSecond: number,
  offset: (metres: number, heading: { dx: number; dy: number }) => [number, number] = () => [0, 0],
  keep: (second: number) => boolean = () => true,
): Report[] {
  const length = course.corners.reduce(
    (sum, [x, y], index) => sum + (index > 0 ? Math.hypot(x - (course.corners[index - 1]?.[0] ?? x), y - (course.corners[index - 1]?.[1] ?? y)) : 0),
    0,
  );
  const result: Report[] = [];
  for (let second = 0; second * metresPerSecond <= length; second++) {
    if (!keep(second)) continue;
    const metres = second * metresPerSecond;
    const here = alongCorners(course.corners, metres);
    const [east, north] = offset(metres, here);
    result.push({ alongMetres: metres, fix: { ...at(here.x + east, here.y + north), timeMs: second * 1000, accuracyMetres: 10 } });
  }
  return result;
}

/** The same reports, each fix rated `accuracyMetres` by the receiver. */
function rated(fixes: readonly Report[], accuracyMetres: number): Report[] {
  return fixes.map((report) => ({ ...report, fix: { ...report.fix, accuracyMetres } }));
}

/** Offsets each fix `ahead(metres)` metres along the runner's heading: an error along the street. */
function alongStreet(ahead: (metres: number) => number): (metres: number, heading: { dx: number; dy: number }) => [number, number] {
  return (metres, { dx, dy }) => [ahead(metres) * dx, ahead(metres) * dy];
}

interface Outcome {
  /** Each instruction spoken, with how far along the runner truly was from its point. */
  spoken: { text: string; fromPointMetres: number }[];
  passedOver: string[];
  run: RaceRun;
}

function guide(course: Course, fixes: readonly Report[], rule: FollowRule = 'own pace'): Outcome {
  const track = trackThrough(course.corners);
  const model = courseModel(track);
  if (!model) throw new Error('no track');
  const rows = records(course);
  const places = rows.slice(1).map((row) => pointAlong(model, { lat: Number(row[1]), lng: Number(row[2]) }, Number(row[4]) * 1000) ?? NaN);
  const outcome: Outcome = { spoken: [], passedOver: [], run: newRaceRun() };
  let here = 0;
  setAnnouncerOutputs({
    speak: (text) => {
      const index = rows.findIndex((row) => row[3] === text) - 1;
      outcome.spoken.push({ text, fromPointMetres: Math.round(here - (places[index] ?? NaN)) });
    },
    showDirection: () => undefined,
    showReadout: () => undefined,
  });
  clearInstructions();
  loadInstructions(rows);
  setCourseTrack(track);
  setFollowRule(rule);
  logs.length = 0;
  for (const report of fixes) {
    here = report.alongMetres;
    speakDirection(outcome.run, report.fix);
  }
  outcome.passedOver = logs.filter((line) => line.startsWith('Passed over'));
  return outcome;
}

const texts = (course: Course): string[] => [...course.say.values()];

/** Expects `text` spoken `low` to `high` metres along the course from its point (before it: negative). */
function expectSpokenWithin(outcome: Outcome, text: string, low: number, high: number): void {
  const said = outcome.spoken.find((spoken) => spoken.text === text);
  expect(said?.fromPointMetres).toBeGreaterThanOrEqual(low);
  expect(said?.fromPointMetres).toBeLessThanOrEqual(high);
}

// Four legs 300 m long, 40 m apart, joined by hairpins, up a hill.
const switchbacks: Course = {
  corners: [[0, 0], [300, 0], [300, 40], [0, 40], [0, 80], [300, 80], [300, 120], [0, 120]],
  say: new Map([
    [0, 'Start'],
    [1, 'Hairpin left'],
    [3, 'Hairpin right'],
    [5, 'Hairpin left again'],
    [7, 'Finish'],
  ]),
};

// East 300 m, a left turn, north 300 m.
const corner: Course = {
  corners: [[0, 0], [300, 0], [300, 300]],
  say: new Map([
    [0, 'Start'],
    [1, 'Turn left'],
    [2, 'Finish'],
  ]),
};

// The same corner, where the course comes back down a street 50 m east of it later: north from
// the corner, a hairpin right, and south past it.
const cornerBesideAnotherLeg: Course = {
  corners: [[0, 0], [300, 0], [300, 200], [350, 200], [350, -100]],
  say: new Map([
    [0, 'Start'],
    [1, 'Turn left'],
    [2, 'Hairpin right'],
    [4, 'Finish'],
  ]),
};

// East 600 m, a left turn, north 600 m.
const longCorner: Course = {
  corners: [[0, 0], [600, 0], [600, 600]],
  say: new Map([
    [0, 'Start'],
    [1, 'Turn left'],
    [2, 'Finish'],
  ]),
};

// Out 500 m along one street and back: the U-turn and the line share the street.
const outAndBack: Course = {
  corners: [[0, 0], [500, 0], [0, 0]],
  say: new Map([
    [0, 'Start'],
    [1, 'Turn around'],
    [2, 'Finish'],
  ]),
};

/** 45 m to the outside of a left turn: to the right of the runner's heading. */
const outside = (metres: number): [number, number] => [45 * metres, -45 * metres];

describe('a walker on switchbacks 40 m apart, the fixes wandering 20 m across the legs and 30 m along', () => {
  const walk = reports(switchbacks, 1, (metres) => [30 * Math.cos((2 * Math.PI * metres) / 56), 20 * Math.sin((2 * Math.PI * metres) / 80)]);

  it('hears every hairpin at its point, never the next leg early', () => {
    const outcome = guide(switchbacks, walk);
    // The first fix lies 30 m from the start line: the start's own instruction is not spoken.
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(switchbacks).slice(1));
    for (const said of outcome.spoken) expect(Math.abs(said.fromPointMetres)).toBeLessThanOrEqual(40);
    expect(outcome.passedOver).toEqual([]);
  });

  /** How far the place ever ran ahead of the walker along the course. */
  function furthestAhead(rule: FollowRule): number {
    const model = courseModel(trackThrough(switchbacks.corners));
    if (!model) throw new Error('no track');
    const run = newRaceRun();
    placeRun(run, 0, 0);
    let ahead = 0;
    for (const report of walk) {
      followCourse(run, model, report.fix, rule);
      ahead = Math.max(ahead, (run.place ?? 0) - report.alongMetres);
    }
    if (rule === 'own pace') expect(runnerPace(run)).toBeCloseTo(1, 0);
    return ahead;
  }

  it.each<[string, FollowRule, number, number]>([
    // 30 m of error along, and round a hairpin a fix near the corner lies on the next leg.
    ['keeps the place with the walker, by their own pace', 'own pace', 0, 75],
    ['ran two legs ahead by the steady-pace rule, 3 m/s for everyone', 'steady pace', 300, Infinity],
  ])('%s', (_name, rule, low, high) => {
    const ahead = furthestAhead(rule);
    expect(ahead).toBeGreaterThanOrEqual(low);
    expect(ahead).toBeLessThan(high);
  });

  it('by the steady-pace rule spoke a hairpin two legs ahead', () => {
    const outcome = guide(switchbacks, walk, 'steady pace');
    expect(Math.min(...outcome.spoken.map((said) => said.fromPointMetres))).toBeLessThan(-300);
  });
});

describe('a corner with 30 s of fixes 45 m off to the outside', () => {
  // 3 m/s: 45 m either side of the corner.
  const drifting = (course: Course, fromMetres: number) =>
    reports(course, 3, (metres, { dx, dy }) =>
      metres >= fromMetres && metres <= fromMetres + 90 ? ([outside(dy)[0], outside(dx)[1]] as [number, number]) : [0, 0],
    );

  it.each<[string, FollowRule, number, boolean]>([
    ['goes round the corner with the runner: the turn is heard', 'own pace', 10, true],
    ['by the steady-pace rule and the 30 m width alone, stopped short of the corner and passed the turn over', 'steady pace', 10, false],
    // Coarse fixes move the place on the same terms; the runner's pace keeps it from running ahead.
    ['rated 45 m by the receiver, goes round the corner too', 'own pace', 45, true],
  ])('%s', (_name, rule, accuracyMetres, heard) => {
    const fixes = rated(drifting(corner, 255), accuracyMetres);
    const outcome = guide(corner, fixes, rule);
    expect(outcome.spoken.map((said) => said.text).includes('Turn left')).toBe(heard);
    if (heard) expect(Math.abs(outcome.spoken[1]?.fromPointMetres ?? NaN)).toBeLessThanOrEqual(60);
    expect(outcome.passedOver).toHaveLength(heard ? 0 : 1);
  });

  it('with another leg 50 m away, the narrow rule holds: the fixes move nothing', () => {
    // After the corner the fixes lie 5 m from the street run later, beyond the runner's reach.
    const fixes = drifting(cornerBesideAnotherLeg, 255);
    const model = courseModel(trackThrough(cornerBesideAnotherLeg.corners));
    if (!model) throw new Error('no track');
    const run = newRaceRun();
    placeRun(run, 0, 0);
    for (const report of fixes) {
      if (report.alongMetres > 345) break;
      followCourse(run, model, report.fix);
    }
    // Where the fixes come within 90 m of the other street, 5 m past the drift's start.
    expect(run.place ?? NaN).toBeLessThan(265);
    expect(guide(cornerBesideAnotherLeg, fixes).passedOver).toHaveLength(1);
  });
});

describe('a 6 m/s runner through a 60 s gap', () => {
  // The gap begins 240 m before the corner, a minute in: 360 m later the runner is 120 m past it.
  const gapped = reports(longCorner, 6, undefined, (second) => second < 60 || second >= 120);

  it('is found again at once: the first fixes after the gap are matched where the runner is', () => {
    const model = courseModel(trackThrough(longCorner.corners));
    if (!model) throw new Error('no track');
    const run = newRaceRun();
    placeRun(run, 0, 0);
    const matched = gapped.map((report) => followCourse(run, model, report.fix));
    expect(runnerPace(run)).toBeCloseTo(6, 0);
    expect(matched.slice(60, 63)).toEqual([720, 726, 732].map((metres) => expect.closeTo(metres, 0)));
    expect(run.place).toBeGreaterThan(1100);
  });

  it('passes over the turn passed in the gap and hears the finish', () => {
    const outcome = guide(longCorner, gapped);
    expect(outcome.spoken.map((said) => said.text)).toEqual(['Start', 'Finish']);
    expect(outcome.passedOver).toHaveLength(1);
  });

  it.each([
    ['in the first minute, before the pace is known', (second: number) => second < 20 || second >= 80],
    ['for a walker who broke into a run in it', (second: number) => second < 60 || second >= 120],
  ])('is found again %s', (_name, keep) => {
    const model = courseModel(trackThrough(longCorner.corners));
    if (!model) throw new Error('no track');
    const run = newRaceRun();
    placeRun(run, 0, 0);
    const fixes = reports(longCorner, 6, undefined, keep);
    // The walker covers the first minute at 1 m/s: the same fixes, taken six times as long apart.
    const walked = _name.startsWith('for a walker')
      ? fixes.map((report, index) => (index < 60 ? { ...report, fix: { ...report.fix, timeMs: (report.fix.timeMs ?? 0) * 6 } } : { ...report, fix: { ...report.fix, timeMs: (report.fix.timeMs ?? 0) + 300_000 } }))
      : fixes;
    for (const report of walked) followCourse(run, model, report.fix);
    expect(run.place).toBeGreaterThan(1100);
  });
});

describe('turns back', () => {
  it.each<[string, Corner[], boolean]>([
    ['a U-turn on the same street', [[0, 0], [300, 0], [0, 0]], true],
    ['a U-turn round cones between lanes 24 m apart', [[0, 0], [300, 0], [300, 24], [0, 24]], true],
    ['a switchback 40 m up the hill', [[0, 0], [300, 0], [300, 40], [0, 40]], true],
    ['a corner', [[0, 0], [300, 0], [300, 300]], false],
    ['round a block 60 m wide', [[0, 0], [300, 0], [300, 60], [0, 60]], false],
  ])('%s', (_name, corners, back) => {
    const model = courseModel(trackThrough(corners));
    if (!model) throw new Error('no track');
    expect(turnsBackAt(model, 300)).toBe(back);
  });
});

describe('a point the place jumps over', () => {
  // Out 300 m east, round cones to the lane 24 m north, and back.
  const lanes: Course = {
    corners: [[0, 0], [300, 0], [300, 24], [0, 24]],
    say: new Map([
      [0, 'Start'],
      [1, 'U-turn at the cones'],
      [3, 'Finish'],
    ]),
  };

  it.each<[string, Course, (metres: number, heading: { dx: number; dy: number }) => [number, number]]>([
    // 35 m towards the start over the last 50 m to the cones and the first 50 m back: the
    // place never climbs to the cones, and jumps round them onto the way back.
    ['round a U-turn between lanes, the fixes turned back short of the cones', lanes, (metres) => (metres > 250 && metres < 374 ? [-35, 0] : [0, 0])],
    // 20 m short of the corner the fixes cut it, 45 m onto the street after it.
    ['round a corner the fixes cut short of it', corner, (metres) => (metres > 280 && metres < 300 ? [300 - metres, 40] : [0, 0])],
  ])('%s: is heard, as the runner reaches it', (_name, course, offset) => {
    const outcome = guide(course, reports(course, 3, offset));
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(course));
    // Along the track: across the cones from one lane to the other counts 24 m.
    expect(Math.abs(outcome.spoken[1]?.fromPointMetres ?? NaN)).toBeLessThanOrEqual(60);
    expect(outcome.passedOver).toEqual([]);
  });

  it('is passed over where the runner, by their own pace, has gone on past it', () => {
    // 47 s without a fix from 90 m short of the corner: the first fixes after lie 51 m past it,
    // near enough for the place to land there, too far for a late "Turn left".
    const outcome = guide(corner, reports(corner, 3, undefined, (second) => second < 70 || second >= 117));
    expect(outcome.spoken.map((said) => said.text)).toEqual(['Start', 'Finish']);
    expect(outcome.passedOver).toHaveLength(1);
  });
});

describe('fixes that drift ahead along the street, the place with them', () => {
  // From 500 to 620 m, the receiver puts the runner 65 m farther along than they are, rated 10 m.
  const drifting = reports(longCorner, 5, (metres) => [metres >= 500 && metres < 620 ? 65 : 0, 0]);

  it('waits with the turn until the runner can be near it by their pace, then speaks it once', () => {
    const outcome = guide(longCorner, drifting);
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(longCorner));
    const turn = outcome.spoken.find((said) => said.text === 'Turn left');
    expect(turn?.fromPointMetres).toBeGreaterThan(-80);
    expect(outcome.passedOver).toEqual([]);
  });

  it.each([1.2, 3, 5.5])('on fixes that reach the turn within 20 m at %s m/s, speaks it on the same fix as before', (pace) => {
    expectSpokenWithin(guide(longCorner, reports(longCorner, pace)), 'Turn left', -20, 0);
  });
});

describe('a receiver whose error creeps ahead along the street for a minute', () => {
  // 3 m/s; from 390 m the fixes run ahead of the runner by 1 m/s more, 70 m ahead at the turn,
  // and come back to the runner within a minute past it.
  const ahead = (metres: number) => Math.max(0, Math.min((metres - 390) / 3, 70 - (metres - 600) / 2.5));
  const creeping = (accuracyMetres: number) =>
    rated(reports(longCorner, 3, alongStreet(ahead)), accuracyMetres);

  it.each<[string, number, number, number]>([
    // Coarse fixes: the runner is taken no farther than their pace of the minutes before puts them.
    ['rated 45 m, speaks the turn near it, by the pace of the minutes before', 45, -40, 40],
    // Fixes rated within the match width are trusted as before: the place runs ahead with them.
    ['rated 10 m, speaks it where the fixes put the runner', 10, -80, -45],
  ])('%s', (_name, accuracyMetres, low, high) => {
    const outcome = guide(longCorner, creeping(accuracyMetres));
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(longCorner));
    expectSpokenWithin(outcome, 'Turn left', low, high);
  });
});

describe('a corner with 30 s of fixes 65 m off to the outside', () => {
  const farOutside = (metres: number): [number, number] => [65 * metres, -65 * metres];
  const drifting = (accuracyMetres: number) =>
    rated(
      reports(corner, 3, (metres, { dx, dy }) =>
        metres >= 255 && metres <= 345 ? ([farOutside(dy)[0], farOutside(dx)[1]] as [number, number]) : [0, 0],
      ),
      accuracyMetres,
    );

  it.each<[string, number, number, number]>([
    ['rated 10 m, a receiver held off the line: goes round the corner with the runner', 10, -60, 0],
    // The place waits short of the corner, and the turn for the runner's pace once the fixes come back.
    ['rated 25 m, as far off as its error may put it: moves nothing beyond 60 m', 25, 30, 60],
  ])('%s', (_name, accuracyMetres, low, high) => {
    const outcome = guide(corner, drifting(accuracyMetres));
    expectSpokenWithin(outcome, 'Turn left', low, high);
    expect(outcome.passedOver).toEqual([]);
  });
});

describe('switchbacks 40 m apart, a fast runner whose fixes lie on the next leg up for 40 s', () => {
  // 5 m/s; from 420 m to 620 m the receiver puts the runner 40 m north, on the next leg, rated
  // 10 m: the place runs ahead along it while the runner is still on the way to the hairpin.
  it('holds the hairpin for the pace of the minutes before, and speaks it near it', () => {
    const outcome = guide(switchbacks, reports(switchbacks, 5, (metres) => (metres >= 420 && metres <= 620 ? [0, 40] : [0, 0])));
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(switchbacks));
    expect(outcome.passedOver).toEqual([]);
    const hairpin = outcome.spoken.find((said) => said.text === 'Hairpin right');
    expect(Math.abs(hairpin?.fromPointMetres ?? NaN)).toBeLessThanOrEqual(40);
  });

  it('passes over a hairpin run past in a 60 s gap in the fixes: the place stood still through it, and the pace says nothing', () => {
    const outcome = guide(switchbacks, reports(switchbacks, 5.5, () => [0, 0], (second) => second < 80 || second >= 140));
    expect(outcome.spoken.map((said) => said.text)).not.toContain('Hairpin right');
    expect(outcome.passedOver).toHaveLength(1);
  });
});

describe('a walker round a corner with fixes 45 m behind for 30 s, rated 10 m', () => {
  // 2 m/s; from 580 m to 640 m the fixes lie 45 m west: short of the corner along the street,
  // and off the line once round it, so that the place stays short of the turn.
  it('speaks the turn where the pace of the last minutes has the walker just past it', () => {
    const outcome = guide(longCorner, reports(longCorner, 2, (metres) => (metres >= 580 && metres <= 640 ? [-45, 0] : [0, 0])));
    expectSpokenWithin(outcome, 'Turn left', 0, 30);
    expect(outcome.passedOver).toEqual([]);
  });
});

describe('a walker whose fixes jump 50 m ahead along the street 120 m before a turn', () => {
  // From 480 m on, the receiver puts the walker 50 m farther along the course, on the line,
  // rated 10 m: the place follows, and the pace it shows rises with it.
  const ahead = (metres: number): [number, number] => {
    if (metres < 480) return [0, 0];
    const now = alongCorners(longCorner.corners, metres);
    const later = alongCorners(longCorner.corners, metres + 50);
    return [later.x - now.x, later.y - now.y];
  };

  it('waits with the turn by the pace the walker showed before the jump, not the one it made', () => {
    const outcome = guide(longCorner, reports(longCorner, 1.1, ahead));
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(longCorner));
    // 50 m, and a quarter of the walker's pace for room; by the pace the jump made, 70 m.
    const turn = outcome.spoken.find((said) => said.text === 'Turn left');
    expect(turn?.fromPointMetres).toBeGreaterThanOrEqual(-65);
    expect(outcome.passedOver).toEqual([]);
  });
});

describe('fixes that jump 80 m ahead along the street just short of a turn, the place with them', () => {
  // A receiver held off the line round a corner fits the next leg well ahead of the runner: from
  // `short` + 80 m before the turn to the turn, it puts the runner 80 m farther along, rated 10 m.
  const jumpAhead = (short: number) => (metres: number): [number, number] => {
    if (metres < 600 - short - 80 || metres > 600) return [0, 0];
    const now = alongCorners(longCorner.corners, metres);
    const later = alongCorners(longCorner.corners, metres + 80);
    return [later.x - now.x, later.y - now.y];
  };

  it.each([
    [1.2, 20],
    [3, 20],
    [5.5, 30],
  ])('at %s m/s, %s m short of it: waits with the turn until the runner can have come to where the place landed', (pace, short) => {
    const outcome = guide(longCorner, reports(longCorner, pace, jumpAhead(short)));
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(longCorner));
    // Spoken as the place reached it, this was 88 to 94 m early.
    const turn = outcome.spoken.find((said) => said.text === 'Turn left');
    expect(turn?.fromPointMetres).toBeGreaterThanOrEqual(-80);
    expect(outcome.passedOver).toEqual([]);
  });
});

describe('a 5.5 m/s runner round the U-turn of an out and back on one street, the fixes held 55 to 65 m off', () => {
  const held = (from: number, to: number, east: number, north: number) => (metres: number): [number, number] =>
    metres > from && metres < to ? [east, north] : [0, 0];

  // The place stops short of the turn, the fixes lying nearer the way out; once round, they fit
  // the way back, a few metres across the cones from the last match but 50 m on along the course.
  it.each<[string, number, number, number, number, number]>([
    // 100 m either side of the turn, 62 m north and 25 m west: behind the runner on the way out.
    ['62 m off and 25 m short of the turn', 5.5, 400, 600, -25, 62],
    ['55 m off and 40 m short of the turn', 5.5, 400, 600, -40, 55],
    ['65 m off beside it', 5.5, 400, 600, 0, 65],
  ])('%s: hears the turn as the runner reaches it', (_name, pace, from, to, east, north) => {
    const outcome = guide(outAndBack, reports(outAndBack, pace, held(from, to, east, north)));
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(outAndBack));
    expect(Math.abs(outcome.spoken[1]?.fromPointMetres ?? NaN)).toBeLessThanOrEqual(60);
    expect(outcome.passedOver).toEqual([]);
  });
});

describe('a receiver rated 45 m that holds the runner 45 m short round a U-turn, its fixes stopping at the line', () => {
  // From `from` to `to` m along, each fix lies where the runner was 45 m before.
  const short = (from: number, to: number) => (metres: number): [number, number] => {
    if (metres < from || metres > to) return [0, 0];
    const now = alongCorners(outAndBack.corners, metres);
    const before = alongCorners(outAndBack.corners, metres - 45);
    return [before.x - now.x, before.y - now.y];
  };
  const coarse = (pace: number, from: number, to: number) =>
    rated(reports(outAndBack, pace, short(from, to)), 45);

  it.each<[string, number, number, number]>([
    ['3 m/s, held short 100 m either side of the turn', 3, 400, 600],
    ['3 m/s, held short up to 25 m before the line', 3, 780, 975],
    ['1.2 m/s, held short 100 m either side of the turn', 1.2, 400, 600],
  ])('%s: hears the finish where the place reaches the line', (_name, pace, from, to) => {
    const outcome = guide(outAndBack, coarse(pace, from, to));
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(outAndBack));
    // Not before the runner is within a coarse fix's error of it either.
    expect(outcome.spoken.at(-1)?.fromPointMetres).toBeGreaterThanOrEqual(-45);
    expect(outcome.passedOver).toEqual([]);
  });
});

describe('a runner on a receiver rated 45 m who speeds up from 2 to 5.5 m/s 500 m before a turn', () => {
  // One report a second: 2 m/s for the first 100 m, then 5.5 m/s.
  const speedingUp = (): Report[] => {
    const result: Report[] = [];
    for (let second = 0, metres = 0; metres <= 1200; second++, metres += metres < 100 ? 2 : 5.5) {
      const here = alongCorners(longCorner.corners, metres);
      result.push({ alongMetres: metres, fix: { ...at(here.x, here.y), timeMs: second * 1000, accuracyMetres: 45 } });
    }
    return result;
  };

  it('hears the turn near it, though the pace of the minutes before is much slower', () => {
    const outcome = guide(longCorner, speedingUp());
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(longCorner));
    const turn = outcome.spoken.find((said) => said.text === 'Turn left');
    expect(turn?.fromPointMetres).toBeLessThanOrEqual(60);
    expect(outcome.passedOver).toEqual([]);
  });
});

describe('a receiver rated 45 m whose fixes stay where the runner was short of a turn for about half a minute', () => {
  // 2.2 m/s, the turn 4.5 minutes in; from `from` m for `seconds` s each fix repeats the
  // runner's position at `from` m.
  const stuck = (from: number, seconds: number) => (metres: number): [number, number] => {
    if (metres < from || metres > from + 2.2 * seconds) return [0, 0];
    const now = alongCorners(longCorner.corners, metres);
    const then = alongCorners(longCorner.corners, from);
    return [then.x - now.x, then.y - now.y];
  };
  const coarse = (from: number, seconds: number) =>
    rated(reports(longCorner, 2.2, stuck(from, seconds)), 45);

  it.each([
    [570, 35],
    [560, 30],
    [580, 35],
  ])('from %s m for %s s: speaks the turn as the runner\'s pace takes them past it', (from, seconds) => {
    const outcome = guide(longCorner, coarse(from, seconds));
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(longCorner));
    expectSpokenWithin(outcome, 'Turn left', -20, 60);
    expect(outcome.passedOver).toEqual([]);
  });
});

describe('a receiver rated 45 m whose error creeps ahead along the street from the start', () => {
  // 3 m/s; the fixes lie 30 m ahead of the runner from the line, and from 120 m run ahead by
  // 1.5 m/s more, up to 70 m ahead: the pace of the place over its first minute is 4 m/s.
  const ahead = (metres: number) => 30 + Math.max(0, Math.min((metres - 120) / 2, 40));
  const creeping = (accuracyMetres: number) =>
    rated(reports(corner, 3, alongStreet(ahead)), accuracyMetres);

  it.each<[string, number, number, number]>([
    // The runner is taken no farther than a steady pace and a receiver's slow error explain.
    ['rated 45 m, speaks the turn less than 80 m short of it', 45, -79, 0],
    // Fixes rated within the match width are trusted as before.
    ['rated 10 m, speaks it where the fixes put the runner', 10, -100, -60],
  ])('%s', (_name, accuracyMetres, low, high) => {
    const outcome = guide(corner, creeping(accuracyMetres));
    expectSpokenWithin(outcome, 'Turn left', low, high);
    expect(outcome.passedOver).toEqual([]);
  });
});

describe('a receiver rated 45 m whose fixes fall back 35 m behind the place as the runner comes to a turn', () => {
  // 2.2 m/s, the turn 4.5 minutes in; from 560 m for `seconds` s each fix lies where the runner
  // was at 525 m: the place stays at 560 m, 40 m short of the turn, and each fix 75 m short.
  const behind = (seconds: number) => (metres: number): [number, number] => {
    if (metres < 560 || metres > 560 + 2.2 * seconds) return [0, 0];
    const now = alongCorners(longCorner.corners, metres);
    const then = alongCorners(longCorner.corners, 525);
    return [then.x - now.x, then.y - now.y];
  };
  const coarse = (seconds: number) =>
    rated(reports(longCorner, 2.2, behind(seconds)), 45);

  it.each([40, 50])('for %s s: speaks the turn as the runner\'s pace takes them past it', (seconds) => {
    const outcome = guide(longCorner, coarse(seconds));
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(longCorner));
    expectSpokenWithin(outcome, 'Turn left', 0, 60);
    expect(outcome.passedOver).toEqual([]);
  });
});

describe('a receiver rated 45 m whose fixes lie 40 m across, on the next leg of a switchback, for over a minute', () => {
  // 400 m to the first hairpin, then legs 300 m long and 40 m apart. On the second leg, from 780
  // to 980 m along at 3 m/s, each fix lies 40 m north, on the third leg, 160 to 560 m farther
  // along the course than the runner.
  const hill: Course = {
    corners: [[-400, 0], [300, 0], [300, 40], [0, 40], [0, 80], [300, 80], [300, 120], [0, 120]],
    say: new Map([
      [0, 'Start'],
      [1, 'Hairpin left'],
      [3, 'Hairpin right'],
      [5, 'Hairpin left again'],
      [7, 'Finish'],
    ]),
  };
  const across = rated(reports(hill, 3, (metres) => (metres >= 780 && metres <= 980 ? [0, 40] : [0, 0])), 45);

  it.each<[string, boolean, number, number]>([
    // Where the runner's pace of the minutes before puts them: here, where they truly are.
    ['held to where the runner\'s pace puts them, the place keeps with the runner', true, 0, 30],
    // Without it, the window ahead, grown in half a minute without a match, takes the third leg.
    ['while that pace is not known, the place runs onto the third leg, far ahead', false, 150, Infinity],
  ])('%s', (_name, reckoned, low, high) => {
    const model = courseModel(trackThrough(hill.corners));
    if (!model) throw new Error('no track');
    const run = newRaceRun();
    placeRun(run, 0, 0);
    let ahead = 0;
    for (const report of across) {
      followCourse(run, model, report.fix, 'own pace', reckoned ? report.alongMetres : null);
      ahead = Math.max(ahead, (run.place ?? 0) - report.alongMetres);
    }
    expect(ahead).toBeGreaterThanOrEqual(low);
    expect(ahead).toBeLessThan(high);
  });
});

// East 2400 m, a left turn, north 300 m.
const farCorner: Course = {
  corners: [[0, 0], [2400, 0], [2400, 300]],
  say: new Map([
    [0, 'Start'],
    [1, 'Turn left'],
    [2, 'Finish'],
  ]),
};

describe('a receiver rated 30 m whose error runs 100 m and more ahead along the street before a turn', () => {
  // 3 m/s; from 2040 m the fixes run ahead of the runner, 100 m ahead at the turn, and come back
  // to the runner over the 200 m past it.
  const ahead = (metres: number, most: number) => Math.max(0, Math.min(((metres - 2040) * most) / 360, most - ((metres - 2400) * most) / 200));
  const creeping = (accuracyMetres: number, most = 100) =>
    rated(reports(farCorner, 3, alongStreet((metres) => ahead(metres, most))), accuracyMetres);
  // From 2100 m to 200 m past the turn, the fixes lie on the track 130 m ahead of the runner.
  const heldAhead = () =>
    rated(
      reports(farCorner, 3, (metres) => {
        const there = alongCorners(farCorner.corners, metres >= 2100 && metres < 2600 ? metres + 130 : metres);
        const here = alongCorners(farCorner.corners, metres);
        return [there.x - here.x, there.y - here.y];
      }),
      30,
    );
  // One report a second, on the runner: 3 m/s to 2040 m, then 4 m/s to the line.
  const speedingUp = (): Report[] => {
    const result: Report[] = [];
    for (let second = 0, metres = 0; metres <= 2700; second++, metres += metres < 2040 ? 3 : 4) {
      const here = alongCorners(farCorner.corners, metres);
      result.push({ alongMetres: metres, fix: { ...at(here.x, here.y), timeMs: second * 1000, accuracyMetres: 30 } });
    }
    return result;
  };

  it.each<[string, Report[], number, number]>([
    // No farther than a steady pace through the place of the last minutes, and the fix's rating.
    ['speaks the turn within 70 m of it, not where the fixes put the runner', creeping(30), -70, -30],
    // Fixes rated within 20 m are trusted as before: the place runs ahead with them.
    ['rated 10 m, speaks it where the fixes put the runner, as before', creeping(10), -100, -85],
    // The place goes on past the turn with the fixes: the turn waits for the pace, not passed over.
    ['held 130 m ahead from 300 m short of the turn, the place past it: speaks it as the pace comes near it', heldAhead(), -80, -40],
    // The line through the minutes before lags them, and the turn waits for it a little.
    ['a runner on such a receiver who speeds up from 3 to 4 m/s two minutes before the turn hears it near it', speedingUp(), -20, 40],
  ])('%s', (_name, fixes, low, high) => {
    const outcome = guide(farCorner, fixes);
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(farCorner));
    expectSpokenWithin(outcome, 'Turn left', low, high);
  });
});

describe('a receiver rated 45 m whose error jumps 110 m ahead along the street 400 m before a turn and holds', () => {
  // 3 m/s; from 2000 m the fixes run ahead of the runner, 110 m ahead by 2060 m, and stay so to
  // 50 m past the turn. The place stays that far ahead of the pace of the minutes before for
  // longer than a minute, so that pace starts over from the place: only the ten minutes before
  // still say where the runner is.
  const ahead = (metres: number) =>
    metres < 2000 ? 0 : metres < 2060 ? ((metres - 2000) * 110) / 60 : metres < 2450 ? 110 : Math.max(0, 110 - (metres - 2450) * 1.1);
  const fixes = rated(reports(farCorner, 3, alongStreet(ahead)), 45);

  it('speaks the turn no farther ahead than a steady pace through the last ten minutes puts the runner', () => {
    const outcome = guide(farCorner, fixes);
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(farCorner));
    expectSpokenWithin(outcome, 'Turn left', -92, -60);
  });
});

describe('a receiver rated 45 m whose fixes lie 65 m off to the outside of a turn for a minute', () => {
  // 3 m/s; from 80 m short of the turn to 120 m past it each fix lies 65 m to the runner's right:
  // none matches, and the place stands 80 m short while the runner goes round.
  const off = rated(reports(farCorner, 3, (metres, { dx, dy }) => (metres >= 2320 && metres <= 2520 ? [65 * dy, -65 * dx] : [0, 0])), 45);

  it('speaks the turn as the runner\'s pace takes them past it, not passed over once the fixes come back', () => {
    const outcome = guide(farCorner, off);
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(farCorner));
    expectSpokenWithin(outcome, 'Turn left', 0, 60);
    expect(outcome.passedOver).toEqual([]);
  });
});

describe('a receiver held off round a corner whose fixes fall back onto the track 25 m short of it', () => {
  // 3 m/s; from 270 m the fixes stay on the track 25 m short of the corner until the runner is
  // 75 m past it, then come back 53 m behind them, past the corner, for 10 s.
  const heldShort = reports(corner, 3, (metres, { dx, dy }) => {
    const held = metres >= 270 && metres < 375 ? 275 : metres >= 375 && metres < 405 ? metres - 53 : metres;
    const there = alongCorners(corner.corners, held);
    const here = alongCorners(corner.corners, metres);
    return dx === 0 && dy === 0 ? [0, 0] : [there.x - here.x, there.y - here.y];
  });
  // One report a second, on the runner: 3 m/s, standing 30 s 25 m short of the corner.
  const standing = (): Report[] => {
    const result: Report[] = [];
    for (let second = 0, metres = 0; metres <= 600; second++, metres += second > 92 && second <= 122 ? 0 : 3) {
      const here = alongCorners(corner.corners, metres);
      result.push({ alongMetres: metres, fix: { ...at(here.x, here.y), timeMs: second * 1000, accuracyMetres: 10 } });
    }
    return result;
  };

  it('passes the turn over once they jump past it, where the pace since has the runner well past it', () => {
    const outcome = guide(corner, heldShort);
    expect(outcome.spoken.map((said) => said.text)).not.toContain('Turn left');
    expect(outcome.passedOver).toEqual([expect.stringMatching(/^Passed over leg 1 /)]);
  });

  it('speaks it near the corner to a runner who stood 30 s short of it and went on', () => {
    const outcome = guide(corner, standing());
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(corner));
    expectSpokenWithin(outcome, 'Turn left', -20, 0);
  });
});

describe('a runner who walks a minute in every four, on fixes rated 10 m', () => {
  // Thirteen turns 300 m apart, run at 3.5 m/s for three minutes, walked at 1.4 m/s for one: the
  // pace of the last minutes runs ahead of the walker, but the place never stands still.
  const corners: Corner[] = [[0, 0]];
  for (let leg = 1; leg <= 14; leg++) {
    const [x, y] = corners[leg - 1] ?? [0, 0];
    corners.push(leg % 2 === 1 ? [x + 300, y] : [x, y + 300]);
  }
  const zigzag: Course = {
    corners,
    say: new Map([[0, 'Start'], ...Array.from({ length: 13 }, (_, k): [number, string] => [k + 1, `Turn ${k + 1}`]), [14, 'Finish']]),
  };

  it('hears every turn within the reach of its point, as the fixes take them there', () => {
    const fixes: Report[] = [];
    for (let second = 0, metres = 0; metres <= 14 * 300; second++) {
      const here = alongCorners(zigzag.corners, metres);
      fixes.push({ alongMetres: metres, fix: { ...at(here.x, here.y), timeMs: second * 1000, accuracyMetres: 10 } });
      metres += second % 240 < 180 ? 3.5 : 1.4;
    }
    const outcome = guide(zigzag, fixes);
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts(zigzag));
    for (const said of outcome.spoken.slice(1, -1)) expect(said.fromPointMetres).toBeGreaterThanOrEqual(-20);
    expect(outcome.passedOver).toEqual([]);
  });
});
