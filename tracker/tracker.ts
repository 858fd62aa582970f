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
  /** The tap's own action has put off what the tap would do to the map (a dialog that asks first). */
  keepMapForTap(event: Event): void;
  /** Whether the tap's own action has put off what the tap would do to the map. */
  mapKeptFor(event: Event): boolean;
  /** The row of the lock control and the kilometre switch (Share joins it at its start). */
  buildPocketRow(): HTMLElement;
}

export function createRaceTracker(): RaceTracker {
  const course = newCourse();
  const mapView = createMapView(course);
  const lock = createLock();
  const raceDay = createRaceDay(lock);
  const tracking = createTracking({ course, mapView, status: createPositionStatus(), raceDay, lock });
  const mapKept = new WeakSet<Event>();
  return {
    course,
    lock,
    raceDay,
    sharing: createSharing(),
    keepMapForTap: (event) => void mapKept.add(event),
    mapKeptFor: (event) => mapKept.has(event),
    buildPocketRow: raceDay.buildPocketRow,
    ...mapView,
    ...tracking,
  };
}
