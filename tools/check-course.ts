// Checks the shipped directions files and tracks of every race (npm run check-course), or
// describes the tracks named on the command line (npm run check-course -- FILE.gpx).
import { loadCsvReader } from '../platform/csv';
import { readFile } from 'node:fs/promises';
import { defaultPosition } from '../config/app-settings';
import { races } from '../tracker/catalogue';
import { checkRace, describeTrack, formatProblem, type Problem } from './course/checks';
import { readShippedRace, xmlParser } from './course/shipped';
import { noiseLevels, noisyRuns } from './noise';
import { rehearse, withoutLogLines } from './rehearsal';

async function checkShipped(): Promise<void> {
  const problems: Problem[] = [];
  for (const race of races) {
    const files = await readShippedRace(race);
    problems.push(...checkRace(files, defaultPosition, xmlParser()));
    problems.push(...rehearse(files, xmlParser()));
  }
  for (const problem of problems) console.error(formatProblem(problem));
  if (problems.length > 0) {
    console.error(`check-course: ${problems.length} problem${problems.length === 1 ? '' : 's'}`);
    process.exitCode = 1;
    return;
  }
  console.log(`check-course: ${races.map((race) => race.tag).join(', ')} pass`);
}

function percent(part: number, whole: number): string {
  return whole === 0 ? '-' : ((100 * part) / whole).toFixed(1) + '%';
}

/** Simulated runs with GPS error through the announcer, beside the same runs guided by the points alone. */
async function noiseFigures(runs: number): Promise<void> {
  console.log(`check-course --noise: ${runs} runs per course and level; each cell: following the course | points alone`);
  console.log(['course', 'level', 'runs hearing all', 'instructions heard', 'spoken > 80 m away', 'lost after a gap'].join('\t'));
  for (const race of races) {
    const files = await readShippedRace(race);
    for (const [index, level] of noiseLevels.entries()) {
      const figures = withoutLogLines(() => noisyRuns(files, xmlParser(), level, runs, 1000 * index + 1));
      if (!figures) continue;
      const { following: a, pointsOnly: b } = figures;
      console.log(
        [
          race.tag,
          level.name,
          `${a.runsHearingAll} | ${b.runsHearingAll}`,
          `${percent(a.heard, a.instructions)} | ${percent(b.heard, b.instructions)}`,
          `${a.spokenFar} | ${b.spokenFar}`,
          level.gapSeconds > 0 ? `${a.lostAfterGap} | ${b.lostAfterGap}` : '-',
        ].join('\t'),
      );
    }
  }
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
const runsArg = args.find((arg) => arg.startsWith('--runs='));
await loadCsvReader();
if (noise) await noiseFigures(runsArg ? Number(runsArg.slice('--runs='.length)) : 200);
else await (named.length > 0 ? describeFiles(named) : checkShipped());
