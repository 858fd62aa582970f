// The screens and their menus: which screen is shown, the screen changes, the menu panels and focus.
import { menuController } from '@ionic/core/components';
import { afterNextFrame, whenIdle } from './clock';
import { builtParkedRoots, byId, onParkedBuilt, parkedRoots, unpark } from './dom';

let shownScreen = '';
const initialisedScreens = new Set<string>();
let pageInitHandler: (screenId: string) => void = () => undefined;

/**
 * Runs the task once the shown screen answers taps (its menu set up), has been drawn, and the
 * browser is idle: what the screen does not need waits until then.
 */
export function whenScreenUp(task: () => void): void {
  const menu = screenElement(shownScreen)?.querySelector('ion-menu');
  const ready = menu ? customElements.whenDefined('ion-menu').then(() => menu.componentOnReady()) : Promise.resolve();
  const next = (): void => afterNextFrame(() => whenIdle(task));
  ready.then(next, next);
}

/** Called for each screen on its first showing, Home's at start-up. */
export function onPageInit(handler: (screenId: string) => void): void {
  pageInitHandler = handler;
}

export function currentScreen(): string {
  return shownScreen;
}

export function screenElement(screenId: string): HTMLElement | null {
  return byId(screenId);
}

/** Every screen's root made so far, shown, hidden or parked. */
function screenRoots(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.screen'), ...builtParkedRoots()];
}

/** The elements matching the selector in every screen made so far, shown, hidden or parked. */
export function inScreens(selector: string): HTMLElement[] {
  return screenRoots().flatMap((root) => [...root.querySelectorAll<HTMLElement>(selector)]);
}

/**
 * Runs the task on every screen's root: now on those made, later on each screen made when it
 * is first needed.
 */
export function forEachScreen(task: (root: HTMLElement) => void): void {
  for (const root of screenRoots()) task(root);
  onParkedBuilt(task);
}

function appElement(): HTMLElement | null {
  return document.querySelector('ion-app');
}

/**
 * Puts the parked screens into the page, those not made yet made now, so that their components
 * are ready before the first tap on the menu.
 */
export function attachScreens(): void {
  const app = appElement();
  if (app) for (const root of parkedRoots()) unpark(root, app);
}

export function menuId(screenId: string): string {
  return 'menu-' + screenId;
}

/** Shows the screen, hiding the one shown before; the first showing raises its page-initialisation. */
export function showScreen(screenId: string): void {
  const target = screenElement(screenId);
  if (!target) return;
  const app = appElement();
  if (app) unpark(target, app);
  const previous = shownScreen ? screenElement(shownScreen) : null;
  if (previous && previous !== target) {
    // Closed at once: an animation left running inside a hidden screen would keep the
    // controller busy and the next screen's menu would not open.
    void previous.querySelector('ion-menu')?.close(false);
    previous.hidden = true;
  }
  target.hidden = false;
  shownScreen = screenId;
  void menuController.enable(true, menuId(screenId));
  if (!initialisedScreens.has(screenId)) {
    initialisedScreens.add(screenId);
    void makeScrollFocusable(target);
    pageInitHandler(screenId);
  }
}

const focusableSelector = 'a[href], button, input, select, textarea, [tabindex], ion-button, ion-item[button], ion-searchbar, ion-select';

/**
 * Lets the keyboard reach and scroll a screen's content that has no control of its own: its
 * scrolling element, inside the content's shadow root, becomes a focusable region named by
 * the screen's heading.
 */
async function makeScrollFocusable(root: HTMLElement): Promise<void> {
  const content = root.querySelector<HTMLIonContentElement>('ion-content.screen-content');
  if (!content) return;
  // Where the content holds a control, focus on it already lets the keyboard scroll.
  if (content.querySelector(focusableSelector)) return;
  await customElements.whenDefined('ion-content');
  const scroller = await content.getScrollElement();
  scroller.tabIndex = 0;
  scroller.setAttribute('role', 'region');
  const heading = root.querySelector('.heading')?.textContent ?? '';
  if (heading !== '') scroller.setAttribute('aria-label', heading);
}

/** Moves focus to an Ionic control (its native element inside its shadow root) or any element. */
export function focusControl(control: HTMLElement): void {
  const native = control.shadowRoot?.querySelector<HTMLElement>('button, a, input, select') ?? control;
  native.focus();
}

/** Calls `opened` / `closed` with the screen's id when a screen's menu panel has opened or closed. */
export function onMenuToggle(opened: (screenId: string) => void, closed: (screenId: string) => void): void {
  forEachScreen((root) => {
    for (const panel of root.querySelectorAll('ion-menu')) {
      const screenId = panel.closest('.screen')?.id ?? '';
      panel.addEventListener('ionDidOpen', () => opened(screenId));
      panel.addEventListener('ionDidClose', () => closed(screenId));
    }
  });
}

export function openMenu(screenId: string): void {
  void menuController.open(menuId(screenId));
}

export function closeMenu(screenId: string): void {
  void menuController.close(menuId(screenId));
}
