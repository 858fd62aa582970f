// The start-up baseline: an empty page with the app's Ionic header bar and menu, nothing else.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import { initialize, menuController } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

initialize();
for (const define of [defineApp, defineButton, defineButtons, defineContent, defineHeader, defineMenu, defineToolbar]) define();

const app = document.querySelector('ion-app');
if (app) {
  app.innerHTML = `
    <ion-menu menu-id="menu-blank" content-id="blank-main"><ion-content>Menu</ion-content></ion-menu>
    <div class="ion-page" id="blank-main">
      <ion-header><ion-toolbar color="primary"><ion-buttons slot="start">
        <ion-button class="menu-button">Menu</ion-button></ion-buttons></ion-toolbar></ion-header>
      <ion-content><h1 class="heading">Baseline</h1></ion-content>
    </div>`;
  app.querySelector('.menu-button')?.addEventListener('click', () => void menuController.open('menu-blank'));
}
