/*
 * Replays made-up runs over four bundled courses and checks what the announcer says, shows and
 * logs, and where the follower puts the runner. Reports are generated along a course's GPX track,
 * then cut, shifted or re-rated by a test, and replay feeds them one by one to speakDirection
 * while recording the outputs. The place tests skip the announcer and drive placeRun and
 * followCourse directly. One announcer harness and one log array serve all the tests, so replay
 * loads the course and empties the log before its first report.
 */
import { describe, expect, it, vi } from 'vitest';
import { fixesAlong, type LatLng } from '../platform/geo';
import { announcerHarness } from '../testing/announcer-harness';
import { parseCsv } from './directions';
import { courseModel, followCourse, placeRun, pointAlong } from './progress';
import { newRaceRun, type Fix, type RaceRun } from './run';
import { readTrack } from './track';
import directions5k from '../www/5KDirections.csv?raw';
import route5k from '../www/5KRoute.gpx?raw';
import directions1k from '../www/1KDirections.csv?raw';
import route1k from '../www/1KRoute.gpx?raw';
import directions10k from '../www/10KDirections.csv?raw';
import route10k from '../www/10KRoute.gpx?raw';
import directionsHm from '../www/HMDirections.csv?raw';
import routeHm from '../www/HMRoute.gpx?raw';

const { clearInstructions, loadInstructions, setAnnouncerOutputs, setCourseTrack, setFollowCourse, speakDirection } = announcerHarness();

/**
 * vi.mock is lifted above the imports, so the array its factory closes over is made in vi.hoisted:
 * it then exists even if an imported module logs while loading.
 */
const logs = vi.hoisted(() => [] as string[]);
vi.mock('../platform/log', () => ({ log: (text: string) => logs.push(text), logEnabled: () => false, warn: () => undefined }));

/**
 * The tracks are read while the module loads, so an unreadable GPX file stops the whole suite here
 * and not one test.
 */
const courses = {
  '1 km': { csv: directions1k, track: positions(route1k) },
  '5 km': { csv: directions5k, track: positions(route5k) },
  '10 km': { csv: directions10k, track: positions(route10k) },
  'half marathon': { csv: directionsHm, track: positions(routeHm) },
};
type CourseName = keyof typeof courses;

function positions(gpx: string): LatLng[] {
  const track = readTrack(gpx);
  if (!track) throw new Error('unreadable track');
  return track.positions;
}

/**
 * Drops the header and rows of fewer than five cells. pointPlaces filters the same way, so an
 * index means the same record in both lists; change them together.
 */
function instructions(csv: string): string[] {
  return parseCsv(csv)
    .slice(1)
    .filter((row) => row.length >= 5)
    .map((row) => row[3] ?? '');
}

/** `metres` east of a point (negative: west). */
function east(point: LatLng, metres: number): LatLng {
  // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees it is about
  // 55,660 m, so 10 m is about 0.00018 degrees. The result has no time or accuracy, so callers
  // spread it over an existing fix.
  return { lat: point.lat, lng: point.lng + metres / (111_319.5 * Math.cos((point.lat * Math.PI) / 180)) };
}

/** A runner's reports every 10 m along the course, 3 s apart (a 5-minute kilometre). */
interface Report {
  fix: Fix;
  /**
   * Where the runner really is. It stays as it was when a test shifts the fix sideways, so speech
   * is judged against the true place and not the reported one.
   */
  alongMetres: number;
}

/**
 * Place and time both come from the index: report 30 stands for 300 m at 90 s, or 3.33 m/s.
 */
function walk(name: CourseName): Report[] {
  return fixesAlong(courses[name].track, 10).map((position, index) => ({
    fix: { ...position, timeMs: index * 3000, accuracyMetres: 5 },
    alongMetres: index * 10,
  }));
}

interface Outcome {
  /** What was spoken, with where the runner was along the course. */
  spoken: { text: string; alongMetres: number }[];
  /** Every output in order, as the page would show it. */
  shown: string[];
  run: RaceRun;
  logs: string[];
}

/**
 * The outputs, course and track stay set after it returns, so a test may replay no reports and
 * then go on calling speakDirection with the returned run, still collecting into the same outcome.
 * The logs are the exception: they are copied at the end.
 */
function replay(name: CourseName, reports: readonly Report[], follow = true): Outcome {
  const outcome: Outcome = { spoken: [], shown: [], run: newRaceRun(), logs: [] };
  let here = 0;
  // Emptied in place, because the mocked log pushes into this very array.
  logs.length = 0;
  setAnnouncerOutputs({
    speak: (text) => {
      outcome.spoken.push({ text, alongMetres: here });
      outcome.shown.push('speak ' + text);
    },
    showDirection: (text) => outcome.shown.push('direction ' + text),
    showReadout: (text) => outcome.shown.push('readout ' + text),
    showFinish: (text) => outcome.shown.push('finish ' + text),
  });
  clearInstructions();
  loadInstructions(parseCsv(courses[name].csv));
  setCourseTrack(courses[name].track);
  setFollowCourse(follow);
  for (const report of reports) {
    // Set before the call, since the speak output reads it to note where the runner was.
    here = report.alongMetres;
    speakDirection(outcome.run, report.fix);
  }
  // The switch belongs to the shared harness, so it goes back on for tests that call
  // speakDirection themselves.
  setFollowCourse(true);
  // A copy, as the next replay empties the shared array; a test may hold two outcomes at once.
  outcome.logs = [...logs];
  return outcome;
}

/** Where each record's point lies along its course. */
function pointPlaces(name: CourseName): number[] {
  const model = courseModel(courses[name].track);
  if (!model) throw new Error('no track');
  // The record's distance, in kilometres, picks the pass on a street run twice: with passes at 300
  // m and 700 m, a record of 0.3 takes the first. A point the track does not pass gives NaN, which
  // fails the range checks below instead of slipping through.
  return parseCsv(courses[name].csv)
    .slice(1)
    .filter((row) => row.length >= 5)
    .map((row) => pointAlong(model, { lat: Number(row[1]), lng: Number(row[2]) }, Number(row[4]) * 1000) ?? NaN);
}

/**
 * Both bounds are cut too, and times are kept: without 260 to 420, the walk goes from 250 m at 75
 * s to 430 m at 129 s, a real gap of 54 s.
 */
const without = (reports: Report[], fromMetres: number, toMetres: number): Report[] =>
  reports.filter((report) => report.alongMetres < fromMetres || report.alongMetres > toMetres);

/** One report a second at a steady pace. */
function steady(name: CourseName, metresPerSecond: number): Report[] {
  return fixesAlong(courses[name].track, metresPerSecond).map((position, index) => ({
    fix: { ...position, timeMs: index * 1000, accuracyMetres: 5 },
    alongMetres: index * metresPerSecond,
  }));
}

describe('a run whose fixes reach every point within 20 m', () => {
  const paces = [1, 10 / 3, 6];
  const cases = (Object.keys(courses) as CourseName[]).flatMap((name) => paces.map((pace) => [name, pace] as const));
  it.each(cases)('gives the %s course at %d m/s the same texts, speech and readouts fix by fix as the points alone', (name, pace) => {
    // The middle pace uses the walk, with 10 m and 3 s between reports; the others report once a
    // second, so both spacings are covered.
    const reports = pace === 10 / 3 ? walk(name) : steady(name, pace);
    const following = replay(name, reports);
    // The finish time is new; all else is as it was.
    expect(following.shown.filter((line) => !line.startsWith('finish'))).toEqual(replay(name, reports, false).shown);
    expect(following.spoken.map((said) => said.text)).toEqual(instructions(courses[name].csv));
    expect(following.logs.filter((line) => line.startsWith('Passed over'))).toEqual([]);
  });
});

describe('missed points', () => {
  // Each row gives a course, a cut applied to its walk, and the zero-based indexes of the records
  // expected to be missed.
  it.each<[string, CourseName, (reports: Report[]) => Report[], number[]]>([
    ['a gap around one point', '5 km', (reports) => without(reports, 260, 420), [1]],
    ['a gap over three points', '5 km', (reports) => without(reports, 600, 1500), [2, 3, 4]],
    ['a gap around a point of the first lap of a course run twice', '10 km', (reports) => without(reports, 260, 420), [1]],
    [
      // Out on Humboldt Boulevard with no fix near the point, back on the near side of the road.
      'a missed point on the way out, passed 14 m from it on the way back',
      '5 km',
      (reports) =>
        without(reports, 2220, 2350).map((report) =>
          report.alongMetres > 3100 && report.alongMetres < 3320 ? { ...report, fix: { ...report.fix, ...east(report.fix, 10) } } : report,
        ),
      [6],
    ],
  ])('%s: passed over silently and credited; every later point heard at its place', (_name, course, cut, missed) => {
    const outcome = replay(course, cut(walk(course)));
    const texts = instructions(courses[course].csv);
    const places = pointPlaces(course);
    const heard = texts.map((_, index) => index).filter((index) => !missed.includes(index));
    expect(outcome.spoken.map((said) => said.text)).toEqual(heard.map((index) => texts[index]));
    // Each heard where its point is, never on a later pass.
    for (const [at, index] of heard.entries()) {
      // The two indexes differ after a miss: with record 1 missed, the second text spoken belongs
      // to record 2.
      expect(Math.abs((outcome.spoken[at]?.alongMetres ?? NaN) - (places[index] ?? NaN))).toBeLessThan(40);
    }
    expect(outcome.logs.filter((line) => line.startsWith('Passed over'))).toHaveLength(missed.length);
    // The leg counts missed points as well, so it ends at the number of records although fewer
    // were spoken.
    expect(outcome.run.leg).toBe(texts.length);
    expect(outcome.shown.filter((line) => line.startsWith('readout')).at(-1)).toBe(course === '10 km' ? 'readout 10' : 'readout 5');
  });

  it('credits a missed point as if reached: the readout counts on from it', () => {
    const reports = without(walk('5 km'), 260, 420);
    // Stops at 500 m, soon after the gap, so the last readout shows whether counting resumed from
    // the missed point at 330 m.
    const outcome = replay('5 km', reports.filter((report) => report.alongMetres <= 500));
    expect(outcome.run.runningTotal).toBe(330);
    expect(outcome.shown.at(-1)).toMatch(/^readout 0\.(49|5)$/);
    expect(outcome.shown.filter((line) => line.startsWith('direction')).at(-1)).toMatch(/^direction Turn right onto Kedzie Avenue in /);
  });

  it('without evidence of passing it, holds the point as the points alone do', () => {
    // 40 m short of the point and then nothing: the point still waits.
    const outcome = replay('5 km', walk('5 km').filter((report) => report.alongMetres <= 290));
    expect(outcome.run.leg).toBe(1);
    expect(outcome.logs.filter((line) => line.startsWith('Passed over'))).toEqual([]);
  });
});

describe('with fixes of poor or stray error', () => {
  // toEqual hands the value to asymmetricMatch, so a table row can expect a range, bounds
  // included. Offsets are negative short of the point: with reports 10 m apart, a point at 325 m
  // is first within 20 m at 310 m, an offset of -15.
  const within = (low: number, high: number) => ({ asymmetricMatch: (value: number) => value >= low && value <= high });

  it.each([
    ['within 20 m of the receiver: at the first fix within 20 m of it, as the points alone', 5, within(-20, -10)],
    ['of 30 m: by the runner\'s place, never by one fix while the place is short of it', 30, within(-15, 15)],
  ])('a point is spoken, with an accuracy %s', (_name, accuracyMetres, offset) => {
    const reports = walk('5 km').map((report) => ({ ...report, fix: { ...report.fix, accuracyMetres } }));
    const outcome = replay('5 km', reports);
    const places = pointPlaces('5 km');
    expect(outcome.spoken.map((said) => said.text)).toEqual(instructions(courses['5 km'].csv));
    for (const [index, said] of outcome.spoken.entries()) {
      // The runner starts at 0 m and cannot hear a point at the start 10 to 20 m before it, so the
      // first record is left out.
      if (index > 0) expect(said.alongMetres - (places[index] ?? NaN)).toEqual(offset);
    }
  });

  it('a lone fix near a point in a gap, then the runner 90 m past it: passed over, not spoken late', () => {
    // The point is at about 330 m. At the lone fix the latest matches are about 240, 250 and 340,
    // whose middle, 250, is still short of it; at 420 m they are 250, 340 and 420, and the place
    // goes to 340, already past.
    const reports = walk('5 km').filter((report) => report.alongMetres <= 250 || report.alongMetres === 340 || report.alongMetres >= 420);
    const outcome = replay('5 km', reports.filter((report) => report.alongMetres <= 700));
    expect(outcome.spoken.map((said) => said.text)).not.toContain(instructions(courses['5 km'].csv)[1]);
    // The space after the 1 keeps legs 10 and up from counting.
    expect(outcome.logs.filter((line) => line.startsWith('Passed over leg 1 '))).toHaveLength(1);
  });

  it('a U-turn whose fixes turn back 20 m short of it, never within 20 m of it, is spoken once, as the place jumps round it', () => {
    // The street runs west from the start: the fixes err 20 m east, towards the start.
    const reports = walk('1 km').map((report) =>
      report.alongMetres > 400 && report.alongMetres < 600 ? { ...report, fix: { ...report.fix, ...east(report.fix, 20) } } : report,
    );
    const outcome = replay('1 km', reports);
    const uTurn = pointPlaces('1 km')[1] ?? NaN;
    const texts = instructions(courses['1 km'].csv);
    expect(outcome.spoken.map((said) => said.text)).toEqual(texts);
    // Speech comes at or after the turn, never before, and at most 70 m on: the place needs
    // several matches on the way back before it moves round.
    expect((outcome.spoken[1]?.alongMetres ?? NaN) - uTurn).toEqual(within(0, 70));
    expect(outcome.logs.filter((line) => line.startsWith('Passed over'))).toEqual([]);
    expect(outcome.shown.filter((line) => line.startsWith('readout')).at(-1)).toBe('readout 0.5');
  });
});

describe('the place along the course', () => {
  const model = courseModel(courses['1 km'].track);
  if (!model) throw new Error('no track');
  const reports = walk('1 km');

  function placed(fixes: readonly Fix[]): RaceRun {
    const run = newRaceRun();
    // followCourse ignores fixes while the run has no place, so the run is put at the start first.
    placeRun(run, 0, 0);
    // TypeScript does not carry the null check above into a function declaration, so it is
    // repeated here.
    for (const fix of fixes) if (model) followCourse(run, model, fix);
    return run;
  }

  const upTo = (metres: number): Fix[] => reports.filter((report) => report.alongMetres <= metres).map((report) => report.fix);
  const last = (metres: number): Fix => reports.find((report) => report.alongMetres === metres)?.fix ?? { lat: 0, lng: 0 };

  // The two numbers are how far the reports go and the place expected. The place is the middle of
  // the last three matches, so it trails by one report: 280, 290 and 300 give 290. With a wild
  // match at 360 they are 290, 300 and 360, which gives 300.
  it.each<[string, (fixes: Fix[]) => Fix[], number, number]>([
    ['follows the runner on the way out', (fixes) => fixes, 300, 290],
    // On this out and back both ways are the same line: the way back is never taken on the way out.
    ['on the way out stays on the way out', (fixes) => fixes, 450, 440],
    ['is not moved by one wild fix 300 m off the course', (fixes) => [...fixes, { ...east(last(300), 0), lat: last(300).lat + 0.0027 }], 300, 290],
    ['is not moved past the runner by one wild fix on the track 60 m ahead', (fixes) => [...fixes, last(360)], 300, 300],
    ['goes on past the turn on the way back', (fixes) => fixes, 700, 690],
  ])('%s', (_name, change, upToMetres, placeMetres) => {
    const run = placed(change(upTo(upToMetres)));
    // A precision of -1 allows a difference of less than 5 m.
    expect(run.place).toBeCloseTo(placeMetres, -1);
  });

  it('only moves forward', () => {
    const run = placed(upTo(300));
    const before = run.place;
    // GPS error puts the runner 100 m back for a while.
    for (const [second, fix] of upTo(200).slice(-5).entries()) followCourse(run, model, { ...fix, timeMs: 100_000 + second * 1000 });
    expect(run.place).toBe(before);
  });

  it('matches within a window: the cost of a report does not grow with the course', () => {
    const long = courseModel(courses['half marathon'].track);
    if (!long) throw new Error('no track');
    let visited = 0;
    // The proxy counts reads of the distances, its length included, as a measure of work that does
    // not depend on the machine's speed.
    const counting = { ...long, along: new Proxy(long.along as number[], { get: (target, key) => (visited++, Reflect.get(target, key)) }) };
    const run = newRaceRun();
    placeRun(run, 10_000, 0);
    // Index 1000 at 10 m spacing is 10,000 m, the place just set. One second on, with no pace
    // known yet, the window runs from 9,900 to 10,064.5 m: 60 m of margin plus 1.5 times 3 m/s.
    const fix = fixesAlong(long.track, 10)[1000];
    if (!fix) throw new Error('no fix');
    followCourse(run, counting, { ...fix, timeMs: 1000 });
    expect(visited).toBeLessThan(200);
  });
});

describe('the finish', () => {
  it('is the end of the track, not the last record: the 1 km course ends at the line after its U-turn', () => {
    const reports = walk('1 km');
    // Replays nothing, only to load the course and get a fresh run.
    const outcome = replay('1 km', []);
    Object.assign(outcome.run.stopwatch, { hours: 0, minutes: 4, seconds: 59 });
    for (const report of reports) {
      // The stopwatch is set by hand and jumps at 600 m, before that report is handled. A finish
      // taken at the U-turn, near 500 m, would read 4:59, so 5:30 proves it came later.
      if (report.alongMetres === 600) Object.assign(outcome.run.stopwatch, { minutes: 5, seconds: 30 });
      speakDirection(outcome.run, report.fix);
    }
    expect(outcome.shown.filter((line) => line.startsWith('finish'))).toEqual(['finish Finish time 00 : 05 : 30']);
    expect(outcome.run.finishTime).toBe('00 : 05 : 30');
  });

  it('is not taken at the start of a loop, whose end lies at the start line', () => {
    // Ten reports cover 0 to 90 m, where the runner is close to the end of the track in a straight
    // line but has nearly the whole loop still to run.
    const outcome = replay('5 km', walk('5 km').slice(0, 10));
    expect(outcome.run.finishTime).toBeNull();
    expect(outcome.shown.filter((line) => line.startsWith('finish'))).toEqual([]);
  });
});
