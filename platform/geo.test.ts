import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_METRES, distanceMetres, nearestOnSegment } from './geo';

const quarterCircle = (EARTH_RADIUS_METRES * Math.PI) / 2;

describe('distanceMetres', () => {
  it.each([
    ['the same point', { lat: 41.9, lng: -87.7 }, { lat: 41.9, lng: -87.7 }, 0],
    ['one degree along a meridian', { lat: 10, lng: 20 }, { lat: 11, lng: 20 }, quarterCircle / 90],
    ['a quarter of the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 90 }, quarterCircle],
    ['equator to pole', { lat: 0, lng: 45 }, { lat: 90, lng: -120 }, quarterCircle],
    ['antipodes', { lat: 30, lng: 10 }, { lat: -30, lng: -170 }, 2 * quarterCircle],
    ['across the date line', { lat: 0, lng: 179.9 }, { lat: 0, lng: -179.9 }, quarterCircle / 450],
  ])('%s', (_name, a, b, expected) => {
    expect(distanceMetres(a, b)).toBeCloseTo(expected, 6);
  });

  it('measures one degree of longitude shrinking with the cosine of the latitude', () => {
    expect(distanceMetres({ lat: 60, lng: 5 }, { lat: 60, lng: 6 })).toBeCloseTo(quarterCircle / 180, -1);
  });

  it('is symmetric and precise at announcer range', () => {
    const a = { lat: 41.90364, lng: -87.69876 };
    const b = { lat: 41.90364 + 0.00018, lng: -87.69876 };
    expect(distanceMetres(a, b)).toBeCloseTo(distanceMetres(b, a), 9);
    expect(distanceMetres(a, b)).toBeCloseTo(20.0375, 3);
  });
});

describe('nearestOnSegment', () => {
  // A 400 m segment running north-east; a degree of latitude is 111,319.5 m on this sphere.
  const metre = 1 / 111_319.5;
  const cosLat = Math.cos((41.9 * Math.PI) / 180);
  const a = { lat: 41.9, lng: -87.7 };
  const b = { lat: a.lat + 240 * metre, lng: a.lng + (320 * metre) / cosLat };
  /** `north` and `east` metres from a. */
  const from = (north: number, east: number) => ({ lat: a.lat + north * metre, lng: a.lng + (east * metre) / cosLat });

  it.each([
    ['a itself', from(0, 0), 0, 0],
    ['b itself', b, 1, 0],
    ['a point on the segment, a quarter of the way', from(60, 80), 0.25, 0],
    ['30 m to the side of the middle', from(120 + 24, 160 - 18), 0.5, 30],
    ['30 m to the other side of the middle', from(120 - 24, 160 + 18), 0.5, 30],
    ['before a, in line with the segment', from(-60, -80), 0, 100],
    ['beyond b, in line with the segment', from(300, 400), 1, 100],
  ])('%s', (_name, point, share, offset) => {
    const nearest = nearestOnSegment(point, a, b);
    expect(nearest.share).toBeCloseTo(share, 4);
    expect(nearest.offset).toBeCloseTo(offset, 1);
  });

  it('writes the same answer into a handed-in object, over whatever it held', () => {
    const into = { share: 0.9, offset: 1234 };
    for (const point of [from(120 + 24, 160 - 18), from(-60, -80), b]) {
      expect(nearestOnSegment(point, a, b, into)).toBe(into);
      expect(into).toEqual(nearestOnSegment(point, a, b));
    }
  });
});
