// The screen framework's set-up: Ionic's configuration and the components of the screens'
// frames, those of the other screens once Home is up.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { warn } from './log';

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
 */
export function defineScreenElements(): void {
  for (const define of [defineApp, defineButton, defineButtons, defineContent, defineHeader, defineMenu, defineToolbar]) {
    define();
  }
}

/**
 * The icons and the footer's component, once the shown screen is up: Home answers taps without
 * waiting for them, and they do not take the main thread while its menu is first opened. An icon
 * not there yet keeps its box, and the footer is laid out and drawn by the app's own styles until
 * its component takes over (it adds only the behaviour around an open keyboard, which the first
 * screen has no use for).
 */
export function defineFrameExtras(): void {
  import('./screen-icons').then(
    ({ defineIcons }) => defineIcons(),
    (error: unknown) => warn('Icons unavailable: ' + String(error)),
  );
  import('@ionic/core/components/ion-footer.js').then(
    ({ defineCustomElement }) => defineCustomElement(),
    (error: unknown) => warn('Footer unavailable: ' + String(error)),
  );
}

/**
 * Defines the components that only the other screens use (lists, search boxes, the race
 * selector with its overlays, the Race Tracker's header title); they are loaded after Home is up.
 */
export async function defineOtherScreensElements(): Promise<void> {
  const { defineOtherElements } = await import('./screens-other');
  defineOtherElements();
}
