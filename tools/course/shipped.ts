// Reading the course data as the app ships it, for the node tools.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Race } from '../../tracker/catalogue';
import type { XmlParser } from '../../tracker/track';
import type { RaceFiles } from './checks';
import { nodeXml } from '../xml';

/** The shipped data folder (Vite's public folder). */
export const dataFolder = fileURLToPath(new URL('../../www/', import.meta.url));

/** The XML parser the tools read tracks with. */
export function xmlParser(): XmlParser {
  return nodeXml;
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
