// Simulated runs of a course with GPS error, through the real announcer: how many instructions
// are heard, how far along the course from their point, and what a gap in the signal costs.
// Runners keep their own steady pace; the error is a slowly varying part and noise, and on the
// receivers that drift, offsets of tens of metres held for tens of seconds, most near corners.
import { distanceMetres, fixesAlong, type LatLng } from '../platform/geo';
import { createAnnouncer } from '../tracker/announcer';
import { newCourse, setCourseTrack, type Course as LoadedCourse } from '../tracker/course';
import { instructionAt, instructionCount, loadInstructions, parseCsv } from '../tracker/directions';
import { courseModel, pointAlong, type FollowRule } from '../tracker/progress';
import { newRaceRun } from '../tracker/run';
import { readTrack, type XmlParser } from '../tracker/track';
import type { RaceFiles } from './course/checks';
import type { RoadOffset } from './course/switchbacks';

export interface NoiseLevel {
  name: string;
  /** Error per axis, metres: a slowly varying part and noise together. */
  sigmaMetres: number;
  /** One gap in the reports of this many seconds, at a random time; 0 for none. */
  gapSeconds: number;
  /** Each run's steady pace is drawn between these, metres a second. */
  paceMetresPerSecond: readonly [number, number];
  /** Whether the receiver drifts: offsets of 25 to 60 m held for 20 to 60 s. */
  drifts: boolean;
}

const RUNNING: readonly [number, number] = [2.5, 3.5];
const WALKING: readonly [number, number] = [1, 1.5];
const FAST: readonly [number, number] = [4.5, 6];

export const noiseLevels: readonly NoiseLevel[] = [
  { name: 'sigma 10 m', sigmaMetres: 10, gapSeconds: 0, paceMetresPerSecond: RUNNING, drifts: false },
  { name: 'sigma 15 m', sigmaMetres: 15, gapSeconds: 0, paceMetresPerSecond: RUNNING, drifts: false },
  { name: 'sigma 20 m', sigmaMetres: 20, gapSeconds: 0, paceMetresPerSecond: RUNNING, drifts: false },
  { name: 'sigma 30 m', sigmaMetres: 30, gapSeconds: 0, paceMetresPerSecond: RUNNING, drifts: false },
  { name: 'sigma 10 m, 60 s gap', sigmaMetres: 10, gapSeconds: 60, paceMetresPerSecond: RUNNING, drifts: false },
  { name: 'sigma 10 m, drifting', sigmaMetres: 10, gapSeconds: 0, paceMetresPerSecond: RUNNING, drifts: true },
  { name: 'walkers, sigma 15 m', sigmaMetres: 15, gapSeconds: 0, paceMetresPerSecond: WALKING, drifts: false },
  { name: 'walkers, drifting', sigmaMetres: 10, gapSeconds: 0, paceMetresPerSecond: WALKING, drifts: true },
  { name: 'fast, sigma 15 m', sigmaMetres: 15, gapSeconds: 0, paceMetresPerSecond: FAST, drifts: false },
  { name: 'fast, 60 s gap', sigmaMetres: 10, gapSeconds: 60, paceMetresPerSecond: FAST, drifts: false },
  { name: 'fast, drifting', sigmaMetres: 10, gapSeconds: 0, paceMetresPerSecond: FAST, drifts: true },
];

/** How a simulated run is guided: by the place along the course (by the runner's own pace or the earlier steady pace), or by the points alone. */
export type Guidance = FollowRule | 'points alone';

export interface NoiseFigures {
  runs: number;
  /** Runs that heard every instruction after the start. */
  runsHearingAll: number;
  instructions: number;
  heard: number;
  /** Instructions spoken more than 80 m along the course from their point. */
  spokenFar: number;
  /** Instructions lost whose point lies more than 100 m beyond the end of a gap. */
  lostAfterGap: number;
  /** Instructions whose point the runner passed in a gap, with no fix to speak it on. */
  passedInGap: number;
}

/** Instructions heard of those that could be: a point passed in a gap is passed over silently. */
export function heardShare(figures: NoiseFigures): number {
  const hearable = figures.instructions - figures.passedInGap;
  return hearable === 0 ? 1 : figures.heard / hearable;
}

/** The targets at every level and course: 97 % heard, none spoken more than 80 m from its point. */
export function meetsTargets(figures: NoiseFigures): boolean {
  return heardShare(figures) >= HEARD_TARGET && figures.spokenFar === 0;
}

const FAR_METRES = 80;
export const HEARD_TARGET = 0.97;
/** A point this far beyond the end of a gap, or before it, had a fix to be spoken on. */
const GAP_REACH_METRES = 20;
const AFTER_GAP_METRES = 100;
/** Share of the error's variance in its slowly varying part, and that part's time constant. */
const SLOW_SHARE = 0.7;
const SLOW_SECONDS = 60;
const METRES_PER_DEGREE = 111_319.5;

/** A small seeded generator (mulberry32), so that every figure can be had again. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

interface Course {
  track: LatLng[];
  /** Where each record's point lies along the track (NaN off it). */
  pointPlaces: number[];
  lengthMetres: number;
  /** Metres along the track of each corner, where drifting receivers drift most. */
  corners: number[];
  /** Places every 5 m along the track, for its heading. */
  places: LatLng[];
  road: RoadOffset | null;
  /** The course as the announcer follows it. */
  loaded: LoadedCourse;
}

/** The track turns by more than this over 20 m either side of a corner. */
const CORNER_DEGREES = 45;
const CORNER_ARM_STEPS = 4;
const CORNER_STEP_METRES = 5;

function heading(from: LatLng, to: LatLng): number {
  const east = (to.lng - from.lng) * Math.cos((from.lat * Math.PI) / 180);
  return (Math.atan2(to.lat - from.lat, east) * 180) / Math.PI;
}

/** Where the track turns a corner: the middle of each run of sharply turning places. */
function cornersOf(places: readonly LatLng[]): number[] {
  const corners: number[] = [];
  let runStart = -1;
  for (let k = CORNER_ARM_STEPS; k <= places.length - 1 - CORNER_ARM_STEPS; k++) {
    const before = places[k - CORNER_ARM_STEPS];
    const here = places[k];
    const after = places[k + CORNER_ARM_STEPS];
    let turning = false;
    if (before && here && after && distanceMetres(before, here) > 1 && distanceMetres(here, after) > 1) {
      const turn = Math.abs(((heading(here, after) - heading(before, here) + 540) % 360) - 180);
      turning = turn > CORNER_DEGREES;
    }
    if (turning && runStart < 0) runStart = k;
    if (!turning && runStart >= 0) {
      corners.push(((runStart + k - 1) / 2) * CORNER_STEP_METRES);
      runStart = -1;
    }
  }
  return corners;
}

function loadCourse(files: RaceFiles, parser: XmlParser, road: RoadOffset | null): Course | null {
  const track = readTrack(files.trackText, parser)?.positions ?? [];
  const model = courseModel(track);
  if (!model) return null;
  const loaded = newCourse();
  loadInstructions(loaded, parseCsv(files.directionsText));
  setCourseTrack(loaded, track);
  const pointPlaces: number[] = [];
  for (let index = 0; index < instructionCount(loaded); index++) {
    const record = instructionAt(loaded, index);
    const place = record
      ? pointAlong(model, { lat: Number(record.latitude), lng: Number(record.longitude) }, Number(record.distance) * 1000)
      : null;
    pointPlaces.push(place ?? NaN);
  }
  const places = fixesAlong(track, CORNER_STEP_METRES);
  return { track, pointPlaces, lengthMetres: model.lengthMetres, corners: cornersOf(places), places, road, loaded };
}

interface Report {
  fix: LatLng & { timeMs: number; accuracyMetres: number };
  /** Where the runner truly is along the track. */
  trueAlong: number;
}

/** An offset held by a drifting receiver: full from `fromS` to `toS`, eased in and out. */
interface Drift {
  fromS: number;
  toS: number;
  north: number;
  east: number;
}

const DRIFT_METRES: readonly [number, number] = [25, 60];
const DRIFT_SECONDS: readonly [number, number] = [20, 60];
const DRIFT_EASE_S = 3;
/** Share of corners a drifting receiver drifts at, and drifts elsewhere per kilometre. */
const DRIFT_CORNER_SHARE = 0.5;
const DRIFTS_PER_KM = 0.5;
const ROAD_EASE_METRES = 30;

function between(random: () => number, [low, high]: readonly [number, number]): number {
  return low + random() * (high - low);
}

/** The track's heading on the way to a place along it (its last 20 m), degrees anticlockwise from east. */
function headingAt(course: Course, metres: number): number {
  const k = Math.max(1, Math.round(metres / CORNER_STEP_METRES));
  const before = course.places[Math.max(0, k - CORNER_ARM_STEPS)];
  const after = course.places[Math.min(course.places.length - 1, k)];
  return before && after ? heading(before, after) : 0;
}

/**
 * Where a drifting receiver drifts in one run: at half the corners, and now and then elsewhere,
 * off the line to either side (reflections off the buildings of a street), give or take 30°.
 */
function drifts(course: Course, pace: number, seconds: number, random: () => number): Drift[] {
  const starts: number[] = [];
  for (const corner of course.corners) {
    if (random() < DRIFT_CORNER_SHARE) starts.push(corner / pace);
  }
  const elsewhere = Math.round((course.lengthMetres / 1000) * DRIFTS_PER_KM * 2 * random());
  for (let index = 0; index < elsewhere; index++) starts.push(random() * seconds);
  const chosen: Drift[] = [];
  for (const centre of starts) {
    const length = between(random, DRIFT_SECONDS);
    const fromS = centre - between(random, [0.2, 0.8]) * length;
    const size = between(random, DRIFT_METRES);
    const side = random() < 0.5 ? -90 : 90;
    const angle = ((headingAt(course, Math.min(course.lengthMetres, centre * pace)) + side + between(random, [-30, 30])) * Math.PI) / 180;
    const drift = { fromS, toS: fromS + length, north: size * Math.sin(angle), east: size * Math.cos(angle) };
    // One drift at a time: an overlapping one is left out.
    if (chosen.every((other) => drift.toS + DRIFT_EASE_S < other.fromS || drift.fromS > other.toS + DRIFT_EASE_S)) chosen.push(drift);
  }
  return chosen;
}

function driftAt(chosen: readonly Drift[], second: number): { north: number; east: number } {
  for (const drift of chosen) {
    const weight = Math.min(1, (second - drift.fromS + DRIFT_EASE_S) / DRIFT_EASE_S, (drift.toS + DRIFT_EASE_S - second) / DRIFT_EASE_S);
    if (weight > 0) return { north: weight * drift.north, east: weight * drift.east };
  }
  return { north: 0, east: 0 };
}

/** How far the road lies off the course line at a place along it (full inside a stretch, eased either side). */
function roadAt(road: RoadOffset | null, along: number): { north: number; east: number } {
  if (!road) return { north: 0, east: 0 };
  let weight = 0;
  for (const { fromMetres, toMetres } of road.stretches) {
    weight = Math.max(
      weight,
      Math.min(1, (along - fromMetres + ROAD_EASE_METRES) / ROAD_EASE_METRES, (toMetres + ROAD_EASE_METRES - along) / ROAD_EASE_METRES),
    );
  }
  return { north: weight * road.northMetres, east: weight * road.eastMetres };
}

interface SimulatedRun {
  reports: Report[];
  /** Metres along the track where the gap began and ended; null without one. */
  gap: { fromAlong: number; toAlong: number } | null;
}

/** One run's reports, a second apart, at a steady pace with correlated GPS error. */
function simulatedReports(course: Course, level: NoiseLevel, random: () => number): SimulatedRun {
  const pace = between(random, level.paceMetresPerSecond);
  // The runner stops a few metres past the line; the app is stopped half a minute later.
  const truth = fixesAlong(course.track, pace);
  const end = truth.at(-1);
  if (end) for (let second = 0; second < 30; second++) truth.push(end);
  const along = truth.map((_, second) => Math.min(second * pace, course.lengthMetres));
  const slowSigma = level.sigmaMetres * Math.sqrt(SLOW_SHARE);
  const fastSigma = level.sigmaMetres * Math.sqrt(1 - SLOW_SHARE);
  const keep = Math.exp(-1 / SLOW_SECONDS);
  const renew = Math.sqrt(1 - keep * keep);
  let slowNorth = gaussian(random) * slowSigma;
  let slowEast = gaussian(random) * slowSigma;
  const gapStart = level.gapSeconds > 0 ? Math.floor(random() * Math.max(1, truth.length - level.gapSeconds)) : -1;
  const gapEnd = gapStart + level.gapSeconds;
  const chosen = level.drifts ? drifts(course, pace, truth.length, random) : [];
  const reports: Report[] = [];
  for (const [second, position] of truth.entries()) {
    slowNorth = keep * slowNorth + renew * gaussian(random) * slowSigma;
    slowEast = keep * slowEast + renew * gaussian(random) * slowSigma;
    if (second >= gapStart && second < gapEnd) continue;
    const trueAlong = along[second] ?? 0;
    const drift = driftAt(chosen, second);
    const road = roadAt(course.road, trueAlong);
    const north = slowNorth + gaussian(random) * fastSigma + drift.north + road.north;
    const east = slowEast + gaussian(random) * fastSigma + drift.east + road.east;
    reports.push({
      fix: {
        lat: position.lat + north / METRES_PER_DEGREE,
        lng: position.lng + east / (METRES_PER_DEGREE * Math.cos((position.lat * Math.PI) / 180)),
        timeMs: second * 1000,
        accuracyMetres: Math.round(level.sigmaMetres * 1.5),
      },
      trueAlong,
    });
  }
  const gap = gapStart >= 0 ? { fromAlong: along[gapStart] ?? 0, toAlong: along[gapEnd] ?? course.lengthMetres } : null;
  return { reports, gap };
}

function addRun(figures: NoiseFigures, course: Course, simulated: SimulatedRun, guidance: Guidance): void {
  const run = newRaceRun();
  const heard = new Set<number>();
  let current: Report | null = null;
  const announcer = createAnnouncer(
    {
      speak: () => {
        // The announcer speaks the record at `leg`; the start's own is spoken as the start is taken.
        if (!current || run.leg < 1 || heard.has(run.leg)) return;
        heard.add(run.leg);
        const point = course.pointPlaces[run.leg] ?? NaN;
        if (Number.isFinite(point) && Math.abs(current.trueAlong - point) > FAR_METRES) figures.spokenFar += 1;
      },
      showDirection: () => undefined,
      showReadout: () => undefined,
    },
    { followCourse: guidance !== 'points alone', followRule: guidance === 'steady pace' ? 'steady pace' : 'own pace' },
  );
  for (const [index, report] of simulated.reports.entries()) {
    current = index === 0 ? null : report;
    announcer.speakDirection(run, course.loaded, report.fix);
  }
  const count = course.pointPlaces.length;
  const { gap } = simulated;
  let all = true;
  for (let index = 1; index < count; index++) {
    figures.instructions += 1;
    if (heard.has(index)) {
      figures.heard += 1;
      continue;
    }
    all = false;
    const point = course.pointPlaces[index] ?? NaN;
    if (gap !== null && point > gap.toAlong + AFTER_GAP_METRES) figures.lostAfterGap += 1;
    if (gap !== null && point >= gap.fromAlong && point <= gap.toAlong + GAP_REACH_METRES) figures.passedInGap += 1;
  }
  figures.runs += 1;
  if (all) figures.runsHearingAll += 1;
}

function emptyFigures(): NoiseFigures {
  return { runs: 0, runsHearingAll: 0, instructions: 0, heard: 0, spokenFar: 0, lostAfterGap: 0, passedInGap: 0 };
}

/** The figures of `runs` seeded runs of the course at the level, the same runs guided each way asked for. */
export function noisyRuns<G extends Guidance>(
  files: RaceFiles,
  parser: XmlParser,
  level: NoiseLevel,
  runs: number,
  guidances: readonly G[],
  seed = 1,
  road: RoadOffset | null = null,
): Record<G, NoiseFigures> | null {
  const course = loadCourse(files, parser, road);
  if (!course) return null;
  const figures = Object.fromEntries(guidances.map((guidance) => [guidance, emptyFigures()])) as Record<G, NoiseFigures>;
  const random = seededRandom(seed);
  for (let index = 0; index < runs; index++) {
    const simulated = simulatedReports(course, level, random);
    for (const guidance of guidances) addRun(figures[guidance], course, simulated, guidance);
  }
  return figures;
}
