import { describe, expect, it } from 'vitest';
import { distanceMetres } from '../../platform/geo';
import { buildCourse, directionsText, formatKilometres, parseDescription } from './course';
import twoLapSquare from './fixtures/two-lap-square.json';

describe('building a course', () => {
  const description = parseDescription(twoLapSquare, 'two-lap-square.json');
  const [entry] = description.races;
  if (entry === undefined) throw new Error('fixture without a race');
  const course = buildCourse(description, entry);

  it('says the lap sentences on every lap and the lap-end sentences by lap', () => {
    expect(course.directions.map((record) => record[3])).toEqual([
      'Run west', 'Turn right', 'Turn right again', 'Keep left for your second lap', 'Start your second lap',
      'Turn right', 'Turn right again', 'Keep right to finish', 'Well done',
    ]);
    expect(course.directions.map((record) => record[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
  });

  it('counts distances on across laps and lays a point every 10 to 20 m', () => {
    const lap = course.lengthMetres / 2;
    const distances = course.directions.map((record) => Number(record[4]));
    expect(distances[0]).toBe(0);
    expect(distances[5]).toBeCloseTo((lap + Number(course.directions[1]?.[4]) * 1000) / 1000, 2);
    expect(distances[8]).toBeCloseTo(course.lengthMetres / 1000, 2);
    const steps = course.track.slice(1).map((point, i) => distanceMetres(course.track[i] ?? point, point));
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(10);
    expect(Math.max(...steps)).toBeLessThanOrEqual(20);
  });

  it('writes fields with commas or quotes quoted', () => {
    expect(directionsText([['1', '41.9', '-87.7', 'Say "go", then run', '0']]).split('\r\n')[1]).toBe('1,41.9,-87.7,"Say ""go"", then run",0');
  });

  it.each([
    [0, '0'],
    [4, '0'],
    [5, '0.01'],
    [600, '0.6'],
    [4871.2, '4.87'],
    [10000.4, '10'],
  ])('writes %s m as "%s" km', (metres, text) => {
    expect(formatKilometres(metres)).toBe(text);
  });

  it.each([
    ['a lap that does not come back to its start', { ...twoLapSquare, lap: twoLapSquare.lap.slice(0, -1) }, /must end its lap where the lap starts/],
    ['a race not in the catalogue', { ...twoLapSquare, races: [{ value: 42.2, laps: 1, name: 'Marathon' }] }, /not in the catalogue/],
    ['two points 5 m apart', { ...twoLapSquare, lap: [twoLapSquare.lap[0], { at: [41.90364, -87.69882] }, ...twoLapSquare.lap.slice(1)] }, /too short/],
  ])('refuses %s', (_name, json, message) => {
    const bad = parseDescription(json, 'bad.json');
    expect(() => bad.races.forEach((race) => buildCourse(bad, race))).toThrow(message);
  });
});
