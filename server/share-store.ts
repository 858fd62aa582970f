// Where live shares are kept: the store interface every engine implements, and the embedded
// default that keeps them in this process's memory.

import type { ShareState, TrailPlace } from '../config/share-state';
import { SHARE_TRAIL_PLACES } from '../config/rules';

export type { ShareState, TrailPlace } from '../config/share-state';

export interface StoredShare {
  tokenHash: string;
  race: number;
  name: string | null;
  createdAt: number;
  expiresAt: number;
  /** When the last update was stored, by the service's clock; null before the first. */
  updatedAt: number | null;
  /** Updates stored so far. */
  seq: number;
  state: ShareState | null;
  trail: TrailPlace[];
}

export type UpdateOutcome =
  | { stored: true; seq: number }
  | { stored: false; missing: true }
  | { stored: false; missing: false; waitMs: number }
  /** The run has finished: its share is kept as it was at the finish. */
  | { stored: false; missing: false; finished: true };

export interface ShareStore {
  create(id: string, share: StoredShare): Promise<void>;
  /** The share, or null when there is none (never made, ended or expired). */
  get(id: string, now: number): Promise<StoredShare | null>;
  /**
   * Stores the state unless the stored one is a finish (a finished run is read-only) or the last
   * update is less than `minIntervalMs` old; appends its place to the trail, which keeps the
   * newest SHARE_TRAIL_PLACES.
   */
  update(id: string, state: ShareState, now: number, minIntervalMs: number): Promise<UpdateOutcome>;
  /**
   * Removes the share and keeps, until its expiry, only that it was ended (no position, name or
   * token). False when there was none.
   */
  remove(id: string): Promise<boolean>;
  /** Whether a share of this id was ended by its runner and would not have expired yet. */
  wasEnded(id: string, now: number): Promise<boolean>;
}

/** Whether a stored state is a finish, after which the share takes no more updates. */
export function isFinish(state: ShareState | null): boolean {
  return state !== null && state.finishS !== null;
}

export function trailPlace(state: ShareState): TrailPlace {
  return [state.lat, state.lng, state.distanceM, state.elapsedS];
}

const sweepEveryMs = 60_000;
// Ended shares are remembered (id and expiry, about a hundred bytes each) so that the follow page
// can say the runner ended it; past this many the oldest is forgotten and reads as unknown.
const endedKept = 100_000;

/** The embedded default: one process's memory, each share dropped at its expiry. */
export function createMemoryShareStore(clock: () => number = Date.now): ShareStore & { count(): number } {
  const shares = new Map<string, StoredShare>();
  // Ended shares: id to the expiry the share had.
  const ended = new Map<string, number>();
  let sweptAt = clock();
  const sweep = (now: number): void => {
    if (now - sweptAt < sweepEveryMs) return;
    sweptAt = now;
    for (const [id, share] of shares) if (share.expiresAt <= now) shares.delete(id);
    for (const [id, expiresAt] of ended) if (expiresAt <= now) ended.delete(id);
  };
  const live = (id: string, now: number): StoredShare | null => {
    sweep(now);
    const share = shares.get(id);
    if (!share) return null;
    if (share.expiresAt <= now) {
      shares.delete(id);
      return null;
    }
    return share;
  };
  return {
    create(id, share) {
      sweep(share.createdAt);
      shares.set(id, { ...share, trail: [...share.trail] });
      return Promise.resolve();
    },
    get(id, now) {
      const share = live(id, now);
      return Promise.resolve(share ? { ...share, trail: [...share.trail] } : null);
    },
    update(id, state, now, minIntervalMs) {
      const share = live(id, now);
      if (!share) return Promise.resolve({ stored: false, missing: true });
      if (isFinish(share.state)) return Promise.resolve({ stored: false, missing: false, finished: true });
      if (share.updatedAt !== null && now - share.updatedAt < minIntervalMs) {
        return Promise.resolve({ stored: false, missing: false, waitMs: share.updatedAt + minIntervalMs - now });
      }
      share.state = state;
      share.updatedAt = now;
      share.seq += 1;
      share.trail.push(trailPlace(state));
      if (share.trail.length > SHARE_TRAIL_PLACES) share.trail.splice(0, share.trail.length - SHARE_TRAIL_PLACES);
      return Promise.resolve({ stored: true, seq: share.seq });
    },
    remove(id) {
      const share = shares.get(id);
      if (!share) return Promise.resolve(false);
      shares.delete(id);
      if (ended.size >= endedKept) {
        const oldest = ended.keys().next();
        if (!oldest.done) ended.delete(oldest.value);
      }
      ended.set(id, share.expiresAt);
      return Promise.resolve(true);
    },
    wasEnded(id, now) {
      sweep(now);
      const expiresAt = ended.get(id);
      return Promise.resolve(expiresAt !== undefined && expiresAt > now);
    },
    /** Live shares held, expired ones swept first (ended ones are bounded on their own). */
    count() {
      sweep(clock());
      return shares.size;
    },
  };
}
