// Checks the shipped directions files and tracks of every race (npm run check-course), or
// describes the tracks named on the command line (npm run check-course -- FILE.gpx).
import { loadCsvReader } from '../platform/csv';
import { readFile } from 'node:fs/promises';
import { defaultPosition } from '../config/app-settings';
import { races } from '../tracker/catalogue';
import { checkRace, describeTrack, formatProblem, type Problem, type RaceFiles } from './course/checks';
import { readShippedRace, xmlParser } from './course/shipped';
import { heardShare, meetsTargets, noiseLevels, noisyRuns } from './noise';
import { SWITCHBACK_RECORDS, switchbackCourse, type RoadOffset } from './course/switchbacks';
import { rehearse, withoutLogLines } from './rehearsal';
import { parseCsv } from '../tracker/directions';

async function checkShipped(): Promise<void> {
  const problems: Problem[] = [];
  for (const race of races) {
    const files = await readShippedRace(race);
    problems.push(...checkRace(files, defaultPosition, xmlParser()));
    problems.push(...rehearse(files, xmlParser()));
  }
  // The simulated runs' own course: its start is its own, far from the races' default position.
  const { files: switchbacks } = switchbackCourse();
  const start = firstPoint(switchbacks);
  if (start) problems.push(...checkRace(switchbacks, start, xmlParser(), SWITCHBACK_RECORDS), ...rehearse(switchbacks, xmlParser()));
  for (const problem of problems) console.error(formatProblem(problem));
  if (problems.length > 0) {
    console.error(`check-course: ${problems.length} problem${problems.length === 1 ? '' : 's'}`);
    process.exitCode = 1;
    return;
  }
  console.log(`check-course: ${[...races.map((race) => race.tag), switchbacks.race.tag].join(', ')} pass`);
}

/** The course's first record's position, where its start line lies. */
function firstPoint(files: RaceFiles): { lat: number; lng: number } | null {
  const [, first] = parseCsv(files.directionsText);
  const lat = Number(first?.[1]);
  const lng = Number(first?.[2]);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

function percent(part: number, whole: number): string {
  return whole === 0 ? '-' : ((100 * part) / whole).toFixed(1) + '%';
}

/** The courses of the simulated runs: the four races, and the switchbacks of the runs alone. */
async function noiseCourses(): Promise<{ files: RaceFiles; road: RoadOffset | null }[]> {
  const shipped = await Promise.all(races.map(async (race) => ({ files: await readShippedRace(race), road: null })));
  return [...shipped, switchbackCourse()];
}

/**
 * Simulated runs with GPS error through the announcer, beside the same runs guided by the
 * earlier steady-pace rule, with the targets: 97 % heard of the instructions that could be (a point passed
 * in a gap cannot), none spoken more than 80 m from its point.
 */
async function noiseFigures(runs: number, only: Filter): Promise<void> {
  const startedMs = Date.now();
  console.log(`check-course --noise: ${runs} runs per course and level; each cell: the runner's own pace | the earlier rule (a steady 3 m/s, the 30 m width alone)`);
  console.log(
    ['course', 'level', 'runs hearing all', 'instructions heard', 'spoken > 80 m away', 'lost after a gap', 'targets'].join('\t'),
  );
  let missed = 0;
  for (const { files, road } of await noiseCourses()) {
    if (only.course !== undefined && files.race.tag !== only.course) continue;
    for (const [index, level] of noiseLevels.entries()) {
      if (only.level !== undefined && !level.name.includes(only.level)) continue;
      const figures = withoutLogLines(() =>
        noisyRuns(files, xmlParser(), level, runs, ['own pace', 'steady pace'], 1000 * index + 1, road),
      );
      if (!figures) continue;
      const { 'own pace': a, 'steady pace': b } = figures;
      const met = meetsTargets(a);
      if (!met) missed += 1;
      console.log(
        [
          files.race.tag,
          level.name,
          `${a.runsHearingAll} | ${b.runsHearingAll}`,
          `${percent(a.heard, a.instructions)} | ${percent(b.heard, b.instructions)}`,
          `${a.spokenFar} | ${b.spokenFar}`,
          level.gapSeconds > 0 ? `${a.lostAfterGap} | ${b.lostAfterGap}` : '-',
          (met ? 'met' : 'MISSED') +
            ` (${percent(heardShare(a) * 1000, 1000)} | ${percent(heardShare(b) * 1000, 1000)} of those not passed in a gap)`,
        ].join('\t'),
      );
    }
  }
  const seconds = Math.round((Date.now() - startedMs) / 1000);
  console.log(`check-course --noise: targets ${missed === 0 ? 'met everywhere' : `missed in ${missed} cells`} (${seconds} s)`);
}

/** Some cells only: a course's tag (--course=HM) and a part of a level's name (--level=drifting). */
interface Filter {
  course?: string;
  level?: string;
}

function argValue(args: readonly string[], name: string): string | undefined {
  return args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
}

async function describeFiles(files: readonly string[]): Promise<void> {
  for (const file of files) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      console.error(`${file}: cannot be read (${error instanceof Error && 'code' in error ? String(error.code) : String(error)})`);
      process.exitCode = 1;
      continue;
    }
    const { ok, lines } = describeTrack(text, xmlParser());
    if (!ok) {
      console.error(`${file}: ${lines.join(', ')}`);
      process.exitCode = 1;
      continue;
    }
    console.log(`${file}: ${lines[0] ?? ''}`);
    for (const line of lines.slice(1)) console.log(`  ${line}`);
  }
}

const args = process.argv.slice(2);
const noise = args.includes('--noise');
const named = args.filter((arg) => !arg.startsWith('--'));
const runsArg = argValue(args, 'runs');
await loadCsvReader();
if (noise) await noiseFigures(runsArg ? Number(runsArg) : 60, { course: argValue(args, 'course'), level: argValue(args, 'level') });
else await (named.length > 0 ? describeFiles(named) : checkShipped());
