// The Race Tracker's wiring: one loaded course, its map view, the position watch over the run,
// the status line, the race-day lines, the lock and the sharing, made together for the screen (and afresh
// for each test).
import { newCourse, type Course } from './course';
import { createLock, type Lock } from './lock';
import { createMapView, type MapView } from './mapview';
import { createRaceDay, type RaceDay } from './race-day';
import { createSharing, type RunSharing } from './share';
import { createPositionStatus } from './status';
import { createTracking, type Tracking } from './tracking';

export interface RaceTracker extends MapView, Tracking {
  /** The race loaded by the map view and followed by the announcer. */
  course: Course;
  lock: Lock;
  raceDay: RaceDay;
  /** Set up by the shell where the race services are known. */
  sharing: RunSharing;
}

export function createRaceTracker(): RaceTracker {
  const course = newCourse();
  const mapView = createMapView(course);
  const lock = createLock();
  const raceDay = createRaceDay(lock);
  const tracking = createTracking({ course, mapView, status: createPositionStatus(), raceDay, lock });
  return { course, lock, raceDay, sharing: createSharing(), ...mapView, ...tracking };
}
