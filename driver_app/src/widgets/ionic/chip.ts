import { IonChip as ChipElement, defineCustomElement } from '@ionic/core/components/ion-chip.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './ionic_component';

export const IonChip = ionicComponent<typeof Ionic.IonChip>('ion-chip', ChipElement, defineCustomElement);
