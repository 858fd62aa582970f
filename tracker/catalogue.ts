// The event's four races and the data files that come with each.
import { RACE_VALUES } from '../config/rules';

export interface Race {
  /** Race length in kilometres; what the selector holds. */
  value: number;
  label: string;
  directionsFile: string;
  trackFile: string;
  colour: string;
  /** Short name used in log lines. */
  tag: string;
}

type RaceFiles = Omit<Race, 'value'>;

const filesByValue = new Map<number, RaceFiles>([
  [5, { label: '5KM', directionsFile: '5KDirections.csv', trackFile: '5KRoute.gpx', colour: 'green', tag: '5K' }],
  [10, { label: '10KM', directionsFile: '10KDirections.csv', trackFile: '10KRoute.gpx', colour: 'red', tag: '10K' }],
  [21.1, { label: 'HM', directionsFile: 'HMDirections.csv', trackFile: 'HMRoute.gpx', colour: 'blue', tag: 'HM' }],
  [1, { label: '1KM', directionsFile: '1KDirections.csv', trackFile: '1KRoute.gpx', colour: '#800080', tag: '1K' }],
]);

/** In selector order, the order of RACE_VALUES. */
export const races: readonly Race[] = RACE_VALUES.flatMap((value) => {
  const files = filesByValue.get(value);
  return files === undefined ? [] : [{ value, ...files }];
});

export function raceByValue(value: number): Race | undefined {
  return races.find((race) => race.value === value);
}
