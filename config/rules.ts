// The rules that the app, the tools and the race services all apply, each written once here.
// Elsewhere they are named, never repeated as numbers.

/** An instruction is spoken when the runner comes within this distance of its point, metres. */
export const REACH_METRES = 20;
/** A first fix this near the start point speaks the start record's instruction, metres. */
export const AT_START_METRES = 20;
/** The run has finished once its place is this near the track's end, metres. */
export const FINISH_METRES = 20;
/** A fix the phone rates coarser than this moves the marker only: it guides nothing, metres. */
export const GUIDANCE_ACCURACY_METRES = 50;
/** A fix rated this precise may reach a point by itself, metres. */
export const PRECISE_FIX_METRES = 20;
/** A fix further than this from the track moves the place only where no other leg is near, metres. */
export const MATCH_METRES = 30;

/** The four races by their value: the race length in kilometres, compared as a number. */
export const RACE_VALUES: readonly number[] = [5, 10, 21.1, 1];

/** A shared run: the longest name a runner may give followers, in characters. */
export const SHARE_NAME_MAX = 40;
/** A shared run lives this long from its making, then is gone. */
export const SHARE_LIFETIME_MS = 12 * 60 * 60_000;
/** The service stores one update of a share this often at most. */
export const SHARE_UPDATE_MIN_MS = 5_000;
/** A share's body, at most, in bytes. */
export const SHARE_BODY_MAX_BYTES = 2048;
/** The newest places of a share's trail kept. */
export const SHARE_TRAIL_PLACES = 120;

/** The race services' addresses, under the service's base (`/api` on the app's own origin). */
export const API_PATHS = {
  registrations: '/registrations',
  videos: '/videos',
  shares: '/shares',
} as const;

/**
 * The key by which a looked-up value and a sheet's key cell are matched: white space around it
 * and letter case ignored.
 */
export function matchKey(value: string): string {
  return value.trim().toLowerCase();
}
