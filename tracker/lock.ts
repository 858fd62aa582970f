// The lock screen of a run in a pocket: black, with the time, distance, next instruction and
// status in large dim text, and one control that unlocks after a held press. Every other touch
// is swallowed, so a brush of the fabric pauses, resets, navigates and pans nothing. Tracking,
// speech and sharing go on underneath; the map is not redrawn until unlocked.
import { cancelLater, runLater, type DelayHandle } from '../platform/clock';
import { byId, element, writeText } from '../platform/dom';
import { log } from '../platform/log';
import { focusControl } from '../platform/screens';
import './lock.css';

export const lockButtonId = 'lock-button';
const lockScreenId = 'lock-screen';
/** How long the unlock control must be held. */
export const UNLOCK_HOLD_MS = 1000;
/** Two activations by keyboard or screen reader within this time unlock. */
const DOUBLE_ACTIVATION_MS = 800;

export const lockLabel = 'Lock';
export const unlockText = 'Hold to unlock';
export const unlockLabel = 'Hold to unlock, or activate twice';

// What the lock screen repeats of the tracker screen, by the selector of the shown original.
const mirrored: readonly { source: string; className: string; lines?: true }[] = [
  // From the finish on the result takes the stopwatch's place, the running time below it.
  { source: '#finish-time', className: 'lock-finish' },
  { source: '#racetrack .stopwatch-time', className: 'lock-time' },
  { source: '#km-readout', className: 'lock-readout' },
  { source: '#direction-line', className: 'lock-direction' },
  { source: '#position-status', className: 'lock-status' },
  { source: '#guidance-status', className: 'lock-status', lines: true },
];

// Everything a finger, a palm or fabric can do to the page.
const swallowed = [
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'pointerdown',
  'pointerup',
  'pointermove',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchmove',
  'touchend',
  'wheel',
  'gesturestart',
  'gesturechange',
  'selectstart',
  'dragstart',
] as const;

export interface Lock {
  /** Whether the screen is locked. */
  isLocked(): boolean;
  /** Runs once each time the screen is unlocked (to bring the map up to date). */
  onUnlocked(listener: () => void): void;
  /** Runs `listener` with the new state each time the screen is locked or unlocked. */
  onLockChange(listener: (locked: boolean) => void): void;
  /** The "Lock" control, hidden until a run is in progress. */
  buildLockControl(): HTMLElement;
  /** Offers the control while a run is in progress; ends a lock when it is over. */
  setLockAvailable(available: boolean): void;
  /** Locks the screen: the lock screen over everything, the app behind it out of reach. */
  lockScreen(): void;
  /** Unlocks; `byRunner` when the runner did it (the map is then brought up to date). */
  unlockScreen(byRunner: boolean): void;
}

function swallow(event: Event): void {
  if (event.cancelable) event.preventDefault();
  event.stopPropagation();
}

function appRoot(): HTMLElement | null {
  return document.querySelector('ion-app');
}

/** The lock screen of one tracker. */
export function createLock(): Lock {
  let locked = false;
  let screen: HTMLElement | null = null;
  let observer: MutationObserver | null = null;
  let hold: DelayHandle | null = null;
  let lastActivationMs = -Infinity;
  let unlockedListener: () => void = () => undefined;
  const changeListeners: ((locked: boolean) => void)[] = [];

  /** Whether the screen is locked. */
  function isLocked(): boolean {
    return locked;
  }

  /** Runs once each time the screen is unlocked (to bring the map up to date). */
  function onUnlocked(listener: () => void): void {
    unlockedListener = listener;
  }

  /** Runs `listener` with the new state each time the screen is locked or unlocked. */
  function onLockChange(listener: (locked: boolean) => void): void {
    changeListeners.push(listener);
  }

  /** The "Lock" control, hidden until a run is in progress. */
  function buildLockControl(): HTMLElement {
    const button = element('ion-button', { id: lockButtonId, fill: 'outline', class: 'lock-button' }, lockLabel);
    button.hidden = true;
    button.addEventListener('click', lockScreen);
    return button;
  }

  /** Offers the control while a run is in progress; ends a lock when it is over. */
  function setLockAvailable(available: boolean): void {
    const button = byId(lockButtonId);
    if (button) button.hidden = !available;
    if (!available) unlockScreen(false);
  }

  function buildLockScreen(): HTMLElement {
    const overlay = element('div', {
      id: lockScreenId,
      class: 'lock-screen',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': 'Screen locked',
    });
    for (const { className } of mirrored) overlay.append(element('div', { class: className }));
    const unlock = element('button', { type: 'button', class: 'lock-unlock', 'aria-label': unlockLabel });
    unlock.append(element('span', { class: 'lock-unlock-fill', 'aria-hidden': 'true' }), element('span', { class: 'lock-unlock-text' }, unlockText));
    overlay.append(unlock);

    const release = (): void => cancelHold(unlock);
    unlock.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      unlock.setPointerCapture(event.pointerId);
      startHold(unlock);
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) unlock.addEventListener(type, release);
    unlock.addEventListener('keydown', (event) => {
      if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) startHold(unlock);
    });
    unlock.addEventListener('keyup', (event) => {
      if (event.key === 'Enter' || event.key === ' ') release();
    });
    unlock.addEventListener('click', (event) => {
      // A click with no pointer behind it (detail 0) is a keyboard's or a screen reader's.
      if (event.detail !== 0) return;
      const at = event.timeStamp;
      if (at - lastActivationMs <= DOUBLE_ACTIVATION_MS) unlockScreen(true);
      else lastActivationMs = at;
    });
    for (const type of swallowed) overlay.addEventListener(type, swallow, { passive: false });
    return overlay;
  }

  function startHold(unlock: HTMLElement): void {
    if (hold !== null) return;
    unlock.classList.add('holding');
    hold = runLater(UNLOCK_HOLD_MS, () => {
      hold = null;
      unlockScreen(true);
    });
  }

  function cancelHold(unlock: HTMLElement): void {
    unlock.classList.remove('holding');
    if (hold !== null) cancelLater(hold);
    hold = null;
  }

  /** Copies what the tracker screen shows now onto the lock screen. */
  function mirror(): void {
    if (!screen) return;
    const targets = [...screen.children];
    for (const [index, { source, lines }] of mirrored.entries()) {
      const target = targets[index];
      if (!(target instanceof HTMLElement)) continue;
      const found = document.querySelector(source);
      const shown = found instanceof HTMLElement && !found.hidden ? found : null;
      const text = lines && shown ? [...shown.children].map((line) => line.textContent).join('\n') : (shown?.textContent ?? '');
      writeText(target, text);
    }
  }

  /** Locks the screen: the lock screen over everything, the app behind it out of reach. */
  function lockScreen(): void {
    if (locked) return;
    locked = true;
    log('Screen locked');
    screen ??= buildLockScreen();
    screen.hidden = false;
    document.body.append(screen);
    const app = appRoot();
    app?.setAttribute('inert', '');
    app?.classList.add('app-locked');
    mirror();
    let queued = false;
    observer = new MutationObserver(() => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        mirror();
      });
    });
    for (const { source } of mirrored) {
      const shown = document.querySelector(source);
      if (shown) observer.observe(shown, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
    }
    screen.querySelector<HTMLElement>('.lock-unlock')?.focus();
    for (const listener of changeListeners) listener(true);
  }

  /** Unlocks; `byRunner` when the runner did it (the map is then brought up to date). */
  function unlockScreen(byRunner: boolean): void {
    if (!locked) return;
    locked = false;
    observer?.disconnect();
    observer = null;
    lastActivationMs = -Infinity;
    const unlock = screen?.querySelector<HTMLElement>('.lock-unlock');
    if (unlock) cancelHold(unlock);
    screen?.remove();
    const app = appRoot();
    app?.removeAttribute('inert');
    app?.classList.remove('app-locked');
    log('Screen unlocked');
    for (const listener of changeListeners) listener(false);
    unlockedListener();
    const button = byId(lockButtonId);
    if (byRunner && button) focusControl(button);
  }

  return {
    isLocked,
    onUnlocked,
    onLockChange,
    buildLockControl,
    setLockAvailable,
    lockScreen,
    unlockScreen,
  };
}
