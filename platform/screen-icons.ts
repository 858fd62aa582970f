// The icons of the screens' frames and menus, in their own chunk: the icon component brings a
// runtime of its own, which would otherwise delay Home's first paint on a slow network.
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import {
  checkmark,
  home,
  informationCircle,
  location,
  menu,
  navigate,
  pause,
  person,
  play,
  search,
  trash,
  videocam,
} from 'ionicons/icons';

export function defineIcons(): void {
  // Icons must be known before ion-icon is defined, or they stay blank.
  addIcons({ checkmark, home, informationCircle, location, menu, navigate, pause, person, play, search, trash, videocam });
  defineIcon();
}
