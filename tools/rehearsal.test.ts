/*
 * Rehearses a small course made up here and checks the fixes that such a replay is fed with. A
 * straight track becomes GPX text and four rows become the directions CSV; altering a row or the
 * order of rows gives a course that must fail with one problem on a known line. The last group
 * leaves the announcer out and measures the fixes themselves along straight legs in several
 * headings.
 */
import { describe, expect, it, vi } from 'vitest';
import { distanceMetres, fixesAlong } from '../platform/geo';
import { rehearse } from './rehearsal';
import { races } from '../tracker/catalogue';
import { nodeXml } from './xml';

// Vitest hoists this call above the imports, so the modules loaded by them already get the silent
// functions.
vi.mock('../platform/log', () => ({ log: () => undefined, logEnabled: () => false, warn: () => undefined }));

// A straight course north from (52, 21), a track point every 0.0001 degrees (about 11 m).
const track = Array.from({ length: 61 }, (_, step) => ({ lat: 52 + step * 0.0001, lng: 21 }));
const gpx =
  '<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>' +
  track.map((point) => `<trkpt lat="${point.lat.toFixed(5)}" lon="21"/>`).join('') +
  '</trkseg></trk></gpx>';

/**
 * Gives the distance from the start in kilometres with two decimals: step 20 is about 222 m, so
 * 22.2 rounds to 22 and becomes "0.22". The rehearsal compares its final readout with the last row
 * at this precision.
 */
function km(step: number): string {
  return String(Math.round(distanceMetres(track[0] ?? { lat: 0, lng: 0 }, { lat: 52 + step * 0.0001, lng: 21 }) / 10) / 100);
}

const rows: string[][] = [
  ['1', '52', '21', 'Start', '0'],
  ['2', '52.002', '21', 'Keep left', km(20)],
  ['3', '52.004', '21', 'Turn around the cone', km(40)],
  ['4', '52.006', '21', 'Finish', km(60)],
];

/**
 * Fields are joined without quoting, so a row's text must not contain a comma.
 */
function files(records: string[][]): Parameters<typeof rehearse>[0] {
  return {
    race: races[0] ?? { value: 5, label: '5KM', directionsFile: 'x.csv', trackFile: 'x.gpx', colour: 'green', tag: '5K' },
    directionsFile: 'test.csv',
    directionsText: ['Leg,Latitude,Longitude,Instruction,Cumulative Distance Covered (km)', ...records.map((row) => row.join(','))].join('\n'),
    trackFile: 'test.gpx',
    trackText: gpx,
  };
}

/**
 * Copies the changed row, so the shared rows stay intact for the other cases. Both indexes count
 * from 0.
 */
function withField(index: number, field: number, value: string): string[][] {
  return rows.map((row, at) => (at === index ? row.map((text, f) => (f === field ? value : text)) : row));
}

describe('the course rehearsal', () => {
  it('passes a course whose every point lies on its track', () => {
    expect(rehearse(files(rows), nodeXml)).toEqual([]);
  });

  it.each([
    ['a point 30 m off the track', withField(2, 2, '21.00044'), 4, '"Turn around the cone" is never announced'],
    ['points in the wrong order', [0, 2, 1, 3].map((at) => rows[at] ?? []), 4, '"Keep left" is never announced'],
    ['a point whose latitude is not a number', withField(1, 1, '52.0O2'), 3, '"Keep left" is never announced'],
  ])('names the instruction missed with %s', (_case, records, line, detail) => {
    const problems = rehearse(files(records), nodeXml);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatchObject({ file: 'test.csv', line, property: 'rehearsal' });
    expect(problems[0]?.detail).toContain(detail);
  });

  // Straight legs of 60 steps of 0.0001 degrees; east and west the longitude has to move.
  const leg = (from: { lat: number; lng: number }, dLat: number, dLng: number) =>
    Array.from({ length: 61 }, (_, step) => ({ lat: from.lat + step * dLat, lng: from.lng + step * dLng }));

  it.each([
    ['north', track],
    ['east', leg({ lat: 52, lng: 21 }, 0, 0.0001)],
    ['west, south of the equator', leg({ lat: -33.87, lng: 151.21 }, 0, -0.0001)],
    ['west across Greenwich', leg({ lat: 51.48, lng: 0.003 }, 0, -0.0001)],
    ['north-east at the shipped courses', leg({ lat: 41.9, lng: -87.7 }, 0.0001, 0.0001)],
  ])('places a fix every 5 m from the first track point to the last, running %s', (_heading, points) => {
    const first = points[0] ?? { lat: 0, lng: 0 };
    const last = points.at(-1) ?? first;
    const fixes = fixesAlong(points, 5);
    const length = distanceMetres(first, last);
    // The start, each whole step and the end: 667 m holds 133 steps of 5 m, which makes 135 fixes.
    expect(fixes).toHaveLength(Math.floor(length / 5) + 2);
    expect(fixes[0]).toEqual(first);
    expect(fixes.at(-1)).toEqual(last);
    // Stops before the last fix, whose gap is only what remains of the leg.
    for (let i = 1; i < fixes.length - 1; i++) {
      const fix = fixes[i] ?? first;
      expect(distanceMetres(fixes[i - 1] ?? first, fix)).toBeCloseTo(5, 3);
      // On the leg: as far from its start as the fixes before, and the rest of the way to its end.
      expect(distanceMetres(first, fix) + distanceMetres(fix, last)).toBeCloseTo(length, 3);
      // Measured from the start, so small errors in each step cannot add up unnoticed.
      expect(distanceMetres(first, fix)).toBeCloseTo(5 * i, 3);
    }
  });
});
