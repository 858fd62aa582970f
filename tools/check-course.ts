// Checks the shipped directions files and tracks of every race (npm run check-course), or
// describes the tracks named on the command line (npm run check-course -- FILE.gpx).
import { loadCsvReader } from '../platform/csv';
import { readFile } from 'node:fs/promises';
import { defaultPosition } from '../shell/settings';
import { races } from '../tracker/catalogue';
import { checkRace, describeTrack, formatProblem, type Problem } from './course/checks';
import { readShippedRace, xmlParser } from './course/shipped';
import { rehearse } from './rehearsal';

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

const named = process.argv.slice(2);
await loadCsvReader();
await (named.length > 0 ? describeFiles(named) : checkShipped());
