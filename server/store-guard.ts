// A shared store that stalls (a full disk, a paused machine, a network that swallows packets) must
// cost no more than one that refuses its connection. Every command gets a deadline; a store that
// misses one is taken for lost, and every command fails at once until a probe is answered within
// the deadline again. Commands in flight are bounded in number, so a stalled connection cannot
// gather requests in memory.
import type { ScriptRunner, Store } from './store';

export interface StoreGuardOptions {
  /** Longest a command may take. */
  deadlineMs: number;
  /** Commands sent and not yet answered, at most; more fail at once. */
  maxInFlight?: number;
  /** How often a lost store is asked whether it answers again. */
  probeEveryMs?: number;
  /**
   * While the store is in use, how often it is asked for nothing when no command was sent
   * meanwhile: a stall is then found by that question, not by the next lookup waiting on it.
   */
  heartbeatMs?: number;
  /** Once when the store is taken for lost, with why. */
  onLost?: (cause: string) => void;
  /** Once when it answers in time again. */
  onBack?: () => void;
}

export interface GuardedStore extends Store {
  /** True while the store is taken for lost. */
  isLost: () => boolean;
}

export function guardedStore(store: Store, options: StoreGuardOptions): GuardedStore {
  const { deadlineMs } = options;
  const maxInFlight = options.maxInFlight ?? 1_000;
  const probeEveryMs = options.probeEveryMs ?? 1_000;
  const heartbeatMs = options.heartbeatMs ?? Math.max(10, Math.floor(deadlineMs / 2));
  /** A store left unused this long gets no more heartbeats until it is used again. */
  const idleMs = 5_000;
  let inFlight = 0;
  let lastSentAt = 0;
  let lastUsedAt = 0;
  let beating: ReturnType<typeof setTimeout> | null = null;
  let lostCause: string | null = null;
  let probing: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const probe = (): void => {
    probing = null;
    if (lostCause === null || closed) return;
    const sentAt = Date.now();
    inFlight++;
    // Any key will do: the answer matters, not the record.
    store.get('probe').then(
      () => {
        inFlight--;
        // A stalled store answers its backlog late first; only an answer in time brings it back.
        if (Date.now() - sentAt <= deadlineMs && lostCause !== null) {
          lostCause = null;
          options.onBack?.();
          return;
        }
        schedule();
      },
      () => {
        inFlight--;
        schedule();
      },
    );
  };
  const schedule = (): void => {
    if (probing !== null || closed) return;
    probing = setTimeout(probe, probeEveryMs);
    probing.unref?.();
  };
  const lose = (cause: string): void => {
    if (lostCause !== null) return;
    lostCause = cause;
    options.onLost?.(cause);
    schedule();
  };

  const beat = (): void => {
    beating = null;
    if (closed || Date.now() - lastUsedAt > idleMs) return;
    if (lostCause === null && Date.now() - lastSentAt >= heartbeatMs) send(() => store.get('probe')).catch(() => undefined);
    beating = setTimeout(beat, heartbeatMs);
    beating.unref?.();
  };

  const run = <T>(command: () => Promise<T>): Promise<T> => {
    lastUsedAt = Date.now();
    if (beating === null && !closed) {
      beating = setTimeout(beat, heartbeatMs);
      beating.unref?.();
    }
    return send(command);
  };

  const send = <T>(command: () => Promise<T>): Promise<T> => {
    if (lostCause !== null) return Promise.reject(new Error('store lost (' + lostCause + ')'));
    if (inFlight >= maxInFlight) {
      lose(`${String(maxInFlight)} commands waiting`);
      return Promise.reject(new Error('store lost (' + String(lostCause) + ')'));
    }
    inFlight++;
    lastSentAt = Date.now();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        lose(`no answer within ${String(deadlineMs)} ms`);
        reject(new Error(`store lost (no answer within ${String(deadlineMs)} ms)`));
      }, deadlineMs);
      command().then(
        (value) => {
          inFlight--;
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          inFlight--;
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  };

  const script: ScriptRunner | undefined = store.script;
  return {
    get: (key) => run(() => store.get(key)),
    set: (key, value, ttlMs) => run(() => store.set(key, value, ttlMs)),
    setIfAbsent: (key, value, ttlMs) => run(() => store.setIfAbsent(key, value, ttlMs)),
    delete: (key) => run(() => store.delete(key)),
    increment: (key, ttlMs) => run(() => store.increment(key, ttlMs)),
    close: () => {
      closed = true;
      if (probing !== null) clearTimeout(probing);
      if (beating !== null) clearTimeout(beating);
      return store.close();
    },
    ...(script ? { script: (source: string, keys: string[], args: string[]) => run(() => script(source, keys, args)) } : {}),
    isLost: () => lostCause !== null,
  };
}
