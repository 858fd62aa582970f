// Menu wiring and the page-initialisation handler.
import {
  closeMenu,
  currentScreen,
  focusControl,
  forEachScreen,
  inScreens,
  onMenuToggle,
  openMenu,
  screenElement,
  showScreen,
} from '../platform/screens';
import { onParkedBuilt } from '../platform/dom';
import { log } from '../platform/log';
import { screens } from './screens';

function labelOf(screenId: string): string {
  return screens.find((screen) => screen.id === screenId)?.label ?? screenId;
}

/**
 * Navigation and the Menu buttons; installed once, when the frames are built. Navigation
 * listens on the panel's column of entries, so that a tap is logged by the entry itself
 * before the screen change it causes. `screenReady` gives what a screen still waits for (its
 * code on its way), or null when it can be shown at once; the latest tap wins.
 */
export function installNavigation(screenReady: (screenId: string) => Promise<unknown> | null = () => null): void {
  let newest = 0;
  const onEntryTap = (event: Event): void => {
    const entry = event.target instanceof Element ? event.target.closest<HTMLElement>('.menu-entry') : null;
    if (!entry) return;
    const target = entry.dataset.target ?? '';
    const shown = currentScreen();
    const tap = ++newest;
    if (target === shown) {
      closeMenu(shown);
      return;
    }
    const waiting = screenReady(target);
    if (!waiting) {
      showScreen(target);
      return;
    }
    // Shown when its code has come, or without it when it cannot.
    const show = (): void => {
      if (tap === newest) showScreen(target);
    };
    waiting.then(show, show);
  };
  const onMenuTap = (): void => openMenu(currentScreen());
  forEachScreen((root) => {
    for (const column of root.querySelectorAll('.menu-entries')) column.addEventListener('click', onEntryTap);
    for (const button of root.querySelectorAll('.menu-button')) button.addEventListener('click', onMenuTap);
  });
  onMenuToggle(focusMenuEntry, returnFocus);
}

/** An opened panel puts focus on the shown screen's entry, or on the first. */
function focusMenuEntry(screenId: string): void {
  const panel = screenElement(screenId)?.querySelector('ion-menu');
  const entry = panel?.querySelector<HTMLElement>('.menu-entry-current') ?? panel?.querySelector<HTMLElement>('.menu-entry');
  if (entry) focusControl(entry);
}

/**
 * A closed panel (Escape, the backdrop, an entry) hands focus back to the Menu button of the
 * screen now shown, unless focus has already gone somewhere that is still on screen.
 */
function returnFocus(): void {
  const root = screenElement(currentScreen());
  // The focused element as the page sees it: a control's host, not its inner button.
  const focused = document.activeElement;
  if (focused && focused !== document.body && root?.contains(focused) && !focused.closest('ion-menu')) return;
  const button = root?.querySelector<HTMLElement>('.menu-button');
  if (button) focusControl(button);
}

let wirings = 0;

function logTaps(entry: HTMLElement): void {
  entry.addEventListener('click', () => log('Menu entry ' + labelOf(entry.dataset.target ?? '')));
}

/**
 * Wires every entry of every menu panel for logging. Each page-initialisation wires them
 * again, so a tap then logs once per wiring; a screen's panel built later gets as many.
 */
export function wireMenuEntries(): void {
  for (const entry of inScreens('.menu-entry')) logTaps(entry);
  wirings += 1;
  if (wirings > 1) return;
  onParkedBuilt((root) => {
    for (const entry of root.querySelectorAll<HTMLElement>('.menu-entry')) for (let i = 0; i < wirings; i++) logTaps(entry);
  });
}
