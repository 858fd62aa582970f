// The screen framework: Ionic's web components, its menu controller and the screen changes.
import { initialize, menuController } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { afterNextFrame, whenIdle } from './clock';
import { builtParkedRoots, byId, onParkedBuilt, parkedRoots, unpark } from './dom';
import { warn } from './log';

let shownScreen = '';
const initialisedScreens = new Set<string>();
let pageInitHandler: (screenId: string) => void = () => undefined;

/** Whether the phone asks for reduced motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Sets the framework up; runs before any Ionic element is created. */
export function setupScreens(): void {
  // Without animation the menu, overlays and ripples appear at once instead of sliding.
  initialize({ animated: !prefersReducedMotion() });
}

/**
 * Defines the components of the shown screen's frame. Runs after the screens are built: only
 * the elements in the page are set up then, and a parked screen's when it is put in the page.
 * The icons follow at the first idle moment: an icon not there yet keeps its box, and Home
 * answers taps without waiting for the icons' runtime.
 */
export function defineScreenElements(): void {
  for (const define of [
    defineApp, defineButton, defineButtons, defineContent, defineFooter, defineHeader, defineMenu,
    defineTitle, defineToolbar,
  ]) {
    define();
  }
  whenIdle(() => {
    import('./screen-icons').then(
      ({ defineIcons }) => defineIcons(),
      (error: unknown) => warn('Icons unavailable: ' + String(error)),
    );
  });
}

/**
 * Defines the components that only the other screens use (lists, search boxes, the race
 * selector with its overlays); they are loaded after Home is up.
 */
export async function defineOtherScreensElements(): Promise<void> {
  const { defineOtherElements } = await import('./screens-other');
  defineOtherElements();
}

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

/** A question with a cancelling and a confirming answer. */
export interface Choice {
  question: string;
  detail: string;
  cancelLabel: string;
  confirmLabel: string;
}

/**
 * Asks the question in a dialog; resolves true when it was confirmed. Closing the dialog any
 * other way (Escape, the back button) is a cancel.
 */
export async function confirmChoice(choice: Choice): Promise<boolean> {
  try {
    const { askInDialog } = await import('./screens-other');
    return await askInDialog(choice);
  } catch (error) {
    warn('Dialog unavailable: ' + String(error));
    return false;
  }
}
