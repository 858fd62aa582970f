import { describe, expect, it, vi } from 'vitest';
import { distanceMetres, fixesAlong, type LatLng } from '../platform/geo';
import { announcerHarness } from '../testing/announcer-harness';
import { newRaceRun, type RaceRun } from './run';
import { parseCsv } from './directions';
import { lateStart, placeAlongTrack } from './latestart';
import { readTrack } from './track';
import directions5k from '../www/5KDirections.csv?raw';
import route5k from '../www/5KRoute.gpx?raw';
import directions1k from '../www/1KDirections.csv?raw';
import route1k from '../www/1KRoute.gpx?raw';
import directions10k from '../www/10KDirections.csv?raw';
import route10k from '../www/10KRoute.gpx?raw';
import directionsHm from '../www/HMDirections.csv?raw';
import routeHm from '../www/HMRoute.gpx?raw';

const { clearInstructions, loadInstructions, setAnnouncerOutputs, setCourseTrack, speakDirection } = announcerHarness();

vi.mock('../platform/log', () => ({ log: () => undefined, logEnabled: () => false, warn: () => undefined }));

function positions(gpx: string): LatLng[] {
  const track = readTrack(gpx);
  if (!track) throw new Error('unreadable track');
  return track.positions;
}

const course5k = positions(route5k);
const course1k = positions(route1k);
const course10k = positions(route10k);
const start5k = { lat: 41.90364, lng: -87.69876 };

/** The point `metres` along the track. */
function along(track: readonly LatLng[], metres: number): LatLng {
  const point = fixesAlong(track, 1)[Math.round(metres)];
  if (!point) throw new Error('past the end of the track');
  return point;
}

/** `metres` north of a point. */
function north(point: LatLng, metres: number): LatLng {
  return { lat: point.lat + metres / 111_319.5, lng: point.lng };
}

/** `metres` east of a point. */
function east(point: LatLng, metres: number): LatLng {
  return { lat: point.lat, lng: point.lng + metres / (111_319.5 * Math.cos((point.lat * Math.PI) / 180)) };
}

function recordMetres(csv: string): number[] {
  return parseCsv(csv)
    .slice(1)
    .filter((row) => row.length >= 5)
    .map((row) => Number(row[4]) * 1000);
}

// 500 m north and back on the other side of the street, 12 m east, with points only at the corners.
const outAndBack = [start5k, north(start5k, 500), east(north(start5k, 500), 12), east(start5k, 12)];
const outAndBackCsv = [
  'Leg,Latitude,Longitude,Instruction,Cumulative Distance Covered (km)',
  `1,${start5k.lat},${start5k.lng},Run north,0`,
  `2,${north(start5k, 500).lat},${start5k.lng},Cross over and turn back,0.5`,
  `3,${start5k.lat},${east(start5k, 12).lng},Finish,1.01`,
].join('\n');

// Two laps of a 400 by 200 m block, started in the middle of its south side and recorded
// sparsely: a point every 60 m, none of the second lap's within 20 m of the start line.
function blockAlong(metres: number): LatLng {
  const lap = metres % 1200;
  const side = (from: LatLng, to: LatLng, share: number): LatLng => ({
    lat: from.lat + (to.lat - from.lat) * share,
    lng: from.lng + (to.lng - from.lng) * share,
  });
  const sw = east(start5k, -200);
  const se = east(start5k, 200);
  const ne = north(se, 200);
  const nw = north(sw, 200);
  if (lap < 200) return side(start5k, se, lap / 200);
  if (lap < 400) return side(se, ne, (lap - 200) / 200);
  if (lap < 800) return side(ne, nw, (lap - 400) / 400);
  if (lap < 1000) return side(nw, sw, (lap - 800) / 200);
  return side(sw, start5k, (lap - 1000) / 200);
}
const sparseBlock = [0, ...Array.from({ length: 40 }, (_, index) => 30 + 60 * index), 2400].map(blockAlong);
const sparseBlockMetres = [0, 200, 1200, 2400];

describe('the late-start rule', () => {
  // Division Street runs east-west through the start; 100 m east of it lies the finishing straight.
  const behindStartLine = east(start5k, 100);

  it.each<[string, LatLng, readonly LatLng[], string, { leg: number; alongMetres: number } | null]>([
    ['at the start line', north(start5k, 5), course5k, directions5k, null],
    ['20 m from the start point', along(course5k, 20), course5k, directions5k, null],
    ['40 m along the first straight, not yet past 50 m', along(course5k, 40), course5k, directions5k, null],
    ['75 m along the first straight, past 50 m', along(course5k, 75), course5k, directions5k, { leg: 1, alongMetres: 75 }],
    ['2.2 km in on the 5 km course', along(course5k, 2200), course5k, directions5k, { leg: 6, alongMetres: 2200 }],
    ['2.2 km in and 25 m beside the track', north(along(course5k, 1700), 25), course5k, directions5k, { leg: 5, alongMetres: 1700 }],
    ['100 m behind the start line, on the finishing straight of the loop', behindStartLine, course5k, directions5k, null],
    ['100 m behind the start line of the 10 km course, run in two laps', behindStartLine, course10k, directions10k, null],
    ['4.3 km in, short of the last tenth', along(course5k, 4300), course5k, directions5k, { leg: 11, alongMetres: 4300 }],
    ['in the last tenth of the course', along(course5k, 4600), course5k, directions5k, null],
    ['far off the course', east(along(course5k, 2200), 200), course5k, directions5k, null],
    ['just over 30 m beside the track', north(along(course5k, 1700), 31), course5k, directions5k, null],
    // Out and back on one street: 200 m out and 800 m in are the same place; the earlier counts.
    ['on a street the course passes twice, on the way out', along(course1k, 200), course1k, directions1k, { leg: 1, alongMetres: 200 }],
    ['on a street the course passes twice, on the way back', along(course1k, 800), course1k, directions1k, { leg: 1, alongMetres: 200 }],
    ['on the way back of an out and back run on the other side of the street', east(north(start5k, 200), 12), outAndBack, outAndBackCsv, { leg: 1, alongMetres: 200 }],
    ['35 m behind the start line of a sparse track run in two laps', east(start5k, -35), sparseBlock, '', null],
    ['on the first lap of the same track, its corner cut short', north(east(start5k, 200), 100), sparseBlock, '', { leg: 2, alongMetres: 291 }],
    ['past the last record of the table', along(course5k, 2200), course5k, directions5k.split('\n').slice(0, 7).join('\n'), null],
    ['without a track', along(course5k, 2200), [], directions5k, null],
  ])('%s', (_name, fix, track, csv, expected) => {
    const result = lateStart(fix, start5k, track, track === sparseBlock ? sparseBlockMetres : recordMetres(csv));
    if (expected === null) {
      expect(result).toBeNull();
    } else {
      expect(result?.leg).toBe(expected.leg);
      expect(result?.alongMetres).toBeCloseTo(expected.alongMetres, -1);
    }
  });

  it('places a fix on the nearest point of its pass, not where the pass begins', () => {
    // Kedzie Avenue runs north-south: 20 m east of it, the pass begins 22 m before the runner.
    const place = placeAlongTrack(course5k, east(along(course5k, 1000), 20));
    expect(place).toBeCloseTo(1000, 0);
  });
});

describe('a run through the announcer', () => {
  interface Output {
    spoken: string[];
    shown: string[];
  }
  let output: Output;
  let raceRun: RaceRun = newRaceRun();

  function run(csv: string, track: readonly LatLng[], fixes: readonly LatLng[]): Output {
    output = { spoken: [], shown: [] };
    raceRun = newRaceRun();
    setAnnouncerOutputs({
      speak: (text) => output.spoken.push(text),
      showDirection: (text) => output.shown.push('direction ' + text),
      showReadout: (text) => output.shown.push('readout ' + text),
    });
    clearInstructions();
    loadInstructions(parseCsv(csv));
    setCourseTrack(track);
    for (const fix of fixes) speakDirection(raceRun, fix);
    return output;
  }


  it.each([
    ['1 km', directions1k, route1k],
    ['5 km', directions5k, route5k],
    ['10 km', directions10k, route10k],
    ['half marathon', directionsHm, routeHm],
  ])('begun at the start line, the %s course gives the same texts, speech and readouts fix by fix as without its track', (_name, csv, gpx) => {
    const track = positions(gpx);
    const fixes = fixesAlong(track, 10).map((fix, index) => (index === 0 ? north(fix, 8) : fix));
    const withTrack = run(csv, track, fixes);
    const withoutTrack = run(csv, [], fixes);
    expect(withTrack).toEqual(withoutTrack);
    // Every record, the start's own at the line included.
    expect(withTrack.spoken).toHaveLength(parseCsv(csv).filter((row) => row.length >= 5).length - 1);
  });

  it('on a track with points only at its corners, speaks every instruction', () => {
    const result = run(outAndBackCsv, outAndBack, fixesAlong(outAndBack, 10));
    expect(result.spoken).toEqual(['Run north', 'Cross over and turn back', 'Finish']);
    expect(result.shown.at(-1)).toBe('readout 1.01');
  });

  it('started 2.2 km into the 5 km course, speaks every instruction ahead and ends the readout at "5"', () => {
    const fixes = fixesAlong(course5k, 10).slice(220);
    const result = run(directions5k, course5k, fixes);
    const ahead = parseCsv(directions5k)
      .slice(7)
      .filter((row) => row.length >= 5)
      .map((row) => row[3]);
    expect(result.spoken).toEqual(ahead);
    expect(result.shown[0]).toBe('readout 2.2');
    expect(result.shown[1]).toMatch(/^direction Keep right and stay on Humboldt Boulevard in 0\.0\d kms $/);
    expect(result.shown[2]).toBe('readout 2.21');
    expect(result.shown.filter((line) => line.startsWith('readout')).at(-1)).toBe('readout 5');
    expect(raceRun.leg).toBe(14);
  });

  it('started 2.2 km in with an unusable record behind the runner, goes on from the next record ahead', () => {
    const rows = directions5k.split('\n');
    rows[3] = rows[3]?.replace('41.90364', 'north') ?? '';
    const result = run(rows.join('\n'), course5k, fixesAlong(course5k, 10).slice(220, 240));
    expect(result.shown[0]).toBe('readout 2.2');
    expect(raceRun.leg).toBe(7);
    expect(result.spoken).toEqual(['Keep right and stay on Humboldt Boulevard']);
  });

  it('counts the readout on from the place along the course while the first point ahead is not reached', () => {
    const first = along(course5k, 2200);
    const later = along(course5k, 2250);
    run(directions5k, course5k, [first, later]);
    const expected = Math.round(((2200 + distanceMetres(first, later)) / 1000) * 100) / 100;
    expect(output.shown.at(-1)).toBe('readout ' + String(expected));
    expect(raceRun.runningTotal).toBeCloseTo(2200, -1);
  });

  it('behind the start line of a loop, waits for the first instruction as at the start', () => {
    const result = run(directions5k, course5k, [east(start5k, 100), ...fixesAlong(course5k, 10).slice(0, 70)]);
    expect(raceRun.leg).toBe(3);
    expect(result.spoken).toEqual(['Keep to the right side of the road', 'Turn right onto Kedzie Avenue']);
  });
});
