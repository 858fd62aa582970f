/*
 * Runs the filter on made-up fixes, one a second and rated 45 m, predicting to each fix's time
 * before measuring it. Since the true place is pace times seconds, the filter's worst error can be
 * set against that of the raw fixes.
 */
import { describe, expect, it } from 'vitest';
import { measureAlong, newAlongFilter, placeSigma, predictAlong } from './along-filter';

/** Feeds one fix a second of a runner at `pace`, each `error(second)` metres off along the track. */
function follow(pace: number, seconds: number, error: (second: number) => number) {
  const filter = newAlongFilter(0, 0, 45);
  const worst = { filter: 0, fixes: 0 };
  for (let second = 1; second <= seconds; second++) {
    predictAlong(filter, second * 1000);
    measureAlong(filter, pace * second + error(second), 45);
    worst.filter = Math.max(worst.filter, Math.abs(filter.state[0] - pace * second));
    worst.fixes = Math.max(worst.fixes, Math.abs(error(second)));
  }
  return { filter, worst };
}

describe('the filter along the track', () => {
  it.each<[string, number, (second: number) => number]>([
    ['a walker, fixes on the line', 1.2, () => 0],
    ['a runner, an error held 50 m ahead for a minute', 3, (second) => (second > 300 && second < 360 ? 50 : 0)],
    ['a fast runner, an error swinging 40 m either way', 5.5, (second) => 40 * Math.sin(second / 40)],
  ])('%s: learns the pace and keeps the place nearer the runner than the fixes', (_name, pace, error) => {
    const { filter, worst } = follow(pace, 600, error);
    expect(Math.abs(filter.state[1] - pace)).toBeLessThan(0.2);
    // With fixes exactly on the line the worst fix error is 0, which no filter error can be less
    // than, so the walker skips this check.
    if (worst.fixes > 0) expect(worst.filter).toBeLessThan(worst.fixes);
    expect(placeSigma(filter)).toBeLessThan(30);
  });

  it('goes on at the pace through a gap, less sure of the place', () => {
    const { filter } = follow(3, 300, () => 0);
    const before = placeSigma(filter);
    predictAlong(filter, 360_000);
    // The last fix was at 300 s, so this predicts 60 s on, to 1080 m; a precision of -1 allows
    // under 5 m either way.
    expect(filter.state[0]).toBeCloseTo(3 * 360, -1);
    expect(placeSigma(filter)).toBeGreaterThan(before);
  });
});
