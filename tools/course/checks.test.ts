import { describe, expect, it } from 'vitest';
import { checkRace, describeTrack, type RaceFiles } from './checks';
import { buildCourse, directionsText, parseDescription, trackText } from './course';
import northSouthAt60 from './fixtures/north-south-at-60.json';
import outAndBack from './fixtures/out-and-back.json';
import returnPointPassedEarly from './fixtures/return-point-passed-on-the-way-out.json';

const start = { lat: 41.90364, lng: -87.69876 };

function files(json: unknown): RaceFiles {
  const description = parseDescription(json, 'fixture.json');
  const entry = description.races[0];
  if (entry === undefined) throw new Error('fixture without a race');
  const course = buildCourse(description, entry);
  return {
    race: course.race,
    directionsFile: 'd.csv',
    directionsText: directionsText(course.directions),
    trackFile: 't.gpx',
    trackText: trackText(course.name, course.track),
  };
}

function problemsOf(changed: Partial<RaceFiles>, at = start): string[] {
  return checkRace({ ...files(outAndBack), ...changed }, at).map((p) => `${p.file}:${p.line} ${p.property}`);
}

const good = files(outAndBack);
const csvLine2 = '2,41.90364,-87.70479,Make a U-turn,0.5';

describe('course checks', () => {
  it('pass a built course', () => {
    expect(good.directionsText.split('\r\n')[2]).toBe(csvLine2);
    expect(problemsOf({})).toEqual([]);
  });

  it.each([
    ['a point 5 m off its track', { directionsText: good.directionsText.replace(csvLine2, '2,41.90369,-87.70479,Make a U-turn,0.5') }, ['d.csv:3 on track']],
    ['a wrong cumulative distance', { directionsText: good.directionsText.replace(csvLine2, '2,41.90364,-87.70479,Make a U-turn,0.51') }, ['d.csv:3 cumulative distance']],
    [
      'trailing zeros and too few decimals',
      { directionsText: good.directionsText.replace(csvLine2, '2,41.90364,-87.7048,Make a U-turn,0.50') },
      ['d.csv:3 distance format'],
    ],
    ['a coordinate with two decimals', { directionsText: good.directionsText.replace('41.90364,-87.70479', '41.90364,-87.71') }, ['d.csv:3 coordinate format', 'd.csv:3 on track']],
    ['a missing record', { directionsText: good.directionsText.replace(`${csvLine2}\r\n`, '') }, ['d.csv:1 record count']],
    ['another header', { directionsText: good.directionsText.replace('Leg,', 'Step,') }, ['d.csv:1 header']],
    ['a sixth field', { directionsText: good.directionsText.replace(csvLine2, `${csvLine2},x`) }, ['d.csv:3 fields']],
    ['a track that is not XML', { trackText: 'Leg,Latitude' }, ['t.gpx:1 XML']],
    ['a GPX 1.0 track', { trackText: good.trackText.replace('GPX/1/1', 'GPX/1/0') }, ['t.gpx:1 GPX 1.1']],
    [
      'a gap of 45 m between track points',
      { trackText: good.trackText.replace(/\s*<trkpt lat="41.903640" lon="-87.699125"\/>\s*<trkpt lat="41.903640" lon="-87.699308"\/>/, '') },
      ['t.gpx:9 point spacing'],
    ],
    [
      'a course 30 m short',
      { trackText: good.trackText.replace(/(\s*<trkpt[^>]*\/>){2}(\s*<\/trkseg>)/, '$2') },
      ['t.gpx:71 course length'],
    ],
  ])('catch %s', (_name, changed, expected) => {
    expect(problemsOf(changed)).toEqual(expected);
  });

  describe('on a course running north and back at 59.9 degrees north', () => {
    const northStart = { lat: 59.91234, lng: 10.75123 };
    const northSouth = files(northSouthAt60);
    const uTurn = '2,59.91683,10.75123,Make a U-turn,0.5';

    // A degree of longitude is half as long here as on the equator: 0.00004 is 2.2 m, 0.00009 is 5 m.
    it.each([
      ['the course as built', {}, []],
      ['the U-turn 2.2 m east of its track', { directionsText: northSouth.directionsText.replace(uTurn, '2,59.91683,10.75127,Make a U-turn,0.5') }, []],
      ['the U-turn 2.2 m west of its track', { directionsText: northSouth.directionsText.replace(uTurn, '2,59.91683,10.75119,Make a U-turn,0.5') }, []],
      ['the U-turn 5 m east of its track', { directionsText: northSouth.directionsText.replace(uTurn, '2,59.91683,10.75132,Make a U-turn,0.5') }, ['d.csv:3 on track']],
      ['a wrong cumulative distance', { directionsText: northSouth.directionsText.replace(uTurn, '2,59.91683,10.75123,Make a U-turn,0.49') }, ['d.csv:3 cumulative distance']],
    ])('%s', (_name, changed, expected) => {
      expect(northSouth.directionsText.split('\r\n')[2]).toBe(uTurn);
      const problems = checkRace({ ...northSouth, ...changed }, northStart);
      expect(problems.map((p) => `${p.file}:${p.line} ${p.property}`)).toEqual(expected);
    });
  });

  it('catch a start far from the default position', () => {
    expect(problemsOf({}, { lat: 41.9045, lng: -87.69876 })).toEqual(['d.csv:2 start position']);
  });

  it('catch a point that the runner passes within reach before getting there', () => {
    const problems = checkRace(files(returnPointPassedEarly), start).filter((p) => p.property !== 'record count');
    expect(problems.map((p) => `${p.line} ${p.property}`)).toEqual(['4 announced early']);
  });
});

describe('describing a track from elsewhere', () => {
  const exported =
    "<?xml version='1.0' encoding='UTF-8'?><gpx version='1.1' xmlns='http://www.topografix.com/GPX/1/1'>" +
    "<trk><name><![CDATA[Run & walk]]></name><trkseg>" +
    "<trkpt lat='41.9' lon='-87.7'/><trkpt lat='41.901' lon='-87.7'/><trkpt lat='41.901' lon='-87.699'/><trkpt lat='abc' lon='1'/>" +
    '</trkseg></trk></gpx>';

  it.each([
    [
      'a watch export with a single-quoted declaration and CDATA',
      exported,
      true,
      ['3 points', 'length 0.194 km', 'bounding box south 41.9, west -87.7, north 41.901, east -87.699'],
    ],
    [
      'one point',
      '<gpx><trk><trkseg><trkpt lat="-33.9" lon="151.2"/></trkseg></trk></gpx>',
      true,
      ['1 point', 'length 0.000 km', 'bounding box south -33.9, west 151.2, north -33.9, east 151.2'],
    ],
    ['a directions file', 'Leg,Latitude,Longitude,Instruction,Cumulative Distance Covered (km)\n', false, ['not XML']],
    ['waypoints only', '<gpx><wpt lat="41.9" lon="-87.7"/></gpx>', false, ['no track point with a usable lat and lon']],
  ])('%s', (_name, text, ok, lines) => {
    expect(describeTrack(text)).toEqual({ ok, lines });
  });
});
