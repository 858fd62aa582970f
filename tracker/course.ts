// The loaded race as the tracker follows it: its directions table, its track, the course model
// worked out from the track and where each point lies along it.
import type { LatLng } from '../platform/geo';
import type { DirectionsTable, InstructionRecord } from './directions';
import { courseModel, type CourseModel } from './progress';

export interface Course extends DirectionsTable {
  /** The track of the loaded race; an empty list when there is none. */
  track: readonly LatLng[];
  /** The track as the runner's place follows it; null without a track. */
  model: CourseModel | null;
  /** Where each record's point lies along the current track, worked out once. */
  pointPlaces: WeakMap<InstructionRecord, number | null>;
}

/** A course with neither directions nor track, as before a race is loaded. */
export function newCourse(): Course {
  return { _instructions: [], track: [], model: null, pointPlaces: new WeakMap() };
}

/** The track of the loaded race; an empty list when there is none. */
export function setCourseTrack(course: Course, positions: readonly LatLng[]): void {
  if (positions === course.track) return;
  course.track = positions;
  course.model = courseModel(positions);
  course.pointPlaces = new WeakMap();
}
