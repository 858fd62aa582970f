// The header bar's title component. Only the Race Tracker's frame holds one (its heading sits
// in the header bar), so it comes with the screens after Home instead of in Home's first script.
import { defineCustomElement } from '@ionic/core/components/ion-title.js';

export function defineTitleElement(): void {
  defineCustomElement();
}
