// Reading the course data as the app ships it, for the node tools.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import type { Race } from '../../tracker/catalogue';
import type { XmlParser } from '../../tracker/track';
import type { RaceFiles } from './checks';

/** The shipped data folder (Vite's public folder). */
export const dataFolder = fileURLToPath(new URL('../../www/', import.meta.url));

/** Node has no DOMParser; happy-dom's reads XML the way the app's reader expects. */
export function xmlParser(): XmlParser {
  return new new Window().DOMParser() as unknown as XmlParser;
}

/** Both files of a race as shipped, named as check messages show them. */
export async function readShippedRace(race: Race): Promise<RaceFiles> {
  const [directionsText, trackText] = await Promise.all([
    readFile(dataFolder + race.directionsFile, 'utf8'),
    readFile(dataFolder + race.trackFile, 'utf8'),
  ]);
  return {
    race,
    directionsFile: `www/${race.directionsFile}`,
    directionsText,
    trackFile: `www/${race.trackFile}`,
    trackText,
  };
}
