import { describe, expect, it, vi } from 'vitest';
import { races } from '../tracker/catalogue';
import { noiseLevels, noisyRuns, type NoiseLevel } from './noise';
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
    const again = () => noisyRuns(files, nodeXml, level('sigma 20 m'), 3, ['own pace', 'last round'], 7);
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
});
