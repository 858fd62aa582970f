// Bounds on the shares one instance or one client may cost: shares held in this process's memory
// (each one's trail is bounded already), shares made by a client in an hour, and updates a client
// sends in a minute whichever shares they go to. Counts are per clock hour or minute in the
// store, so every instance on a shared store applies one count.
import type { ShareStore } from './share-store';
import type { Store } from './store';

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

/** Seconds until the clock window holding `time` ends, at least 1. */
function untilWindowEnds(time: number, windowMs: number): number {
  return Math.max(1, Math.ceil(((Math.floor(time / windowMs) + 1) * windowMs - time) / 1000));
}

/**
 * Counts one more for the key in its clock window: 0 when within `limit`, otherwise the seconds
 * until the window ends.
 */
export async function countInWindow(store: Store, key: string, limit: number, windowMs: number, now: () => number): Promise<number> {
  const time = now();
  const count = await store.increment(`${key}:${String(Math.floor(time / windowMs))}`, windowMs);
  return count > limit ? untilWindowEnds(time, windowMs) : 0;
}

export interface ShareLimits {
  /** Seconds a client waits before its next share, 0 when it may make one now. */
  createWait: (client: string) => Promise<number>;
  /** Seconds a client waits before its next update, 0 when it may send one now. */
  writeWait: (client: string) => Promise<number>;
}

export function shareLimits(store: Store, rule: { perHour: number; writesPerMinute: number }, now: () => number): ShareLimits {
  return {
    createWait: (client) => countInWindow(store, 'shr:h:' + client, rule.perHour, hourMs, now),
    writeWait: (client) => countInWindow(store, 'shr:w:' + client, rule.writesPerMinute, minuteMs, now),
  };
}

/**
 * The memory share store, holding at most `max` live shares: a create beyond that fails (the
 * share routes answer it as any store failure, 503 with Retry-After).
 */
export function cappedShareStore(store: ShareStore & { count(): number }, max: number): ShareStore & { count(): number } {
  return {
    ...store,
    create: (id, share) => {
      if (store.count() >= max) return Promise.reject(new Error(`${String(max)} shares held, the most this instance keeps`));
      return store.create(id, share);
    },
    count: () => store.count(),
  };
}
