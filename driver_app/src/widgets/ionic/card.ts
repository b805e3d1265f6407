import {
  IonCardContent as CardContentElement,
  defineCustomElement as defineCardContent,
} from '@ionic/core/components/ion-card-content.js';
import {
  IonCardHeader as CardHeaderElement,
  defineCustomElement as defineCardHeader,
} from '@ionic/core/components/ion-card-header.js';
import {
  IonCardTitle as CardTitleElement,
  defineCustomElement as defineCardTitle,
} from '@ionic/core/components/ion-card-title.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './ionic_component';

// The card itself comes from '@ionic/react': its wrapper also handles router links.
export const IonCardContent = ionicComponent<typeof Ionic.IonCardContent>(
  'ion-card-content',
  CardContentElement,
  defineCardContent,
);
export const IonCardHeader = ionicComponent<typeof Ionic.IonCardHeader>(
  'ion-card-header',
  CardHeaderElement,
  defineCardHeader,
);
export const IonCardTitle = ionicComponent<typeof Ionic.IonCardTitle>(
  'ion-card-title',
  CardTitleElement,
  defineCardTitle,
);
