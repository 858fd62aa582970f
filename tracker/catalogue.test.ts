import { describe, expect, it } from 'vitest';
import { RACE_VALUES } from '../config/rules';
import { raceByValue, races } from './catalogue';

describe('race catalogue', () => {
  it('offers the races in selector order', () => {
    expect(races.map((race) => race.label)).toEqual(['5KM', '10KM', 'HM', '1KM']);
  });

  it('has the files of every race the rules name, none left out', () => {
    expect(races.map((race) => race.value)).toEqual(RACE_VALUES);
  });

  it.each([
    [5, '5KDirections.csv', '5KRoute.gpx', 'green', '5K'],
    [10, '10KDirections.csv', '10KRoute.gpx', 'red', '10K'],
    [21.1, 'HMDirections.csv', 'HMRoute.gpx', 'blue', 'HM'],
    [1, '1KDirections.csv', '1KRoute.gpx', '#800080', '1K'],
  ])('race %s has its files, colour and tag', (value, directionsFile, trackFile, colour, tag) => {
    expect(raceByValue(value)).toMatchObject({ directionsFile, trackFile, colour, tag });
  });

  it('compares values as numbers, so a selector text converts cleanly', () => {
    expect(raceByValue(Number('21.10'))?.label).toBe('HM');
    expect(raceByValue(Number('010'))?.label).toBe('10KM');
  });

  it.each([0, 21, 42.2, Number.NaN])('knows no race %s', (value) => {
    expect(raceByValue(value)).toBeUndefined();
  });
});
