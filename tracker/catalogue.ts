// The event's four races and the data files that come with each.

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

/** In selector order. */
export const races: readonly Race[] = [
  { value: 5, label: '5KM', directionsFile: '5KDirections.csv', trackFile: '5KRoute.gpx', colour: 'green', tag: '5K' },
  { value: 10, label: '10KM', directionsFile: '10KDirections.csv', trackFile: '10KRoute.gpx', colour: 'red', tag: '10K' },
  { value: 21.1, label: 'HM', directionsFile: 'HMDirections.csv', trackFile: 'HMRoute.gpx', colour: 'blue', tag: 'HM' },
  { value: 1, label: '1KM', directionsFile: '1KDirections.csv', trackFile: '1KRoute.gpx', colour: '#800080', tag: '1K' },
];

export function raceByValue(value: number): Race | undefined {
  return races.find((race) => race.value === value);
}
