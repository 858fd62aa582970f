import { describe, expect, it } from 'vitest';
import { nodeXml } from '../tools/xml';
import { readTrack } from './track';
import cdataSections from './fixtures/cdata-sections.gpx?raw';
import gpx10Prefixed from './fixtures/gpx10-prefixed.gpx?raw';
import gpx11Namespaced from './fixtures/gpx11-namespaced.gpx?raw';
import segmentsWaypointsRoutepoints from './fixtures/segments-waypoints-routepoints.gpx?raw';
import singleQuotedDeclaration from './fixtures/single-quoted-declaration.gpx?raw';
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
    [
      'a single-quoted declaration and attributes',
      singleQuotedDeclaration,
      [[41.90364, -87.69876], [41.90364, -87.69894]],
      { south: 41.90364, west: -87.69894, north: 41.90364, east: -87.69876 },
    ],
    [
      'CDATA sections, one holding markup that is only text',
      cdataSections,
      [[41.9, -87.7], [41.9001, -87.7]],
      { south: 41.9, west: -87.7, north: 41.9001, east: -87.7 },
    ],
    [
      'a byte order mark before the declaration',
      '\uFEFF<?xml version="1.0"?><gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>',
      [[1, 2]],
      { south: 1, west: 2, north: 1, east: 2 },
    ],
    [
      'the poles and the date line, both ways',
      '<gpx><trk><trkseg><trkpt lat="90" lon="180"/><trkpt lat="-90" lon="-180"/><trkpt lat="90.0001" lon="0"/><trkpt lat="0" lon="-180.0001"/></trkseg></trk></gpx>',
      [[90, 180], [-90, -180]],
      { south: -90, west: -180, north: 90, east: 180 },
    ],
    [
      'coordinates in exponent form',
      '<gpx><trk><trkseg><trkpt lat="4.19e1" lon="-8.77E+1"/><trkpt lat="9e1" lon="1.8e2"/><trkpt lat="419E-1" lon="-87.7e0"/><trkpt lat="9.1e1" lon="0"/></trkseg></trk></gpx>',
      [[41.9, -87.7], [90, 180], [41.9, -87.7]],
      { south: 41.9, west: -87.7, north: 90, east: 180 },
    ],
  ])('%s', (_name, text, points, bounds) => {
    const track = readTrack(text, nodeXml);
    expect(track?.positions).toEqual(points.map(([lat, lng]) => ({ lat, lng })));
    expect(track?.bounds).toEqual(bounds);
  });

  it.each([
    ['plain text', 'Leg,Latitude,Longitude'],
    ['an empty answer', ''],
    ['broken XML', '<gpx><trk><trkpt lat="1" lon="2"></trk></gpx>'],
    ['an unclosed document', '<gpx><trk><trkseg><trkpt lat="1" lon="2"/>'],
    ['an unquoted attribute', '<gpx><trk><trkseg><trkpt lat=1 lon="2"/></trkseg></trk></gpx>'],
    ['text after the root', '<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>Leg,Latitude'],
  ])('gives nothing for %s', (_name, text) => {
    expect(readTrack(text, nodeXml)).toBeNull();
  });

  it('reads a watch export of 5,235 points', () => {
    const points = Array.from({ length: 5235 }, (_, i) => ({ lat: 41.9 + i * 1e-5, lng: -87.7 - (i % 100) * 1e-5 }));
    const text =
      "<?xml version='1.0' encoding='UTF-8'?>\n<gpx version='1.1' xmlns='http://www.topografix.com/GPX/1/1'><trk><name><![CDATA[Run & walk]]></name><trkseg>\n" +
      points.map((p) => `<trkpt lat='${p.lat.toFixed(5)}' lon='${p.lng.toFixed(5)}'><ele>180.2</ele><time>2017-12-03T07:00:00Z</time></trkpt>\n`).join('') +
      '</trkseg></trk></gpx>\n';
    const track = readTrack(text, nodeXml);
    expect(track?.positions).toHaveLength(5235);
    expect(track?.positions.at(-1)).toEqual({ lat: 41.95234, lng: -87.70034 });
    expect(track?.bounds).toEqual({ south: 41.9, west: -87.70099, north: 41.95234, east: -87.7 });
  });
});
