// Simulated runs of a course with GPS error, through the real announcer: how many instructions
// are heard, how far along the course from their point, and what a gap in the signal costs.
import { fixesAlong, type LatLng } from '../platform/geo';
import { setAnnouncerOutputs, setCourseTrack, setFollowCourse, speakDirection } from '../tracker/announcer';
import { clearInstructions, instructionAt, instructionCount, loadInstructions, parseCsv } from '../tracker/directions';
import { courseModel, pointAlong } from '../tracker/progress';
import { newRaceRun } from '../tracker/run';
import { readTrack, type XmlParser } from '../tracker/track';
import type { RaceFiles } from './course/checks';

export interface NoiseLevel {
  name: string;
  /** Error per axis, metres: a slowly varying part and noise together. */
  sigmaMetres: number;
  /** One gap in the reports of this many seconds, at a random time; 0 for none. */
  gapSeconds: number;
}

export const noiseLevels: readonly NoiseLevel[] = [
  { name: 'sigma 10 m', sigmaMetres: 10, gapSeconds: 0 },
  { name: 'sigma 15 m', sigmaMetres: 15, gapSeconds: 0 },
  { name: 'sigma 20 m', sigmaMetres: 20, gapSeconds: 0 },
  { name: 'sigma 30 m', sigmaMetres: 30, gapSeconds: 0 },
  { name: 'sigma 10 m, 60 s gap', sigmaMetres: 10, gapSeconds: 60 },
];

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
}

const FAR_METRES = 80;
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
}

function loadCourse(files: RaceFiles, parser: XmlParser): Course | null {
  const track = readTrack(files.trackText, parser)?.positions ?? [];
  const model = courseModel(track);
  if (!model) return null;
  clearInstructions();
  loadInstructions(parseCsv(files.directionsText));
  setCourseTrack(track);
  const pointPlaces: number[] = [];
  for (let index = 0; index < instructionCount(); index++) {
    const record = instructionAt(index);
    const place = record
      ? pointAlong(model, { lat: Number(record.latitude), lng: Number(record.longitude) }, Number(record.distance) * 1000)
      : null;
    pointPlaces.push(place ?? NaN);
  }
  return { track, pointPlaces, lengthMetres: model.lengthMetres };
}

interface Report {
  fix: LatLng & { timeMs: number; accuracyMetres: number };
  /** Where the runner truly is along the track. */
  trueAlong: number;
}

/** One run's reports, a second apart, at a steady pace with correlated GPS error. */
function simulatedReports(course: Course, level: NoiseLevel, random: () => number): { reports: Report[]; gapEndAlong: number | null } {
  const pace = 2.5 + random();
  // The runner stops a few metres past the line; the app is stopped half a minute later.
  const truth = fixesAlong(course.track, pace);
  const end = truth.at(-1);
  if (end) for (let second = 0; second < 30; second++) truth.push(end);
  const along = truth.map((_, second) => second * pace);
  const slowSigma = level.sigmaMetres * Math.sqrt(SLOW_SHARE);
  const fastSigma = level.sigmaMetres * Math.sqrt(1 - SLOW_SHARE);
  const keep = Math.exp(-1 / SLOW_SECONDS);
  const renew = Math.sqrt(1 - keep * keep);
  let slowNorth = gaussian(random) * slowSigma;
  let slowEast = gaussian(random) * slowSigma;
  const gapStart = level.gapSeconds > 0 ? Math.floor(random() * Math.max(1, truth.length - level.gapSeconds)) : -1;
  const gapEnd = gapStart + level.gapSeconds;
  const reports: Report[] = [];
  for (const [second, position] of truth.entries()) {
    slowNorth = keep * slowNorth + renew * gaussian(random) * slowSigma;
    slowEast = keep * slowEast + renew * gaussian(random) * slowSigma;
    if (second >= gapStart && second < gapEnd) continue;
    const north = slowNorth + gaussian(random) * fastSigma;
    const east = slowEast + gaussian(random) * fastSigma;
    reports.push({
      fix: {
        lat: position.lat + north / METRES_PER_DEGREE,
        lng: position.lng + east / (METRES_PER_DEGREE * Math.cos((position.lat * Math.PI) / 180)),
        timeMs: second * 1000,
        accuracyMetres: Math.round(level.sigmaMetres * 1.5),
      },
      trueAlong: Math.min(along[second] ?? 0, course.lengthMetres),
    });
  }
  return { reports, gapEndAlong: gapStart >= 0 ? (along[gapEnd] ?? null) : null };
}

function addRun(figures: NoiseFigures, course: Course, reports: Report[], gapEndAlong: number | null, following: boolean): void {
  const run = newRaceRun();
  const heard = new Set<number>();
  let current: Report | null = null;
  setFollowCourse(following);
  setAnnouncerOutputs({
    speak: () => {
      // The announcer speaks the record at `leg`; the start's own is spoken as the start is taken.
      if (!current || run.leg < 1 || heard.has(run.leg)) return;
      heard.add(run.leg);
      const point = course.pointPlaces[run.leg] ?? NaN;
      if (Number.isFinite(point) && Math.abs(current.trueAlong - point) > FAR_METRES) figures.spokenFar += 1;
    },
    showDirection: () => undefined,
    showReadout: () => undefined,
  });
  for (const [index, report] of reports.entries()) {
    current = index === 0 ? null : report;
    speakDirection(run, report.fix);
  }
  setFollowCourse(true);
  const count = course.pointPlaces.length;
  let all = true;
  for (let index = 1; index < count; index++) {
    figures.instructions += 1;
    if (heard.has(index)) {
      figures.heard += 1;
      continue;
    }
    all = false;
    const point = course.pointPlaces[index] ?? NaN;
    if (gapEndAlong !== null && point > gapEndAlong + AFTER_GAP_METRES) figures.lostAfterGap += 1;
  }
  figures.runs += 1;
  if (all) figures.runsHearingAll += 1;
}

function emptyFigures(): NoiseFigures {
  return { runs: 0, runsHearingAll: 0, instructions: 0, heard: 0, spokenFar: 0, lostAfterGap: 0 };
}

/** The figures of `runs` seeded runs of the course at the level, with the place followed and without. */
export function noisyRuns(
  files: RaceFiles,
  parser: XmlParser,
  level: NoiseLevel,
  runs: number,
  seed = 1,
): { following: NoiseFigures; pointsOnly: NoiseFigures } | null {
  const course = loadCourse(files, parser);
  if (!course) return null;
  const following = emptyFigures();
  const pointsOnly = emptyFigures();
  const random = seededRandom(seed);
  for (let index = 0; index < runs; index++) {
    const { reports, gapEndAlong } = simulatedReports(course, level, random);
    addRun(following, course, reports, gapEndAlong, true);
    addRun(pointsOnly, course, reports, gapEndAlong, false);
  }
  return { following, pointsOnly };
}
