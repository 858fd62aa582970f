// A lasting fault (a lost store, a flooding client) would repeat its log line on every request:
// these gates let one line through each period and hold back the rest.

/** How often a lasting fault's line is written again. */
export const logEveryMs = 60_000;

/** A gate open once in each period: true at the first call, then false until `ms` have passed. */
export function onceEvery(ms: number, now: () => number): () => boolean {
  const gate = onceEveryFor(ms, now, 1);
  return () => gate('');
}

/**
 * A gate of that kind for each key (a client), keeping at most `maxKeys`: past them all are
 * forgotten, so that a flood of clients costs no more memory than that.
 */
export function onceEveryFor(ms: number, now: () => number, maxKeys: number): (key: string) => boolean {
  const openedAt = new Map<string, number>();
  return (key) => {
    const at = now();
    if (at - (openedAt.get(key) ?? -Infinity) < ms) return false;
    if (!openedAt.has(key) && openedAt.size >= maxKeys) openedAt.clear();
    openedAt.set(key, at);
    return true;
  };
}
