import { describe, expect, it } from 'vitest';
import { newRaceRun, parseRaceRun } from './run';

describe('a kept run read back', () => {
  const started = { ...newRaceRun(), leg: 3, place: 1200, lastMatchMs: 61_000, paceSamples: [1000, 0, 61_000, 180] };

  it('keeps the runner\'s pace samples and the time of the latest match', () => {
    expect(parseRaceRun(JSON.stringify({ ...started, matchedMs: 62_000 }))).toEqual({ ...started, matchedMs: 62_000 });
  });

  it('kept before the pace was followed, is taken up without a pace', () => {
    const { matchedMs: _matched, paceSamples: _samples, ...older } = started;
    expect(parseRaceRun(JSON.stringify(older))).toEqual({ ...started, matchedMs: 61_000, paceSamples: [] });
  });

  it.each([
    ['an odd number of pace samples', { paceSamples: [1000, 0, 2000] }],
    ['a pace sample that is not a number', { paceSamples: [1000, 'north'] }],
    ['a match time that is not a number', { matchedMs: null }],
  ])('with %s, is dropped', (_what, change) => {
    expect(parseRaceRun(JSON.stringify({ ...started, ...change }))).toBeNull();
  });
});
