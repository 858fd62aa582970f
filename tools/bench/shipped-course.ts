// A shipped race as the bench runs it: its track, length and instructions.
import { distancesAlong, fixesAlong, type LatLng } from '../../platform/geo';
import { raceByValue } from '../../tracker/catalogue';
import { parseCsv } from '../../tracker/directions';
import { loadCsvReader } from '../../platform/csv';
import { readTrack, type RouteTrack } from '../../tracker/track';
import { readShippedRace, xmlParser } from '../course/shipped';

export interface Course {
  track: RouteTrack;
  lengthMetres: number;
  sentences: string[];
}

export async function shippedCourse(value: number): Promise<Course> {
  const race = raceByValue(value);
  if (!race) throw new Error(`no race ${String(value)} in the catalogue`);
  const files = await readShippedRace(race);
  await loadCsvReader();
  const track = readTrack(files.trackText, xmlParser()) ?? { positions: [], bounds: null };
  const sentences = parseCsv(files.directionsText)
    .slice(1)
    .filter((record) => record.length >= 5)
    .map((record) => record[3] ?? '');
  return { track, lengthMetres: distancesAlong(track.positions).at(-1) ?? 0, sentences };
}

/** `count` positions evenly along the course, first point to last. */
export function evenlyAlong(course: Course, count: number): LatLng[] {
  return fixesAlong(course.track.positions, course.lengthMetres / (count - 1)).slice(0, count);
}
