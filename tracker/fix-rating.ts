// What the receiver's own rating of a fix (its accuracy) lets it do.
import { MATCH_METRES, PRECISE_FIX_METRES } from '../config/rules';
import type { Fix } from './run';

/**
 * Whether the receiver puts the fix within the reach of a point: one whose error may be larger
 * says nothing by itself about being within the reach, and a point waits for the runner's place.
 * A fix without a rating counts as precise.
 */
export function ratedPrecise(fix: Fix): boolean {
  return fix.accuracyMetres == null || fix.accuracyMetres <= PRECISE_FIX_METRES;
}

/**
 * Whether the receiver rates the fix within the match width: one it rates coarser may have
 * jumped the place by its error alone.
 */
export function ratedWithinMatch(fix: Fix): boolean {
  return fix.accuracyMetres == null || fix.accuracyMetres <= MATCH_METRES;
}
