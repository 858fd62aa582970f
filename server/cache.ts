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

/** One copy's working state, which each step below reads and changes. */
interface CopyRun<T> {
  options: SharedCopyOptions<T>;
  sleep: (ms: number) => Promise<void>;
  lockKey: string;
  maxPauseMs: number;
  /** A store call that may fail (a lost Redis): the copy then carries on as this instance's own. */
  quiet: <R>(call: () => Promise<R>, otherwise: R) => Promise<R>;
  local: { value: T; readAt: number } | null;
  refreshing: Promise<void> | null;
  checkedAt: number;
  failure: string | null;
  localFailures: number;
  pausedUntil: number;
}

const age = <T>(run: CopyRun<T>): number => (run.local ? run.options.now() - run.local.readAt : Infinity);

/** Takes a newer copy from the store; true when the store had one. */
async function adoptShared<T>(run: CopyRun<T>): Promise<boolean> {
  const { store, key } = run.options;
  const at = Number(await run.quiet(() => store.get(key + ':at'), null));
  if (!(at > (run.local?.readAt ?? -Infinity))) return false;
  const text = await run.quiet(() => store.get(key), null);
  const split = text?.indexOf('\n') ?? -1;
  if (!text || split < 0) return false;
  run.local = { value: await run.options.parse(text.slice(split + 1)), readAt: Number(text.slice(0, split)) };
  return true;
}

/** A failed read: nobody on this store reads again before a pause that doubles with each failure. */
async function pauseAfter<T>(run: CopyRun<T>, error: unknown): Promise<void> {
  const { store, key, timing, now } = run.options;
  run.failure = describe(error);
  run.options.failed(error);
  run.localFailures++;
  const failures = await run.quiet(() => store.increment(key + ':failures', timing.staleMs + run.maxPauseMs), run.localFailures);
  const pauseMs = Math.min(run.maxPauseMs, firstPauseMs * 2 ** Math.min(30, failures - 1));
  run.pausedUntil = now() + pauseMs;
  await run.quiet(() => store.set(run.lockKey, 'pause', pauseMs), undefined);
}

/** A good read: kept in the store for the other instances, the failures and the lock cleared. */
async function share<T>(run: CopyRun<T>, text: string): Promise<void> {
  const { store, key, timing } = run.options;
  run.localFailures = 0;
  run.pausedUntil = -Infinity;
  await run.quiet(async () => {
    await store.set(key, String(run.local?.readAt ?? 0) + '\n' + text, timing.staleMs);
    await store.set(key + ':at', String(run.local?.readAt ?? 0), timing.staleMs);
    await store.delete(key + ':failures');
    await store.delete(run.lockKey);
  }, undefined);
}

async function readUpstream<T>(run: CopyRun<T>): Promise<void> {
  let text: string;
  try {
    const answer = await run.options.read();
    text = typeof answer === 'string' ? answer : answer.text;
    run.local = { value: typeof answer === 'string' ? await run.options.parse(text) : answer.value, readAt: run.options.now() };
    run.failure = null;
  } catch (error) {
    await pauseAfter(run, error);
    return;
  }
  await share(run, text);
}

async function refresh<T>(run: CopyRun<T>): Promise<void> {
  const { store, timing, now } = run.options;
  run.checkedAt = now();
  if ((await adoptShared(run)) && age(run) < timing.freshMs) return;
  // Without the store, this instance's own pause stands in for the shared one.
  const mine = await run.quiet(() => store.setIfAbsent(run.lockKey, 'reading', timing.readMs + 5_000), now() >= run.pausedUntil);
  if (mine) {
    await readUpstream(run);
    return;
  }
  // Another instance is reading: a cold one waits for its copy, a warm one serves its own.
  while (!run.local && (await run.quiet(() => store.get(run.lockKey), null)) === 'reading') {
    await run.sleep(pollMs);
    if (await adoptShared(run)) return;
  }
}

/** One refresh at a time: a request during one shares it. */
function startRefresh<T>(run: CopyRun<T>): Promise<void> {
  run.refreshing ??= refresh(run)
    .catch((error: unknown) => {
      run.failure = describe(error);
      run.options.failed(error);
    })
    .finally(() => {
      run.refreshing = null;
    });
  return run.refreshing;
}

function usable<T>(run: CopyRun<T>): Copy<T> | null {
  return run.local && age(run) <= run.options.timing.staleMs ? { value: run.local.value, fresh: age(run) < run.options.timing.freshMs } : null;
}

export function sharedCopy<T>(options: SharedCopyOptions<T>): SharedCopy<T> {
  const { timing, now } = options;
  // Once a minute is enough to tell that the store is gone.
  const storeFailedLine = onceEvery(logEveryMs, now);
  const run: CopyRun<T> = {
    options,
    sleep: options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    lockKey: options.key + ':read',
    maxPauseMs: Math.max(firstPauseMs, timing.freshMs),
    quiet: async (call, otherwise) => {
      try {
        return await call();
      } catch (error) {
        if (storeFailedLine()) (options.storeFailed ?? options.failed)(error);
        return otherwise;
      }
    },
    local: null,
    refreshing: null,
    checkedAt: -Infinity,
    failure: null,
    localFailures: 0,
    pausedUntil: -Infinity,
  };

  return {
    get: async () => {
      if (run.local && age(run) < timing.freshMs) return { value: run.local.value, fresh: true };
      const served = usable(run);
      if (served) {
        if (now() - run.checkedAt >= Math.min(checkMs, Math.max(timing.freshMs, 1))) void startRefresh(run);
        return served;
      }
      await startRefresh(run);
      return usable(run);
    },
    lastFailure: () => run.failure,
  };
}
