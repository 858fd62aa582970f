// One upstream copy shared through the store: fresh for its period; past it, the copy is still
// served at once while one refresh runs behind it, and only a cold start waits for a read. Of all
// instances on one store, one reads the upstream at a time (a short lock record), the others
// take its copy from the store. A read that fails or answers a wrong shape keeps the good copy;
// the next is tried after a pause that doubles up to the copy's period.
import { logEveryMs, onceEvery } from './once';
import type { Store } from './store';

export interface CacheTiming {
  freshMs: number;
  /** How old the last good copy may be and still be served. */
  staleMs: number;
  /** The longest an upstream read may take (its time-out). */
  readMs: number;
}

export interface Copy<T> {
  value: T;
  fresh: boolean;
}

export interface SharedCopy<T> {
  /** The copy to answer with, or null when there is none young enough. */
  get: () => Promise<Copy<T> | null>;
  /** Why the last read failed, while no good read followed it. */
  lastFailure: () => string | null;
}

export interface SharedCopyOptions<T> {
  store: Store;
  key: string;
  /**
   * Reads the upstream; answers the copy as text, having checked its shape, or the text with the
   * value made from it on the way (then it is not made again from the text).
   */
  read: () => Promise<string | { text: string; value: T }>;
  /** Makes the copy's value from its text; a large one may take turns, as the sheet does. */
  parse: (text: string) => T | Promise<T>;
  timing: CacheTiming;
  now: () => number;
  failed: (error: unknown) => void;
  /** The store failed (the copy then goes on as this instance's own); an upstream read may not have been tried. */
  storeFailed?: (error: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
}

const firstPauseMs = 1_000;
/** How often an instance asks the store whether another has read a newer copy. */
const checkMs = 1_000;
const pollMs = 100;

const describe = (error: unknown): string => (error instanceof Error ? error.message : 'unknown error');

export function sharedCopy<T>(options: SharedCopyOptions<T>): SharedCopy<T> {
  const { store, key, timing, now } = options;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const lockKey = key + ':read';
  const maxPauseMs = Math.max(firstPauseMs, timing.freshMs);
  let local: { value: T; readAt: number } | null = null;
  let refreshing: Promise<void> | null = null;
  let checkedAt = -Infinity;
  let failure: string | null = null;
  let localFailures = 0;
  let pausedUntil = -Infinity;

  const age = (): number => (local ? now() - local.readAt : Infinity);
  // Once a minute is enough to tell that the store is gone.
  const storeFailedLine = onceEvery(logEveryMs, now);
  /** A store call that may fail (a lost Redis): the copy then carries on as this instance's own. */
  const quiet = async <R>(call: () => Promise<R>, otherwise: R): Promise<R> => {
    try {
      return await call();
    } catch (error) {
      if (storeFailedLine()) (options.storeFailed ?? options.failed)(error);
      return otherwise;
    }
  };

  /** Takes a newer copy from the store; true when the store had one. */
  const adoptShared = async (): Promise<boolean> => {
    const at = Number(await quiet(() => store.get(key + ':at'), null));
    if (!(at > (local?.readAt ?? -Infinity))) return false;
    const text = await quiet(() => store.get(key), null);
    const split = text?.indexOf('\n') ?? -1;
    if (!text || split < 0) return false;
    local = { value: await options.parse(text.slice(split + 1)), readAt: Number(text.slice(0, split)) };
    return true;
  };

  const readUpstream = async (): Promise<void> => {
    let text: string;
    try {
      const answer = await options.read();
      text = typeof answer === 'string' ? answer : answer.text;
      local = { value: typeof answer === 'string' ? await options.parse(text) : answer.value, readAt: now() };
      failure = null;
    } catch (error) {
      failure = describe(error);
      options.failed(error);
      localFailures++;
      const failures = await quiet(() => store.increment(key + ':failures', timing.staleMs + maxPauseMs), localFailures);
      const pauseMs = Math.min(maxPauseMs, firstPauseMs * 2 ** Math.min(30, failures - 1));
      pausedUntil = now() + pauseMs;
      // Nobody on this store reads again before the pause is over.
      await quiet(() => store.set(lockKey, 'pause', pauseMs), undefined);
      return;
    }
    localFailures = 0;
    pausedUntil = -Infinity;
    await quiet(async () => {
      await store.set(key, String(local?.readAt ?? 0) + '\n' + text, timing.staleMs);
      await store.set(key + ':at', String(local?.readAt ?? 0), timing.staleMs);
      await store.delete(key + ':failures');
      await store.delete(lockKey);
    }, undefined);
  };

  const refresh = async (): Promise<void> => {
    checkedAt = now();
    if ((await adoptShared()) && age() < timing.freshMs) return;
    // Without the store, this instance's own pause stands in for the shared one.
    const mine = await quiet(() => store.setIfAbsent(lockKey, 'reading', timing.readMs + 5_000), now() >= pausedUntil);
    if (mine) {
      await readUpstream();
      return;
    }
    // Another instance is reading: a cold one waits for its copy, a warm one serves its own.
    while (!local && (await quiet(() => store.get(lockKey), null)) === 'reading') {
      await sleep(pollMs);
      if (await adoptShared()) return;
    }
  };

  const startRefresh = (): Promise<void> => {
    refreshing ??= refresh()
      .catch((error: unknown) => {
        failure = describe(error);
        options.failed(error);
      })
      .finally(() => {
        refreshing = null;
      });
    return refreshing;
  };

  const usable = (): Copy<T> | null => (local && age() <= timing.staleMs ? { value: local.value, fresh: age() < timing.freshMs } : null);

  return {
    get: async () => {
      if (local && age() < timing.freshMs) return { value: local.value, fresh: true };
      const served = usable();
      if (served) {
        if (now() - checkedAt >= Math.min(checkMs, Math.max(timing.freshMs, 1))) void startRefresh();
        return served;
      }
      await startRefresh();
      return usable();
    },
    lastFailure: () => failure,
  };
}
