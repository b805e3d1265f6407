/*
 * Wraps Ionic's side menu and the button that toggles it for React.
 */
import { defineCustomElement as defineMenu, IonMenu as MenuElement } from '@ionic/core/components/ion-menu.js';
import {
  defineCustomElement as defineMenuButton,
  IonMenuButton as MenuButtonElement,
} from '@ionic/core/components/ion-menu-button.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './ionic_component';

/**
 * The will events come before the opening or closing animation and the did events after it, each
 * reaching its own React prop.
 */
export const IonMenu = ionicComponent<typeof Ionic.IonMenu>('ion-menu', MenuElement, defineMenu, {
  onIonWillOpen: 'ionWillOpen',
  onIonWillClose: 'ionWillClose',
  onIonDidOpen: 'ionDidOpen',
  onIonDidClose: 'ionDidClose',
});
export const IonMenuButton = ionicComponent<typeof Ionic.IonMenuButton>(
  'ion-menu-button',
  MenuButtonElement,
  defineMenuButton,
);
