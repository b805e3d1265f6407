/*
 * Wraps Ionic's date and time picker and its footer for React, so that they load with the screens
 * using them.
 */
import {
  IonDatetime as DatetimeElement,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineFooter, IonFooter as FooterElement } from '@ionic/core/components/ion-footer.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './ionic_component';

/**
 * Each key is a React prop, each value the DOM event it listens to.
 */
export const IonDatetime = ionicComponent<typeof Ionic.IonDatetime>('ion-datetime', DatetimeElement, defineDatetime, {
  onIonCancel: 'ionCancel',
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonFooter = ionicComponent<typeof Ionic.IonFooter>('ion-footer', FooterElement, defineFooter);
