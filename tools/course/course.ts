// Turns a course description (turn points, sentences, laps) into a directions table and a
// recorded-looking track, so that organisers can move a point and rebuild both files together.
import { distanceMetres, type LatLng } from '../../platform/geo';
import { raceByValue, type Race } from '../../tracker/catalogue';

export const DIRECTIONS_HEADER = ['Leg', 'Latitude', 'Longitude', 'Instruction', 'Cumulative Distance Covered (km)'];

/** Wanted spacing of track points, and the window a recorded track stays in. */
const TRACK_STEP_METRES = 15;
export const TRACK_STEP_MIN_METRES = 10;
export const TRACK_STEP_MAX_METRES = 20;

export interface CoursePoint {
  at: [number, number];
  /** Said on every lap. */
  say?: string;
  /** Said here only when another lap follows. */
  betweenLaps?: string;
  /** Said here only on the last lap. */
  finish?: string;
}

export interface CourseRace {
  value: number;
  laps: number;
  name: string;
}

/** One lap, from the start back to where the next lap begins; the first point is the start. */
export interface CourseDescription {
  races: CourseRace[];
  lap: CoursePoint[];
}

export interface BuiltCourse {
  race: Race;
  name: string;
  track: LatLng[];
  /** Directions records without the header. */
  directions: string[][];
  lengthMetres: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(point: Record<string, unknown>, key: string, where: string): string | undefined {
  const value = point[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${where}: "${key}" must be a sentence`);
  return value.trim();
}

/** Checks the shape of a parsed description file and says where it is wrong. */
export function parseDescription(json: unknown, file: string): CourseDescription {
  if (!isRecord(json) || !Array.isArray(json.races) || !Array.isArray(json.lap)) {
    throw new Error(`${file}: needs "races" and "lap" lists`);
  }
  const races = json.races.map((entry: unknown, index): CourseRace => {
    const where = `${file}: race ${index + 1}`;
    if (!isRecord(entry) || typeof entry.value !== 'number' || typeof entry.name !== 'string') {
      throw new Error(`${where}: needs a "value" and a "name"`);
    }
    const laps = entry.laps ?? 1;
    if (typeof laps !== 'number' || !Number.isInteger(laps) || laps < 1) throw new Error(`${where}: "laps" must be 1 or more`);
    return { value: entry.value, laps, name: entry.name };
  });
  const lap = json.lap.map((entry: unknown, index): CoursePoint => {
    const where = `${file}: lap point ${index + 1}`;
    if (!isRecord(entry) || !Array.isArray(entry.at) || entry.at.length !== 2) {
      throw new Error(`${where}: "at" must be [latitude, longitude]`);
    }
    const [lat, lng] = entry.at as unknown[];
    if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new Error(`${where}: "at" must be [latitude, longitude] in decimal degrees`);
    }
    return {
      at: [lat, lng],
      say: optionalText(entry, 'say', where),
      betweenLaps: optionalText(entry, 'betweenLaps', where),
      finish: optionalText(entry, 'finish', where),
    };
  });
  if (lap.length < 2) throw new Error(`${file}: a lap needs at least two points`);
  return { races, lap };
}

/** Coordinates as the directions files carry them: at most five decimals, no trailing zeros. */
export function formatCoordinate(value: number): string {
  const text = String(Number(value.toFixed(5)));
  const decimals = text.split('.')[1]?.length ?? 0;
  // Fewer than three decimals cannot be written without trailing zeros; a nudge of the point fixes it.
  if (decimals < 3) throw new Error(`coordinate ${value} has fewer than three decimals; move the point by 0.00001`);
  return text;
}

/** Kilometres to at most two decimals, without trailing zeros ("0", "0.6", "4.87"). */
export function formatKilometres(metres: number): string {
  return String(Math.round(metres / 10) / 100);
}

function roundTo(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

function samePlace(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

/** How many equal steps make a stretch look recorded: near 15 m, never outside 10 to 20 m. */
function stepsFor(lengthMetres: number): number {
  const fewest = Math.ceil(lengthMetres / TRACK_STEP_MAX_METRES);
  const most = Math.floor(lengthMetres / TRACK_STEP_MIN_METRES);
  if (fewest > most || most < 1) throw new Error(`a stretch of ${lengthMetres.toFixed(1)} m is too short for a track point every 10 to 20 m`);
  return Math.min(most, Math.max(fewest, Math.round(lengthMetres / TRACK_STEP_METRES)));
}

interface Vertex {
  position: LatLng;
  sentence?: string;
}

function vertices(description: CourseDescription, laps: number): Vertex[] {
  const { lap } = description;
  const first = lap[0];
  const last = lap[lap.length - 1];
  if (first === undefined || last === undefined) throw new Error('a lap needs points');
  if (first.say === undefined) throw new Error('the first point (the start) needs a "say" sentence');
  if (laps > 1 && (first.at[0] !== last.at[0] || first.at[1] !== last.at[1])) {
    throw new Error('a course of several laps must end its lap where the lap starts');
  }
  const result: Vertex[] = [];
  for (let lapNumber = 1; lapNumber <= laps; lapNumber++) {
    lap.forEach((point, index) => {
      if (lapNumber > 1 && index === 0) return; // the previous lap ended here
      const position = { lat: roundTo(point.at[0], 5), lng: roundTo(point.at[1], 5) };
      const sentence = point.say ?? (lapNumber < laps ? point.betweenLaps : point.finish);
      result.push({ position, sentence: lapNumber === 1 && index === 0 ? first.say : sentence });
    });
  }
  return result;
}

/** Builds one race of a description: the track and its directions records (a race of the catalogue, or one given). */
export function buildCourse(description: CourseDescription, entry: CourseRace, race = raceByValue(entry.value)): BuiltCourse {
  if (race === undefined) throw new Error(`race ${entry.value} is not in the catalogue`);
  const stops = vertices(description, entry.laps);
  const track: LatLng[] = [];
  const directions: string[][] = [];
  let along = 0;
  stops.forEach((stop, index) => {
    const previous = track[track.length - 1];
    if (previous !== undefined) {
      if (samePlace(previous, stop.position)) throw new Error(`point ${index + 1} repeats the point before it`);
      const stretch = distanceMetres(previous, stop.position);
      const steps = stepsFor(stretch);
      for (let step = 1; step <= steps; step++) {
        const fraction = step / steps;
        const point =
          step === steps
            ? stop.position
            : {
                lat: roundTo(previous.lat + (stop.position.lat - previous.lat) * fraction, 6),
                lng: roundTo(previous.lng + (stop.position.lng - previous.lng) * fraction, 6),
              };
        const before = track[track.length - 1];
        if (before !== undefined) along += distanceMetres(before, point);
        track.push(point);
      }
    } else {
      track.push(stop.position);
    }
    if (stop.sentence !== undefined) {
      directions.push([
        String(directions.length + 1),
        formatCoordinate(stop.position.lat),
        formatCoordinate(stop.position.lng),
        stop.sentence,
        formatKilometres(along),
      ]);
    }
  });
  return { race, name: entry.name, track, directions, lengthMetres: along };
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The directions file: header first, CRLF line breaks as RFC 4180 has them. */
export function directionsText(directions: readonly (readonly string[])[]): string {
  return [DIRECTIONS_HEADER, ...directions].map((row) => row.map(csvField).join(',') + '\r\n').join('');
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A GPX 1.1 track with one segment. */
export function trackText(name: string, track: readonly LatLng[]): string {
  const points = track.map((p) => `      <trkpt lat="${p.lat.toFixed(6)}" lon="${p.lng.toFixed(6)}"/>\n`).join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="Veltra Marathon course tool" xmlns="http://www.topografix.com/GPX/1/1">\n' +
    `  <metadata><name>${xmlText(name)}</name></metadata>\n` +
    `  <trk>\n    <name>${xmlText(name)}</name>\n    <trkseg>\n${points}    </trkseg>\n  </trk>\n</gpx>\n`
  );
}
