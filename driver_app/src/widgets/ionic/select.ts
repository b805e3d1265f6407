/*
 * Wraps Ionic's select and its options for React.
 */
import { defineCustomElement as defineSelect, IonSelect as SelectElement } from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as SelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './ionic_component';

/**
 * Props on the left, the element's DOM events on the right; a handler passed under a listed prop
 * is attached to the event of that name.
 */
export const IonSelect = ionicComponent<typeof Ionic.IonSelect>('ion-select', SelectElement, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonSelectOption = ionicComponent<typeof Ionic.IonSelectOption>(
  'ion-select-option',
  SelectOptionElement,
  defineSelectOption,
);
