/*
 * Wraps for React the Ionic button that shows or hides the text of a password input.
 */
import {
  defineCustomElement,
  IonInputPasswordToggle as InputPasswordToggleElement,
} from '@ionic/core/components/ion-input-password-toggle.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './ionic_component';

export const IonInputPasswordToggle = ionicComponent<typeof Ionic.IonInputPasswordToggle>(
  'ion-input-password-toggle',
  InputPasswordToggleElement,
  defineCustomElement,
);
