import { describe, expect, it, vi } from 'vitest';
import { races } from '../tracker/catalogue';
import { heardShare, meetsTargets, noiseLevels, noisyRuns, type NoiseFigures, type NoiseLevel } from './noise';
import { switchbackCourse } from './course/switchbacks';
import { parseCsv } from '../tracker/directions';
import { nodeXml } from './xml';
import type { RaceFiles } from './course/checks';
import directions5k from '../www/5KDirections.csv?raw';
import route5k from '../www/5KRoute.gpx?raw';

vi.mock('../platform/log', () => ({ log: () => undefined, logEnabled: () => false, warn: () => undefined }));

const race = races.find((entry) => entry.value === 5);
if (!race) throw new Error('no 5 km race');
const files: RaceFiles = {
  race,
  directionsFile: 'www/5KDirections.csv',
  directionsText: directions5k,
  trackFile: 'www/5KRoute.gpx',
  trackText: route5k,
};

function level(name: string): NoiseLevel {
  const found = noiseLevels.find((entry) => entry.name === name);
  if (!found) throw new Error('no level ' + name);
  return found;
}

describe('simulated runs with GPS error', () => {
  it('are the same for the same seed', () => {
    const again = () => noisyRuns(files, nodeXml, level('sigma 20 m'), 3, ['own pace', 'steady pace'], 7);
    expect(again()).toEqual(again());
  });

  it.each(['sigma 15 m', 'sigma 20 m', 'sigma 10 m, 60 s gap'])(
    'at %s, following the course hears more than the points alone, none far from its point, none lost after a gap',
    (name) => {
      const figures = noisyRuns(files, nodeXml, level(name), 6, ['own pace', 'points alone'], 11);
      if (!figures) throw new Error('no course');
      const { 'own pace': following, 'points alone': pointsOnly } = figures;
      expect(following.instructions).toBe(6 * 13);
      expect(following.heard).toBeGreaterThan(pointsOnly.heard);
      expect(following.heard / following.instructions).toBeGreaterThanOrEqual(0.95);
      expect(following.spokenFar).toBe(0);
      expect(following.lostAfterGap).toBe(0);
    },
  );

  it.each([
    ['5 km', 'sigma 10 m, drifting', files, null],
    ['switchbacks', 'walkers, drifting', switchbackCourse().files, switchbackCourse().road],
  ])('on the %s course at %s, the runner\'s own pace hears more than the steady-pace rule, none far from its point', (_course, name, course, road) => {
    const figures = noisyRuns(course, nodeXml, level(name), 6, ['own pace', 'steady pace'], 3, road);
    if (!figures) throw new Error('no course');
    const { 'own pace': ownPace, 'steady pace': steadyPace } = figures;
    expect(ownPace.heard).toBeGreaterThan(steadyPace.heard);
    expect(ownPace.spokenFar).toBe(0);
  });
});

describe('the targets', () => {
  const figures = (change: Partial<NoiseFigures>): NoiseFigures => ({
    runs: 10, runsHearingAll: 7, instructions: 100, heard: 97, spokenFar: 0, lostAfterGap: 0, passedInGap: 0, ...change,
  });

  it.each<[string, Partial<NoiseFigures>, boolean]>([
    ['97 % heard, none far', {}, true],
    ['96 % heard', { heard: 96 }, false],
    ['one spoken far from its point', { spokenFar: 1 }, false],
    ['96 heard of 100, two passed in a gap: 98 % of those that could be', { heard: 96, passedInGap: 2 }, true],
  ])('%s: met %s', (_name, change, met) => {
    expect(meetsTargets(figures(change))).toBe(met);
  });

  it('count no instruction as heard that was passed in a gap', () => {
    expect(heardShare(figures({ instructions: 10, heard: 9, passedInGap: 1 }))).toBe(1);
  });
});

describe('the switchback course', () => {
  it('has its nine records, the junction passed out and back, and legs 40 m apart', () => {
    const { files: course, road } = switchbackCourse();
    const rows = parseCsv(course.directionsText).slice(1).filter((row) => row.length >= 5);
    expect(rows).toHaveLength(9);
    expect(rows[1]?.slice(1, 3)).toEqual(rows[7]?.slice(1, 3));
    expect(road.stretches).toHaveLength(2);
    expect(Number(rows[8]?.[4])).toBeCloseTo(2.54, 1);
  });
});

