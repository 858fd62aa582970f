// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { onceEvery, onceEveryFor } from './once';

describe('log gates', () => {
  it('open once in each period, counted from the last opening', () => {
    const clock = { ms: 1_000 };
    const gate = onceEvery(60_000, () => clock.ms);
    const opened = [0, 59_999, 60_000, 100_000, 120_000].map((at) => ((clock.ms = 1_000 + at), gate()));
    expect(opened).toEqual([true, false, true, false, true]);
  });

  it('keep a gate for each key, forgetting them all past the most kept', () => {
    const clock = { ms: 0 };
    const gate = onceEveryFor(60_000, () => clock.ms, 2);
    expect([gate('a'), gate('b'), gate('a'), gate('b')]).toEqual([true, true, false, false]);
    // A third key makes room by forgetting the others: they may be told again at once.
    expect([gate('c'), gate('a'), gate('c')]).toEqual([true, true, false]);
  });
});
