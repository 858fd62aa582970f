// Menu wiring, the page-initialisation handler, the platform flag and loadPage.
import {
  closeMenu,
  currentScreen,
  focusControl,
  inScreens,
  onMenuToggle,
  openMenu,
  screenElement,
  showScreen,
} from '../platform/screens';
import { isWebAddress, navigateTo } from '../platform/device';
import { log } from '../platform/log';
import { screens } from './screens';

let iosFlag = false;

/** True on iPhone, iPod and iPad user agents (case as written). */
export function detectIos(userAgentText: string): boolean {
  return /iPhone|iPod|iPad/.test(userAgentText);
}

export function isIos(): boolean {
  return iosFlag;
}

export function setIos(value: boolean): void {
  iosFlag = value;
}

/** Leaves the app's screens for the web address; anything but http(s) is refused. */
export function loadPage(url: string): void {
  if (!isWebAddress(url)) {
    log('loadPage refused ' + url);
    return;
  }
  log('loadPage ' + url);
  navigateTo(url);
}

function labelOf(screenId: string): string {
  return screens.find((screen) => screen.id === screenId)?.label ?? screenId;
}

/**
 * Navigation and the Menu buttons; installed once, when the frames are built. Navigation
 * listens on the panel's column of entries, so that a tap is logged by the entry itself
 * before the screen change it causes.
 */
export function installNavigation(): void {
  for (const column of inScreens('.menu-entries')) {
    column.addEventListener('click', (event) => {
      const entry = event.target instanceof Element ? event.target.closest<HTMLElement>('.menu-entry') : null;
      if (!entry) return;
      const target = entry.dataset.target ?? '';
      const shown = currentScreen();
      if (target === shown) closeMenu(shown);
      else showScreen(target);
    });
  }
  for (const button of inScreens('.menu-button')) {
    button.addEventListener('click', () => openMenu(currentScreen()));
  }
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

/**
 * Wires every entry of every menu panel for logging. Each page-initialisation wires them
 * again, so a tap then logs once per wiring.
 */
export function wireMenuEntries(): void {
  for (const entry of inScreens('.menu-entry')) {
    entry.addEventListener('click', () => log('Menu entry ' + labelOf(entry.dataset.target ?? '')));
  }
}
