import { describe, expect, it } from 'vitest';
import { clockText, distanceText, paceOverLastKm, paceText, projectedFinishS, readSharedRun, updatedText, type SharedState, type TrailPlace } from './figures';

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
});
