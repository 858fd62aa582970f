// A course of the simulated runs only, never shipped: what the four races have little of. A
// side street run out and back from a junction that the course line puts 40 m off the road,
// and four switchbacks 40 m apart up a hill between them.
import type { LatLng } from '../../platform/geo';
import type { Race } from '../../tracker/catalogue';
import type { RaceFiles } from './checks';
import { buildCourse, directionsText, trackText, type CourseDescription } from './course';

const ORIGIN: LatLng = { lat: 41.93211, lng: -87.64437 };
const METRES_PER_DEGREE = 111_319.5;

/** The position `east` and `north` metres from the course's origin, to five decimals. */
function at(east: number, north: number): [number, number] {
  const lat = ORIGIN.lat + north / METRES_PER_DEGREE;
  const lng = ORIGIN.lng + east / (METRES_PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180));
  // A coordinate of fewer than three decimals cannot be written; none of these falls there.
  return [Number(lat.toFixed(5)), Number(lng.toFixed(5))];
}

const description: CourseDescription = {
  races: [{ value: 2.54, laps: 1, name: 'Switchbacks (simulated runs only)' }],
  lap: [
    { at: at(0, 0), say: 'Run east on Lake Street' },
    { at: at(400, 0), say: 'Turn left onto Hill Road' },
    { at: at(400, 200), say: 'Turn right onto the first switchback' },
    { at: at(700, 200), say: 'Turn left and left again up the hill' },
    { at: at(700, 240) },
    { at: at(450, 240), say: 'Turn right and right again' },
    { at: at(450, 280) },
    { at: at(700, 280), say: 'Turn left and left again to the top' },
    { at: at(700, 320) },
    { at: at(400, 320), say: 'Turn left down Hill Road' },
    { at: at(400, 0), say: 'Turn right onto Lake Street' },
    { at: at(0, 0), say: 'You have finished the switchbacks' },
  ],
};

/** Where the road runs off the course line: the junction lies 40 m south of where it is drawn. */
export interface RoadOffset {
  /** Stretches along the track, metres, where the road is off the line (full offset inside, eased over 30 m either side). */
  stretches: { fromMetres: number; toMetres: number }[];
  northMetres: number;
  eastMetres: number;
}

/** Its length, km; it is no race, so none of the races' record counts is its own. */
const race: Race = {
  value: 2.54,
  label: 'SW',
  directionsFile: 'switchbacks.csv',
  trackFile: 'switchbacks.gpx',
  colour: 'black',
  tag: 'SW',
};

/** Records in its directions file, header not counted. */
export const SWITCHBACK_RECORDS = 9;

/** The course's two files, as the simulated runs read them, with where its road leaves the line. */
export function switchbackCourse(): { files: RaceFiles; road: RoadOffset } {
  const built = buildCourse(description, { value: race.value, laps: 1, name: race.label }, race);
  // The junction is passed 400 m and about 2,140 m along; the road is off the line 30 m either side.
  const back = built.lengthMetres - 400;
  return {
    files: {
      race,
      directionsFile: `tools/course/${race.directionsFile}`,
      directionsText: directionsText(built.directions),
      trackFile: `tools/course/${race.trackFile}`,
      trackText: trackText(built.name, built.track),
    },
    road: {
      stretches: [
        { fromMetres: 370, toMetres: 430 },
        { fromMetres: back - 30, toMetres: back + 30 },
      ],
      northMetres: -40,
      eastMetres: 0,
    },
  };
}
