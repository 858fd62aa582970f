// What a shared run carries between the runner's phone, the race services and the follow page.

/** What a runner's phone sends with each update. */
export interface ShareState {
  lat: number;
  lng: number;
  accuracyM: number;
  /** When the position was fixed, milliseconds since the epoch by the phone's clock. */
  fixAt: number;
  /** The stopwatch, whole seconds. */
  elapsedS: number;
  /** The distance readout, metres. */
  distanceM: number;
  /** Place along the course, metres from the start; null off the course. */
  alongM: number | null;
  /** The stopwatch at the finish, whole seconds; null until then. */
  finishS: number | null;
  /** The stopwatch is paused (the run's time frozen). Left out by older phones: not paused. */
  paused?: boolean;
  /**
   * Where along the course the run began, metres: 0 from the start line, more after a late
   * start; null while unknown. With `alongM` it gives the whole way run so far.
   */
  startAlongM?: number | null;
}

/** One place of the trail: latitude, longitude, distance readout (m), stopwatch (s). */
export type TrailPlace = [number, number, number, number];
