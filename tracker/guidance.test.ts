import { describe, expect, it } from 'vitest';
import {
  guidanceFix,
  guidanceHidden,
  guidanceLines,
  guidanceReached,
  guidanceShown,
  metresFromTrack,
  nearTrack,
  newGuidance,
  offCourseSpoken,
  onAgainText,
  screenOnText,
  weakSignalText,
  type GuidanceFix,
} from './guidance';

function fix(nowMs: number, more: Partial<GuidanceFix> = {}): GuidanceFix {
  return { nowMs, guided: true, accuracyMetres: 5, trackMetres: 3, finished: false, ...more };
}

describe('weak signal', () => {
  it.each([
    { name: 'coarse fixes for 10 s', fixes: [fix(2000, { guided: false }), fix(10_000, { guided: false })], weak: true },
    { name: 'coarse fixes for 9.9 s', fixes: [fix(2000, { guided: false }), fix(9_900, { guided: false })], weak: false },
    { name: 'a guided fix ends it', fixes: [fix(10_000, { guided: false }), fix(11_000)], weak: false },
    { name: 'counted from the last guided fix', fixes: [fix(8000), fix(17_000, { guided: false })], weak: false },
  ])('$name', ({ fixes, weak }) => {
    const state = newGuidance(0);
    for (const each of fixes) guidanceFix(state, each);
    expect(guidanceLines(state).includes(weakSignalText)).toBe(weak);
  });
});

describe('off the course', () => {
  it('warns once after 20 s of precise fixes over 60 m from the track, again only after being back', () => {
    const state = newGuidance(0);
    const spoken: (string | null)[] = [];
    const at = (ms: number, metres: number, more: Partial<GuidanceFix> = {}): void => {
      spoken.push(guidanceFix(state, fix(ms, { trackMetres: metres, ...more })));
    };
    at(1000, 61);
    at(20_999, 80);
    expect(guidanceLines(state)).toEqual([]);
    at(21_000, 84.4);
    expect(guidanceLines(state)).toEqual(['You are off the course (84 m from it).']);
    // Coarse fixes neither end it nor move its figure.
    at(30_000, 5, { accuracyMetres: 35 });
    at(31_000, 300.6);
    expect(guidanceLines(state)).toEqual(['You are off the course (301 m from it).']);
    at(32_000, 60);
    expect(guidanceLines(state)).toEqual([]);
    at(33_000, 90);
    at(53_000, 90);
    expect(spoken.filter((text) => text !== null)).toEqual([offCourseSpoken, offCourseSpoken]);
  });

  it.each([
    { name: 'fixes rated worse than 20 m', more: { accuracyMetres: 25 } },
    { name: 'no track', more: { trackMetres: null } },
    { name: 'after the finish', more: { finished: true } },
  ])('is not judged from $name', ({ more }) => {
    const state = newGuidance(0);
    for (const ms of [0, 10_000, 25_000]) guidanceFix(state, fix(ms, { trackMetres: 200, ...more }));
    expect(guidanceLines(state)).toEqual([]);
  });
});

describe('a hidden page', () => {
  it.each([
    { hiddenMs: 1000, line: 'Directions stopped while the screen was off (1 min).' },
    { hiddenMs: 60_000, line: 'Directions stopped while the screen was off (1 min).' },
    { hiddenMs: 60_001, line: 'Directions stopped while the screen was off (2 min).' },
  ])('$hiddenMs ms: "$line" until the next instruction is reached', ({ hiddenMs, line }) => {
    const state = newGuidance(0);
    guidanceHidden(state, 5000);
    expect(guidanceShown(state, 5000 + hiddenMs)).toBe(onAgainText);
    expect(guidanceLines(state)).toEqual([line]);
    // The time without fixes is no weak signal.
    guidanceFix(state, fix(5000 + hiddenMs + 500, { guided: false }));
    expect(guidanceLines(state)).toEqual([line]);
    guidanceReached(state);
    expect(guidanceLines(state)).toEqual([]);
  });

  it('goes at the finish', () => {
    const state = newGuidance(0);
    guidanceHidden(state, 0);
    guidanceShown(state, 1000);
    guidanceFix(state, fix(2000, { finished: true }));
    expect(guidanceLines(state)).toEqual([]);
  });

  it('shown without having been hidden while tracking says nothing', () => {
    expect(guidanceShown(newGuidance(0), 1000)).toBeNull();
  });
});

it('shows the lines most pressing first', () => {
  const state = newGuidance(0);
  state.screenOnRefused = true;
  guidanceHidden(state, 0);
  guidanceShown(state, 1000);
  guidanceFix(state, fix(12_000, { guided: false }));
  state.offMetres = 70;
  expect(guidanceLines(state)).toEqual([
    'You are off the course (70 m from it).',
    weakSignalText,
    'Directions stopped while the screen was off (1 min).',
    screenOnText,
  ]);
});

describe('metresFromTrack', () => {
  // A street running east at latitude 41.9; 0.001 degrees of latitude is about 111 m.
  const track = [
    { lat: 41.9, lng: -87.7 },
    { lat: 41.9, lng: -87.69 },
    { lat: 41.91, lng: -87.69 },
  ];
  it.each([
    { name: 'on the track', at: { lat: 41.9, lng: -87.695 }, metres: 0 },
    { name: 'beside the first street', at: { lat: 41.9006, lng: -87.695 }, metres: 66.8 },
    { name: 'beside the second street', at: { lat: 41.905, lng: -87.6892 }, metres: 66.3 },
    { name: 'before its start', at: { lat: 41.9, lng: -87.7008 }, metres: 66.3 },
  ])('$name', ({ at, metres }) => {
    expect(metresFromTrack(at, track)).toBeCloseTo(metres, 0);
  });
  it('is null without a track', () => {
    expect(metresFromTrack({ lat: 0, lng: 0 }, [])).toBeNull();
  });
});

describe('nearTrack', () => {
  // Ten streets of 111 m going north, one after another.
  const track = Array.from({ length: 11 }, (_, i) => ({ lat: 41.9 + i * 0.001, lng: -87.7 }));
  const beside = { lat: 41.9085, lng: -87.7008 };
  it.each([
    { name: 'from the segment found last', from: 9, within: 60 },
    { name: 'from the start', from: 1, within: 60 },
    { name: 'from past the end', from: 40, within: 60 },
    { name: 'with nothing near enough to stop early', from: 2, within: 10 },
  ])('finds the runner beside the ninth street $name', ({ from, within }) => {
    expect(nearTrack(beside, track, from, within)).toEqual({ metres: expect.closeTo(66.3, 0) as number, segment: 9 });
  });
  it('stops at the first part within reach', () => {
    expect(nearTrack(beside, track, 8, 90)?.segment).toBe(8);
  });
});
