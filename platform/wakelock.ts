// Keeps the screen on during a run: a phone that sleeps stops reporting positions. The browser
// drops the lock whenever the page is hidden, so it is asked for again on coming back.
import { log } from './log';

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let pending = false;
let listening = false;
let outcome: (held: boolean) => void = () => undefined;

/** Tells `listener` whether the screen is kept on, each time that is settled or changes. */
export function onScreenAwake(listener: (held: boolean) => void): void {
  outcome = listener;
}

function request(): void {
  if (!('wakeLock' in navigator)) {
    log('Screen wake lock not available');
    outcome(false);
    return;
  }
  if (sentinel !== null || pending) return;
  pending = true;
  navigator.wakeLock.request('screen').then(
    (lock) => {
      pending = false;
      if (!wanted) {
        void lock.release().catch(() => undefined);
        return;
      }
      sentinel = lock;
      lock.addEventListener('release', () => {
        if (sentinel !== lock) return;
        sentinel = null;
        // Dropped while shown (not for a hidden page, which asks again when shown).
        if (wanted && document.visibilityState === 'visible') outcome(false);
      });
      log('Screen wake lock held');
      outcome(true);
    },
    (error: unknown) => {
      pending = false;
      log('Screen wake lock refused: ' + (error instanceof Error ? error.name + ' ' + error.message : String(error)));
      if (wanted) outcome(false);
    },
  );
}

function onVisibilityChange(): void {
  if (wanted && document.visibilityState === 'visible') request();
}

/** Keeps the screen on until `releaseScreenAwake`; call it inside a tap. */
export function keepScreenAwake(): void {
  wanted = true;
  if (!listening) {
    document.addEventListener('visibilitychange', onVisibilityChange);
    listening = true;
  }
  request();
}

export function releaseScreenAwake(): void {
  wanted = false;
  const lock = sentinel;
  sentinel = null;
  if (lock) {
    lock.release().then(
      () => log('Screen wake lock released'),
      () => undefined,
    );
  }
}
