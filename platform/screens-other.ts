// The components of the screens after Home, in their own chunk.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineTitleElement } from './screen-title';

export function defineOtherElements(): void {
  for (const define of [
    defineAlert, defineItem, defineLabel, defineList, defineSearchbar, defineSelect, defineSelectOption, defineThumbnail, defineTitleElement,
  ]) {
    define();
  }
}

/** A question with a cancelling and a confirming answer. */
export interface Choice {
  question: string;
  detail: string;
  cancelLabel: string;
  confirmLabel: string;
}

const confirmRole = 'confirm';

/** Shows the question in a modal dialog; true only when its confirming button was tapped. */
export async function askInDialog(choice: Choice): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    cssClass: 'choice-dialog',
    header: choice.question,
    message: choice.detail,
    buttons: [
      { text: choice.cancelLabel, role: 'cancel', cssClass: 'choice-cancel' },
      { text: choice.confirmLabel, role: confirmRole, cssClass: 'choice-confirm' },
    ],
  });
  // Listened for before it shows: a tap that answers during the entrance must not be missed.
  const dismissed = alert.onDidDismiss();
  await alert.present();
  const { role } = await dismissed;
  return role === confirmRole;
}
