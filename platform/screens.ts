// The screen framework: Ionic's web components, its menu controller and the screen changes.
import { initialize, menuController } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import {
  checkmark,
  home,
  informationCircle,
  location,
  menu,
  navigate,
  person,
  search,
  trash,
  videocam,
} from 'ionicons/icons';

let shownScreen = '';
const initialisedScreens = new Set<string>();
let pageInitHandler: (screenId: string) => void = () => undefined;

/** Sets the framework up; runs before any Ionic element is created. */
export function setupScreens(): void {
  // Icons must be known before ion-icon is defined, or they stay blank.
  addIcons({ checkmark, home, informationCircle, location, menu, navigate, person, search, trash, videocam });
  initialize();
  for (const define of [
    defineApp, defineButton, defineButtons, defineContent, defineFooter, defineHeader, defineItem,
    defineLabel, defineList, defineMenu, defineSearchbar, defineSelect, defineSelectOption,
    defineThumbnail, defineTitle, defineToolbar, defineIcon,
  ]) {
    define();
  }
}

/** Called for each screen on its first showing, Home's at start-up. */
export function onPageInit(handler: (screenId: string) => void): void {
  pageInitHandler = handler;
}

export function currentScreen(): string {
  return shownScreen;
}

export function screenElement(screenId: string): HTMLElement | null {
  return document.getElementById(screenId);
}

export function menuId(screenId: string): string {
  return 'menu-' + screenId;
}

/** Shows the screen, hiding the one shown before; the first showing raises its page-initialisation. */
export function showScreen(screenId: string): void {
  const target = screenElement(screenId);
  if (!target) return;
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
    pageInitHandler(screenId);
  }
}

export function openMenu(screenId: string): void {
  void menuController.open(menuId(screenId));
}

export function closeMenu(screenId: string): void {
  void menuController.close(menuId(screenId));
}
