// Rebuilds the directions file and the track of every race from the course descriptions
// beside this file (npm run build-course), then checks what it wrote.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { defaultPosition } from '../../config/app-settings';
import { checkRace, formatProblem } from './checks';
import { buildCourse, directionsText, parseDescription, trackText } from './course';
import { dataFolder, readShippedRace, xmlParser } from './shipped';

const descriptionFolder = fileURLToPath(new URL('./', import.meta.url));

async function main(): Promise<void> {
  const files = (await readdir(descriptionFolder)).filter((name) => name.endsWith('.json')).sort();
  const problems: string[] = [];
  for (const file of files) {
    const description = parseDescription(JSON.parse(await readFile(descriptionFolder + file, 'utf8')) as unknown, file);
    for (const entry of description.races) {
      const course = buildCourse(description, entry);
      await writeFile(dataFolder + course.race.directionsFile, directionsText(course.directions));
      await writeFile(dataFolder + course.race.trackFile, trackText(course.name, course.track));
      console.log(
        `${file}: ${course.race.tag} ${(course.lengthMetres / 1000).toFixed(3)} km, ` +
          `${course.directions.length} directions, ${course.track.length} track points`,
      );
      const shipped = await readShippedRace(course.race);
      problems.push(...checkRace(shipped, defaultPosition, xmlParser()).map(formatProblem));
    }
  }
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exitCode = 1;
}

await main();
