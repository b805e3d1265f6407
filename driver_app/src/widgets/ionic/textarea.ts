/*
 * Wraps Ionic's multi-line text input for React, mapping its change, input and focus events to the
 * usual props.
 */
import { defineCustomElement, IonTextarea as TextareaElement } from '@ionic/core/components/ion-textarea.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './ionic_component';

export const IonTextarea = ionicComponent<typeof Ionic.IonTextarea>(
  'ion-textarea',
  TextareaElement,
  defineCustomElement,
  {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
);
