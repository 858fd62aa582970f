// The clock and timers, behind small functions so that tests can replace them.

export type TimerHandle = ReturnType<typeof setInterval>;

/** Milliseconds since the epoch, from the local clock. */
export function now(): number {
  return Date.now();
}

/** Hours (0 to 23) and minutes of an instant on this device's clock, in its own time zone. */
export function localTimeOfDay(ms: number): { hours: number; minutes: number } {
  const date = new Date(ms);
  return { hours: date.getHours(), minutes: date.getMinutes() };
}

export function repeatEvery(ms: number, tick: () => void): TimerHandle {
  return setInterval(tick, ms);
}

export function stopRepeating(handle: TimerHandle): void {
  clearInterval(handle);
}

export type DelayHandle = ReturnType<typeof setTimeout>;

/** Runs the task once, `ms` from now, unless cancelled. */
export function runLater(ms: number, task: () => void): DelayHandle {
  return setTimeout(task, ms);
}

export function cancelLater(handle: DelayHandle): void {
  clearTimeout(handle);
}

/**
 * Runs `task` once the page has drawn its next frame (or after a short delay where no frame
 * comes, as in a hidden tab).
 */
export function afterNextFrame(task: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    task();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 250);
}

/** Runs the task once the browser is idle after start-up (at the latest after a second). */
export function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 200);
}
