// One upstream copy kept in memory: fresh for its period, then read again by one request while
// the others wait for that same read; when the read fails, the last good copy within its age
// limit stands in, and no new read is tried for a short while.

export interface CacheTiming {
  freshMs: number;
  /** How old the last good copy may be when it stands in for a failed read. */
  staleMs: number;
  /** The pause after a failed read before the next is tried. */
  retryMs: number;
}

export interface Copy<T> {
  value: T;
  fresh: boolean;
}

export function cachedRead<T>(
  read: () => Promise<T>,
  timing: CacheTiming,
  now: () => number,
  failed: (error: unknown) => void,
): () => Promise<Copy<T> | null> {
  let good: { value: T; readAt: number } | null = null;
  let failedAt = -Infinity;
  let inFlight: Promise<boolean> | null = null;

  const stale = (): Copy<T> | null => (good && now() - good.readAt <= timing.staleMs ? { value: good.value, fresh: false } : null);

  const readOnce = (): Promise<boolean> => {
    inFlight ??= read()
      .then(
        (value) => {
          good = { value, readAt: now() };
          return true;
        },
        (error: unknown) => {
          failedAt = now();
          failed(error);
          return false;
        },
      )
      .finally(() => {
        inFlight = null;
      });
    return inFlight;
  };

  return async () => {
    if (good && now() - good.readAt < timing.freshMs) return { value: good.value, fresh: true };
    if (!inFlight && now() - failedAt < timing.retryMs) return stale();
    const ok = await readOnce();
    return ok && good ? { value: good.value, fresh: true } : stale();
  };
}
