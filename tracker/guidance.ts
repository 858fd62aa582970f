// Why directions have stopped, in plain words: the screen was off, it cannot be kept on, the
// signal is too weak to guide, or the runner has left the course. One state object per run; the
// functions here say what to show and what to speak, the tracker wires them to its events.
import { PRECISE_FIX_METRES } from '../config/rules';
import { nearestOnSegment, type LatLng, type SegmentNearest } from '../platform/geo';

export const onAgainText = 'Directions are on again.';
export const offCourseSpoken = 'You are off the course.';
export const screenOnText = 'Keep the screen on: directions stop when it turns off.';
export const weakSignalText = 'Weak signal: directions wait for a better position.';

export function stoppedText(minutes: number): string {
  return 'Directions stopped while the screen was off (' + String(minutes) + ' min).';
}

export function offCourseText(metres: number): string {
  return 'You are off the course (' + String(metres) + ' m from it).';
}

/** Fixes come but none good enough to guide for this long: the signal is weak. */
export const WEAK_AFTER_MS = 10_000;
/** Precise fixes this far from the track ... */
export const OFF_COURSE_METRES = 60;
/** ... for this long: off the course. */
export const OFF_COURSE_AFTER_MS = 20_000;

export interface GuidanceState {
  /** When the last fix good enough to guide came (or tracking started, or the page showed). */
  guidedAtMs: number;
  weak: boolean;
  /** Since when precise fixes have stayed far from the track; null while on it. */
  offSinceMs: number | null;
  /** Shown distance from the track once off the course; null otherwise. */
  offMetres: number | null;
  /** Warned aloud since the runner was last on the course. */
  offWarned: boolean;
  /** When the page was hidden while tracking; null while shown. */
  hiddenAtMs: number | null;
  /** The line after a hidden spell, until the next instruction is reached (and spoken). */
  stopped: { minutes: number } | null;
  /** The phone would not keep the screen on. */
  screenOnRefused: boolean;
}

export function newGuidance(nowMs: number): GuidanceState {
  return {
    guidedAtMs: nowMs,
    weak: false,
    offSinceMs: null,
    offMetres: null,
    offWarned: false,
    hiddenAtMs: null,
    stopped: null,
    screenOnRefused: false,
  };
}

export interface GuidanceFix {
  nowMs: number;
  /** Good enough to guide (within the guidance accuracy). */
  guided: boolean;
  accuracyMetres: number | null;
  /** Distance from the course track; null without a track. */
  trackMetres: number | null;
  /** Whether the end of the course is reached. */
  finished: boolean;
}

/** One fix: updates the state; returns what to speak, if anything. */
export function guidanceFix(state: GuidanceState, fix: GuidanceFix): string | null {
  if (fix.finished) {
    state.stopped = null;
    // Past the finish there is nothing left to guide to.
    state.weak = false;
    state.offSinceMs = null;
    state.offMetres = null;
    return null;
  }
  if (fix.guided) {
    state.guidedAtMs = fix.nowMs;
    state.weak = false;
  } else if (fix.nowMs - state.guidedAtMs >= WEAK_AFTER_MS) {
    state.weak = true;
  }
  const precise = fix.guided && (fix.accuracyMetres === null || fix.accuracyMetres <= PRECISE_FIX_METRES);
  if (!precise || fix.trackMetres === null) return null;
  if (fix.trackMetres <= OFF_COURSE_METRES) {
    state.offSinceMs = null;
    state.offMetres = null;
    state.offWarned = false;
    return null;
  }
  state.offSinceMs ??= fix.nowMs;
  if (fix.nowMs - state.offSinceMs < OFF_COURSE_AFTER_MS) return null;
  state.offMetres = Math.round(fix.trackMetres);
  if (state.offWarned) return null;
  state.offWarned = true;
  return offCourseSpoken;
}

export function guidanceHidden(state: GuidanceState, nowMs: number): void {
  state.hiddenAtMs ??= nowMs;
}

/**
 * An instruction was reached and spoken: directions are back. Points passed over silently while
 * the screen was off do not count.
 */
export function guidanceReached(state: GuidanceState): void {
  state.stopped = null;
}

/** The page shows again: returns what to speak when it had been hidden while tracking. */
export function guidanceShown(state: GuidanceState, nowMs: number): string | null {
  if (state.hiddenAtMs === null) return null;
  const minutes = Math.max(1, Math.ceil((nowMs - state.hiddenAtMs) / 60_000));
  state.hiddenAtMs = null;
  state.stopped = { minutes };
  // The time without fixes says nothing of the signal or of the course.
  state.guidedAtMs = nowMs;
  state.offSinceMs = null;
  return onAgainText;
}

/** The lines to show, most pressing first. */
export function guidanceLines(state: GuidanceState): string[] {
  const lines: string[] = [];
  if (state.offMetres !== null) lines.push(offCourseText(state.offMetres));
  if (state.weak) lines.push(weakSignalText);
  if (state.stopped) lines.push(stoppedText(state.stopped.minutes));
  if (state.screenOnRefused) lines.push(screenOnText);
  return lines;
}

/** Distance in metres from the position to the nearest point of the track; null without one. */
export function metresFromTrack(position: LatLng, track: readonly LatLng[]): number | null {
  return nearTrack(position, track, 1, 0)?.metres ?? null;
}

/** Written by each segment's `nearestOnSegment` in the search below, read before the next. */
const nearest: SegmentNearest = { share: 0, offset: 0 };

/**
 * The track's segment nearest the position and its distance, searched outward from segment
 * `from`, stopping at the first one within `withinMetres`. A runner on the course is found in
 * the segment or two around the one found last time, not by a walk along the whole track.
 */
export function nearTrack(position: LatLng, track: readonly LatLng[], from: number, withinMetres: number): { metres: number; segment: number } | null {
  const only = track[0];
  if (!only) return null;
  if (track.length < 2) return { metres: nearestOnSegment(position, only, only).offset, segment: 1 };
  const segments = track.length - 1;
  const first = Math.min(Math.max(from, 1), segments);
  let best = { metres: Infinity, segment: first };
  const at = (segment: number): boolean => {
    const a = track[segment - 1];
    const b = track[segment];
    if (!a || !b) return false;
    const { offset } = nearestOnSegment(position, a, b, nearest);
    if (offset < best.metres) best = { metres: offset, segment };
    return offset <= withinMetres;
  };
  if (at(first)) return best;
  for (let step = 1; step < segments; step++) {
    const ahead = first + step;
    const behind = first - step;
    if (ahead > segments && behind < 1) break;
    if (ahead <= segments && at(ahead)) return best;
    if (behind >= 1 && at(behind)) return best;
  }
  return best;
}
