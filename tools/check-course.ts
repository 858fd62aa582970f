// Checks the shipped directions files and tracks of every race (npm run check-course).
import { defaultPosition } from '../shell/settings';
import { races } from '../tracker/catalogue';
import { checkRace, formatProblem, type Problem } from './course/checks';
import { readShippedRace, xmlParser } from './course/shipped';
import { rehearse } from './rehearsal';

async function main(): Promise<void> {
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

await main();
