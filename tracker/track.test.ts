import { describe, expect, it } from 'vitest';
import { readTrack } from './track';
import gpx10Prefixed from './fixtures/gpx10-prefixed.gpx?raw';
import gpx11Namespaced from './fixtures/gpx11-namespaced.gpx?raw';
import segmentsWaypointsRoutepoints from './fixtures/segments-waypoints-routepoints.gpx?raw';
import unusableCoordinates from './fixtures/unusable-coordinates.gpx?raw';

describe('reading a track', () => {
  it.each([
    [
      'namespaced GPX 1.1',
      gpx11Namespaced,
      [[41.90364, -87.69876], [41.9037, -87.6989], [41.90352, -87.69901]],
      { south: 41.90352, west: -87.69901, north: 41.9037, east: -87.69876 },
    ],
    [
      'prefixed GPX 1.0 south of the equator',
      gpx10Prefixed,
      [[-33.5, 151.25], [-33.6, 151.2]],
      { south: -33.6, west: 151.2, north: -33.5, east: 151.25 },
    ],
    [
      'several segments and tracks, never waypoints or route points',
      segmentsWaypointsRoutepoints,
      [[1, 2], [1.5, 2.5], [0.5, 3], [2, 1.5], [3, 3]],
      { south: 0.5, west: 1.5, north: 3, east: 3 },
    ],
    [
      'one point, a box of zero size',
      '<gpx><trk><trkseg><trkpt lat="41.9" lon="-87.7"/></trkseg></trk></gpx>',
      [[41.9, -87.7]],
      { south: 41.9, west: -87.7, north: 41.9, east: -87.7 },
    ],
    [
      'points with unusable coordinates left out',
      unusableCoordinates,
      [[41.9, -87.7]],
      { south: 41.9, west: -87.7, north: 41.9, east: -87.7 },
    ],
    ['no point at all', '<gpx version="1.1"><metadata/></gpx>', [], null],
  ])('%s', (_name, text, points, bounds) => {
    const track = readTrack(text);
    expect(track?.positions).toEqual(points.map(([lat, lng]) => ({ lat, lng })));
    expect(track?.bounds).toEqual(bounds);
  });

  it.each([
    ['plain text', 'Leg,Latitude,Longitude'],
    ['an empty answer', ''],
    ['broken XML', '<gpx><trk><trkpt lat="1" lon="2"></trk></gpx>'],
  ])('gives nothing for %s', (_name, text) => {
    expect(readTrack(text)).toBeNull();
  });
});
