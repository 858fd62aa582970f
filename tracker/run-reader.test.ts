// The kept run's reader: anything but a whole run is refused, so that start-up never takes up a
// record it would then throw on.
import { describe, expect, it } from 'vitest';
import { newRaceRun, parseRaceRun, type RaceRun } from './run';

function keptRun(): RaceRun {
  return {
    ...newRaceRun(10),
    startedAtMs: 1_700_000_000_000,
    stopwatch: { state: 'running', startedAtMs: 1_700_000_000_000, baseSeconds: 0, hours: 0, minutes: 12, seconds: 5 },
    leg: 3,
    runningTotal: 1250,
    km_distance: 1.31,
    place: 1310,
    courseClockMs: 725_000,
    placeMs: 720_000,
    recentMatches: [1290, 1300, 1310],
    lastMatchMs: 720_000,
    lastFixMs: 1_700_000_725_000,
    lateAnchor: { leg: 2, position: { lat: 41.9, lng: -87.7 } },
    finishTime: null,
    lastFix: { lat: 41.9, lng: -87.7, accuracyMetres: 6, timeMs: 1_700_000_725_000 },
  };
}

const changed = (change: Record<string, unknown>): string => JSON.stringify({ ...keptRun(), ...change });
const withStopwatch = (change: Record<string, unknown>): string => changed({ stopwatch: { ...keptRun().stopwatch, ...change } });

describe('the kept run\'s reader', () => {
  it('reads a whole run back as it was kept, paused, finished or taken up late', () => {
    for (const run of [keptRun(), { ...keptRun(), paused: true, stopwatch: { ...keptRun().stopwatch, state: 'paused' as const, startedAtMs: null } }, { ...keptRun(), finishTime: '01 : 02 : 03', lateAnchor: null, lastFix: null }]) {
      expect(parseRaceRun(JSON.stringify(run))).toEqual(run);
    }
  });

  it.each<[string, string]>([
    ['no JSON', '{"race": 10'],
    ['no object', '[1, 2]'],
    ['null', 'null'],
    ['a race that is text', changed({ race: '10' })],
    ['no stopwatch', changed({ stopwatch: undefined })],
    ['a stopwatch state unknown', withStopwatch({ state: 'stopped' })],
    ['a running stopwatch without its start', withStopwatch({ startedAtMs: null })],
    ['stopwatch seconds that are text', withStopwatch({ seconds: '05' })],
    ['a leg below 0', changed({ leg: -1 })],
    ['a leg between two', changed({ leg: 1.5 })],
    ['a running total that is no number', changed({ runningTotal: null })],
    ['a readout that is text', changed({ km_distance: '1.31' })],
    ['paused as a number', changed({ paused: 0 })],
    ['a place that is text', changed({ place: '1310' })],
    ['matches that are not numbers', changed({ recentMatches: [1290, 'x'] })],
    ['matches that are no list', changed({ recentMatches: 1290 })],
    ['a late anchor without its place', changed({ lateAnchor: { leg: 2 } })],
    ['a late anchor with a place of text', changed({ lateAnchor: { leg: 2, position: { lat: '41.9', lng: -87.7 } } })],
    ['a finish time that is a number', changed({ finishTime: 3723 })],
    ['a last fix without its longitude', changed({ lastFix: { lat: 41.9 } })],
    ['a last fix that is text', changed({ lastFix: '41.9,-87.7' })],
  ])('refuses a record with %s', (_case, text) => {
    expect(parseRaceRun(text)).toBeNull();
  });
});
