// The clock and timers, behind small functions so that tests can replace them.

export type TimerHandle = ReturnType<typeof setInterval>;

/** Milliseconds since the epoch, from the local clock. */
export function now(): number {
  return Date.now();
}

export function repeatEvery(ms: number, tick: () => void): TimerHandle {
  return setInterval(tick, ms);
}

export function stopRepeating(handle: TimerHandle): void {
  clearInterval(handle);
}
