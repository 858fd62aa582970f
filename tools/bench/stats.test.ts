/*
 * Checks the bench's arithmetic on small inputs whose results can be worked out by hand, with the
 * edge cases beside the ordinary ones. Missing input or a zero divisor has to give NaN, null or an
 * empty list, so that a figure without data cannot pass for a measured one. The CPU profile tests
 * share one hand-made profile that they only read, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { busyMs, firstAfter, halvesRatios, median, perHour, perSentenceMs, ratioOfMedians, timeByFile, topFunctions, type CpuProfile } from './stats';

describe('median and ratio', () => {
  // Vitest's toBe compares with Object.is, so the NaN row can match; an even count takes the mean
  // of the middle two, (2 + 3) / 2 = 2.5.
  it.each([
    [[], NaN],
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('compares medians, so one slow run on a busy machine moves neither side', () => {
    expect(ratioOfMedians([100, 110, 900], [80, 88, 85])).toBeCloseTo(110 / 85);
    expect(ratioOfMedians([100], [])).toBeNaN();
    expect(ratioOfMedians([100], [0])).toBeNaN();
  });
});

describe('halvesRatios', () => {
  it('gives the ratio of each half of the paired runs, an odd last run in the second half', () => {
    // Five runs split as two and three: 11 / 10 = 1.1, then 30 / 20 = 1.5.
    expect(halvesRatios([10, 12, 11, 30, 32], [10, 10, 10, 20, 20])).toEqual([1.1, 1.5]);
    expect(halvesRatios([10], [10])).toBeNull();
    expect(halvesRatios([10, 12], [])).toBeNull();
  });
});

describe('firstAfter', () => {
  it('pairs each request with the first answer after it, and none when the next request came first', () => {
    // The second request got no answer of its own before the third; an answer before any request is not counted.
    expect(firstAfter([10, 20, 30], [5, 14, 34, 35])).toEqual([4, 4]);
  });
});

describe('perSentenceMs', () => {
  it('takes the process start out and shares the rest among the sentences', () => {
    expect(perSentenceMs([70, 75, 200], [15, 14, 16], 59)).toBeCloseTo((75 - 15) / 59);
  });

  it.each([
    [[], [10], 59],
    [[10], [], 59],
    [[10], [10], 0],
  ])('has no figure without rounds or sentences (%j, %j, %d)', (full, empty, count) => {
    expect(perSentenceMs(full, empty, count)).toBeNaN();
  });

  it('never goes below zero when the empty runs happened to be slower', () => {
    // The medians differ by -2, which is raised to 0 before the division.
    expect(perSentenceMs([10], [12], 5)).toBe(0);
  });
});

describe('CPU profiles', () => {
  const frame = (functionName: string, url = '', lineNumber = 0) => ({ functionName, url, lineNumber, columnNumber: 0 });
  // Samples every 1 ms: a sample's time is the gap to the next one.
  const profile: CpuProfile = {
    nodes: [
      { id: 1, callFrame: frame('(root)') },
      { id: 2, callFrame: frame('(idle)') },
      { id: 3, callFrame: frame('tick', 'http://127.0.0.1:5000/assets/index-abc.js', 9) },
      { id: 4, callFrame: frame('pan', 'http://127.0.0.1:5000/assets/leaflet-src.js', 99) },
      { id: 5, callFrame: frame('tick', 'http://127.0.0.1:5000/assets/index-abc.js', 9) },
    ],
    samples: [2, 3, 3, 4, 2, 2, 5, 2],
    timeDeltas: [0, 1000, 1000, 1000, 1000, 1000, 1000, 1000],
  };

  it('counts every sample but the idle ones as busy', () => {
    // The last sample has no gap after it and counts 0, leaving nodes 3, 4 and 5 with 2, 1 and 1
    // ms.
    expect(busyMs(profile)).toBe(4);
  });

  it('adds up one function reached by two paths, busiest first, idle left out', () => {
    expect(topFunctions(profile, 5)).toEqual([
      { name: 'tick index-abc.js:10', ms: 3 },
      { name: 'pan leaflet-src.js:100', ms: 1 },
    ]);
    expect(topFunctions(profile, 1)).toHaveLength(1);
    expect(timeByFile(profile)).toEqual([
      { name: 'index-abc.js', ms: 3 },
      { name: 'leaflet-src.js', ms: 1 },
    ]);
  });

  it('is empty without samples', () => {
    expect(busyMs({ nodes: profile.nodes })).toBe(0);
    // Nodes without self time are dropped, not listed at 0 ms.
    expect(topFunctions({ nodes: profile.nodes }, 5)).toEqual([]);
  });
});

describe('perHour', () => {
  it('scales a window to an hour', () => {
    expect(perHour(2, 300)).toBe(24);
    expect(perHour(2, 0)).toBeNaN();
  });
});
