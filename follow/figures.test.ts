import { describe, expect, it } from 'vitest';
import { clockText } from '../platform/clock-text';
import {
  courseBetween,
  distanceText,
  paceOverLastKm,
  paceText,
  projectedFinishAt,
  projectedFinishS,
  readSharedRun,
  runCondition,
  silentText,
  timeOfDayText,
  trailLine,
  updatedText,
  type SharedRun,
  type SharedState,
  type TrailPlace,
} from './figures';

function at(distanceM: number, elapsedS: number, alongM: number | null = distanceM): SharedState {
  return { lat: 41.9, lng: -87.7, accuracyM: 5, fixAt: 0, elapsedS, distanceM, alongM, finishS: null };
}

describe('follow page figures', () => {
  it('writes time, distance, pace and age as the app does', () => {
    expect([clockText(0), clockText(3599), clockText(3600 + 62.9), clockText(360_000)]).toEqual([
      '00 : 00 : 00',
      '00 : 59 : 59',
      '01 : 01 : 02',
      '100 : 00 : 00',
    ]);
    expect([distanceText(0), distanceText(1005), distanceText(2310.5), distanceText(5000)]).toEqual(['0 km', '1 km', '2.31 km', '5 km']);
    expect([paceText(307.4), paceText(359.6), paceText(600)]).toEqual(['5:07 /km', '6:00 /km', '10:00 /km']);
    expect([updatedText(-2000), updatedText(14_999), updatedText(119_999), updatedText(600_000)]).toEqual([
      'updated 0 s ago',
      'updated 14 s ago',
      'updated 119 s ago',
      'updated 10 min ago',
    ]);
  });

  it('takes the pace over the last kilometre of the trail', () => {
    // 6 min/km for the first 2 km, then 4 min/km.
    const trail: TrailPlace[] = [
      [0, 0, 1000, 360],
      [0, 0, 2000, 720],
      [0, 0, 2500, 840],
      [0, 0, 3000, 960],
    ];
    expect(paceOverLastKm(at(3000, 960), trail)).toBeCloseTo(240);
    expect(paceOverLastKm(at(2500, 840), trail.slice(0, 3))).toBeCloseTo((840 - 360) / 1.5);
    // Under a kilometre run: from the start.
    expect(paceOverLastKm(at(800, 240), [])).toBeCloseTo(300);
    // A trail that reaches back less than a kilometre: from its oldest place.
    expect(paceOverLastKm(at(3000, 960), trail.slice(2))).toBeCloseTo(240);
    expect(paceOverLastKm(at(50, 20), [])).toBeNull();
    expect(paceOverLastKm(at(3000, 960), [[0, 0, 2990, 960]])).toBeNull();
  });

  it('projects the finish from the remaining course at that pace', () => {
    expect(projectedFinishS(at(2000, 600, 1900), 5000, 300)).toBeCloseTo(600 + 3.1 * 300);
    // Off the course: the readout stands in for the place.
    expect(projectedFinishS(at(2000, 600, null), 5000, 300)).toBeCloseTo(600 + 3 * 300);
    expect(projectedFinishS(at(5100, 1500, 5100), 5000, 300)).toBe(1500);
    expect(projectedFinishS(at(2000, 600), 5000, null)).toBeNull();
    expect(projectedFinishS(at(2000, 600), 0, 300)).toBeNull();
  });

  it('reads only a well-formed answer', () => {
    const run = { race: 5, name: 'Ann', expiresAt: 1, updatedAt: null, seq: 0, state: null, trail: [] };
    expect(readSharedRun(run)).toEqual(run);
    expect(readSharedRun({ ...run, updatedAt: 5, seq: 1, state: at(1, 2), trail: [[1, 2, 3, 4]] })).not.toBeNull();
    for (const bad of [null, 'x', { ...run, name: 5 }, { ...run, state: { lat: 1 } }, { ...run, trail: [[1, 2]] }, { ...run, seq: '1' }]) {
      expect(readSharedRun(bad)).toBeNull();
    }
  });

  it('tells what it knows of the run from the latest update and the page\'s clock', () => {
    const updatedAt = 1_000_000;
    const run = (state: Partial<SharedState> | null): SharedRun => ({
      race: 5,
      name: null,
      expiresAt: updatedAt + 43_200_000,
      updatedAt: state === null ? null : updatedAt,
      seq: state === null ? 0 : 1,
      state: state === null ? null : { ...at(2000, 600), ...state },
      trail: [],
    });
    const cases: [string, SharedRun, number, string][] = [
      ['no update yet', run(null), updatedAt + 600_000, 'waiting'],
      ['running, 45 s after the update', run({}), updatedAt + 45_000, 'running'],
      ['running, no update for over 45 s', run({}), updatedAt + 45_001, 'silent'],
      ['paused, however long ago', run({ paused: true }), updatedAt + 600_000, 'paused'],
      ['finished, however long ago', run({ finishS: 1249, paused: true }), updatedAt + 600_000, 'finished'],
      ['an older phone, sending no pause', run({ paused: undefined }), updatedAt + 10_000, 'running'],
    ];
    for (const [name, shared, nowMs, condition] of cases) expect(runCondition(shared, nowMs), name).toBe(condition);
    expect([timeOfDayText(9, 41), timeOfDayText(9, 5, true), timeOfDayText(21, 0)]).toEqual(['9:41', '09:05', '21:00']);
    expect(silentText('09:41')).toBe('No news from the runner’s phone since 09:41 (no signal, or the screen is off).');
  });

  it('projects the clock time of the finish from the stored update, from the first kilometre on', () => {
    const run = (state: SharedState): SharedRun => ({ race: 5, name: null, expiresAt: 0, updatedAt: 5_000_000, seq: 1, state, trail: [] });
    const cases: [string, SharedRun, number | null, number | null][] = [
      ['at 2 km, 930 s still to run', run(at(2000, 600)), 1530, 5_000_000 + 930_000],
      ['just short of the first kilometre', run(at(999, 300)), 1530, null],
      ['past the projection already', run(at(4990, 1600)), 1530, 5_000_000],
      ['no pace to project from', run(at(2000, 600)), null, null],
      ['finished', run({ ...at(5000, 1500), finishS: 1500 }), 1500, null],
    ];
    for (const [name, shared, projectedS, finishAt] of cases) expect(projectedFinishAt(shared, projectedS), name).toBe(finishAt);
    expect(projectedFinishAt({ ...run(at(2000, 600)), updatedAt: null }, 1530)).toBeNull();
  });

  it('draws the trail along the course from where the run began', () => {
    // An L: 100 m east, then 100 m north, at 1 m a unit for the test.
    const positions = [{ lat: 0, lng: 0 }, { lat: 0, lng: 100 }, { lat: 100, lng: 100 }];
    const along = [0, 100, 200];
    expect(courseBetween(positions, along, 0, 150)).toEqual([{ lat: 0, lng: 0 }, { lat: 0, lng: 100 }, { lat: 50, lng: 100 }]);
    // A late start 30 m in: from there, round the corner.
    expect(courseBetween(positions, along, 30, 120)).toEqual([{ lat: 0, lng: 30 }, { lat: 0, lng: 100 }, { lat: 20, lng: 100 }]);
    expect(courseBetween(positions, along, 20, 60)).toEqual([{ lat: 0, lng: 20 }, { lat: 0, lng: 60 }]);
    expect(courseBetween(positions, along, 120, 120)).toEqual([]);
    expect(courseBetween(positions, along, 0, 500)).toEqual(positions);

    const trail: TrailPlace[] = [[7, 7, 900, 300], [8, 8, 950, 315]];
    const shared = (state: Partial<SharedState>): SharedRun => ({
      race: 5,
      name: null,
      expiresAt: 0,
      updatedAt: 0,
      seq: 2,
      state: { ...at(150, 60, 150), startAlongM: 0, ...state },
      trail,
    });
    const course = { positions, along };
    expect(trailLine(shared({}), course)).toHaveLength(3);
    // Off the course, from an older phone, or before the course is drawn: the kept places.
    const kept = [{ lat: 7, lng: 7 }, { lat: 8, lng: 8 }];
    expect(trailLine(shared({ alongM: null }), course)).toEqual(kept);
    expect(trailLine(shared({ startAlongM: undefined }), course)).toEqual(kept);
    expect(trailLine(shared({}), null)).toEqual(kept);
  });
});
