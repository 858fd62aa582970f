// Checks of a race's shipped directions file against its track, for the course command and the tests.
import { REACH_METRES } from '../../config/rules';
import { distanceMetres, distancesAlong, nearestOnSegment, type LatLng } from '../../platform/geo';
import type { Race } from '../../tracker/catalogue';
import { parseCsv } from '../../tracker/directions';
import { readTrack, type XmlParser } from '../../tracker/track';
import { nodeXml } from '../xml';
import { DIRECTIONS_HEADER, TRACK_STEP_MAX_METRES, TRACK_STEP_MIN_METRES } from './course';

export interface Problem {
  file: string;
  line: number;
  property: string;
  detail: string;
}

export interface RaceFiles {
  race: Race;
  directionsFile: string;
  directionsText: string;
  trackFile: string;
  trackText: string;
}

/** Records each directions file must hold, header not counted. */
export const RECORD_COUNTS: ReadonlyMap<number, number> = new Map([
  [5, 14],
  [10, 28],
  [21.1, 60],
  [1, 2],
]);

/** How close an instruction point must lie to its track. */
const ON_TRACK_METRES = 3;
/** The announcer may fire this much before REACH_METRES along the course (bends just before a point). */
const EARLY_SLACK_METRES = 5;
const MIN_POINT_GAP_METRES = 40;
const LENGTH_TOLERANCE = 0.01;
/** "A few tens of metres" from the default position. */
const START_NEAR_METRES = 50;
const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

const COORDINATE = /^-?\d{1,3}\.\d{2,4}[1-9]$/;
const KILOMETRES = /^(?:0|[1-9]\d*)(?:\.\d?[1-9])?$/;

export function formatProblem(problem: Problem): string {
  return `${problem.file}:${problem.line}: ${problem.property}: ${problem.detail}`;
}

/** Line of each CSV record in the text, counting line breaks inside quoted fields. */
function csvLines(rows: readonly (readonly string[])[]): number[] {
  let line = 1;
  return rows.map((row) => {
    const at = line;
    line += 1 + row.reduce((breaks, field) => breaks + (field.match(/\n/g)?.length ?? 0), 0);
    return at;
  });
}

function trkptLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let from = 0;
  for (const match of text.matchAll(/<(?:[\w.-]+:)?trkpt\b/g)) {
    for (let i = from; i < match.index; i++) if (text.charCodeAt(i) === 10) line++;
    from = match.index;
    lines.push(line);
  }
  return lines;
}

interface Place {
  along: number;
  offset: number;
}

/**
 * Where the runner passes the point after `from` metres. A track can pass one place several
 * times (laps, out and back); the pass nearest the written distance is the one the record means.
 */
function locate(track: readonly LatLng[], along: readonly number[], point: LatLng, from: number, hintMetres: number): Place {
  const passes: Place[] = [];
  let current: Place | null = null;
  let nearest: Place = { along: from, offset: Infinity };
  for (let i = 1; i < track.length; i++) {
    const a = track[i - 1];
    const b = track[i];
    const start = along[i - 1] ?? 0;
    const end = along[i] ?? 0;
    if (a === undefined || b === undefined || end < from) continue;
    const { share, offset } = nearestOnSegment(point, a, b);
    const place = { along: Math.max(from, start + share * (end - start)), offset };
    if (offset < nearest.offset) nearest = place;
    if (offset <= ON_TRACK_METRES) {
      if (current === null || offset < current.offset) current = place;
    } else if (current !== null) {
      passes.push(current);
      current = null;
    }
  }
  if (current !== null) passes.push(current);
  if (passes.length === 0) return nearest;
  if (!Number.isFinite(hintMetres)) return passes[0] ?? nearest;
  return passes.reduce((best, pass) => (Math.abs(pass.along - hintMetres) < Math.abs(best.along - hintMetres) ? pass : best));
}

/** Where along the course the announcer, looking for the point from `from`, would fire. */
function firesAt(track: readonly LatLng[], along: readonly number[], point: LatLng, from: number, until: number): number {
  for (let i = 1; i < track.length; i++) {
    const a = track[i - 1];
    const b = track[i];
    const start = along[i - 1] ?? 0;
    const end = along[i] ?? 0;
    if (a === undefined || b === undefined || end < from) continue;
    if (start > until) break;
    const steps = Math.max(1, Math.ceil(end - start));
    for (let step = 0; step <= steps; step++) {
      const at = start + ((end - start) * step) / steps;
      if (at < from) continue;
      const fix = { lat: a.lat + ((b.lat - a.lat) * step) / steps, lng: a.lng + ((b.lng - a.lng) * step) / steps };
      if (distanceMetres(fix, point) < REACH_METRES) return at;
    }
  }
  return until;
}

function checkTrackFormat(doc: Document, file: string, problems: Problem[]): void {
  const root = doc.documentElement;
  if (root.localName !== 'gpx' || root.namespaceURI !== GPX_NAMESPACE || root.getAttribute('version') !== '1.1') {
    problems.push({ file, line: 1, property: 'GPX 1.1', detail: `root is not <gpx version="1.1" xmlns="${GPX_NAMESPACE}">` });
  }
  const tracks = Array.from(root.children).filter((child) => child.localName === 'trk');
  const name = tracks[0] && Array.from(tracks[0].children).find((child) => child.localName === 'name');
  if (tracks.length !== 1 || !name?.textContent?.trim()) {
    problems.push({ file, line: 1, property: 'track name', detail: 'needs one <trk> with a <name>' });
  }
  const segments = tracks[0] ? Array.from(tracks[0].children).filter((child) => child.localName === 'trkseg') : [];
  if (segments.length !== 1) problems.push({ file, line: 1, property: 'track segment', detail: 'needs one <trkseg>' });
}

function checkTrack(files: RaceFiles, track: readonly LatLng[], along: readonly number[], problems: Problem[]): void {
  const file = files.trackFile;
  const lines = trkptLines(files.trackText);
  if (lines.length !== track.length) {
    problems.push({ file, line: 1, property: 'usable coordinates', detail: `${lines.length - track.length} trkpt elements have unusable lat/lon` });
    return;
  }
  for (let i = 1; i < track.length; i++) {
    const step = (along[i] ?? 0) - (along[i - 1] ?? 0);
    if (step < TRACK_STEP_MIN_METRES || step > TRACK_STEP_MAX_METRES) {
      problems.push({ file, line: lines[i] ?? 1, property: 'point spacing', detail: `${step.toFixed(1)} m from the point before (10 to 20 m)` });
    }
  }
  const length = along[along.length - 1] ?? 0;
  const wanted = files.race.value * 1000;
  if (Math.abs(length - wanted) > wanted * LENGTH_TOLERANCE) {
    problems.push({ file, line: lines[lines.length - 1] ?? 1, property: 'course length', detail: `${(length / 1000).toFixed(3)} km, not ${files.race.value} km within 1%` });
  }
}

function checkDirections(
  files: RaceFiles,
  track: readonly LatLng[],
  along: readonly number[],
  start: LatLng,
  wanted: number | undefined,
  problems: Problem[],
): void {
  const file = files.directionsFile;
  const rows = parseCsv(files.directionsText);
  const lines = csvLines(rows);
  const last = rows[rows.length - 1];
  if (last !== undefined && last.length === 1 && last[0] === '') rows.pop();
  const header = rows[0];
  if (header === undefined || header.join(',') !== DIRECTIONS_HEADER.join(',')) {
    problems.push({ file, line: 1, property: 'header', detail: `must be "${DIRECTIONS_HEADER.join(',')}"` });
  }
  const records = rows.slice(1);
  if (records.length !== wanted) {
    problems.push({ file, line: 1, property: 'record count', detail: `${records.length} records, not ${wanted ?? 'a known count'}` });
  }
  let from = 0;
  let fired = 0;
  let previousAlong: number | null = null;
  records.forEach((record, index) => {
    const line = lines[index + 1] ?? 1;
    const fail = (property: string, detail: string): void => {
      problems.push({ file, line, property, detail });
    };
    const [, latitude = '', longitude = '', instruction = '', distance = ''] = record;
    if (record.length !== 5) fail('fields', `${record.length} fields, not 5`);
    if (instruction.trim() === '') fail('instruction', 'no sentence');
    if (!KILOMETRES.test(distance)) fail('distance format', `"${distance}" is not kilometres with up to two decimals and no trailing zeros`);
    if (index === 0 && distance !== '0') fail('start distance', `"${distance}", not "0"`);
    const coordinatesWritten = COORDINATE.test(latitude) && COORDINATE.test(longitude);
    if (!coordinatesWritten) fail('coordinate format', `"${latitude}", "${longitude}" need three to five decimals and no trailing zeros`);
    const point = { lat: Number(latitude), lng: Number(longitude) };
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return;
    if (index === 0 && distanceMetres(point, start) > START_NEAR_METRES) {
      fail('start position', `${distanceMetres(point, start).toFixed(0)} m from the default position (at most ${START_NEAR_METRES} m)`);
    }
    if (track.length === 0) return;
    const place = locate(track, along, point, from, KILOMETRES.test(distance) ? Number(distance) * 1000 : Number.NaN);
    if (place.offset > ON_TRACK_METRES) {
      fail('on track', `${place.offset.toFixed(1)} m from the track after the point before (at most ${ON_TRACK_METRES} m)`);
      return;
    }
    const km = Number(distance);
    if (KILOMETRES.test(distance) && Math.abs(km * 1000 - place.along) > 5 + 1e-6) {
      fail('cumulative distance', `${distance} km written, ${(place.along / 1000).toFixed(3)} km along the track`);
    }
    if (previousAlong !== null) {
      const gap = place.along - previousAlong;
      if (gap <= MIN_POINT_GAP_METRES) fail('point gap', `${gap.toFixed(1)} m after the point before along the course (more than ${MIN_POINT_GAP_METRES} m)`);
      const at = firesAt(track, along, point, fired, place.along);
      if (place.along - at > REACH_METRES + EARLY_SLACK_METRES) {
        fail('announced early', `the runner comes within ${REACH_METRES} m ${(place.along - at).toFixed(0)} m before reaching it`);
      }
      fired = at;
    }
    previousAlong = place.along;
    from = place.along;
  });
}

/** Every property the shipped data of one race must have; empty when all hold. */
/** `recordCount`: the records its directions file must hold; a race's own count unless told. */
export function checkRace(
  files: RaceFiles,
  start: LatLng,
  parser: XmlParser = nodeXml,
  recordCount = RECORD_COUNTS.get(files.race.value),
): Problem[] {
  const problems: Problem[] = [];
  const doc = parser(files.trackText);
  const routeTrack = doc === null ? null : readTrack(files.trackText, () => doc);
  if (doc === null) {
    problems.push({ file: files.trackFile, line: 1, property: 'XML', detail: 'the track is not XML' });
  } else {
    checkTrackFormat(doc, files.trackFile, problems);
  }
  const track = routeTrack?.positions ?? [];
  const along = distancesAlong(track);
  if (routeTrack !== null) checkTrack(files, track, along, problems);
  checkDirections(files, track, along, start, recordCount, problems);
  return problems;
}

/** What `check-course FILE` prints for a track from elsewhere; not ok when there is nothing to make a course of. */
export function describeTrack(text: string, parser: XmlParser = nodeXml): { ok: boolean; lines: string[] } {
  const routeTrack = readTrack(text, parser);
  if (routeTrack === null) return { ok: false, lines: ['not XML'] };
  const { positions, bounds } = routeTrack;
  if (bounds === null) return { ok: false, lines: ['no track point with a usable lat and lon'] };
  const length = distancesAlong(positions).at(-1) ?? 0;
  return {
    ok: true,
    lines: [
      `${positions.length} point${positions.length === 1 ? '' : 's'}`,
      `length ${(length / 1000).toFixed(3)} km`,
      `bounding box south ${bounds.south}, west ${bounds.west}, north ${bounds.north}, east ${bounds.east}`,
    ],
  };
}
