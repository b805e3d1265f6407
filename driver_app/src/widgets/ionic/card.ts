import { IonCard as CardElement, defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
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
import { ionicComponent, type WithoutLinks } from './ionic_component';

// A card's tap navigates in code, so the card needs none of the link handling of '@ionic/react''s.
export const IonCard = ionicComponent<WithoutLinks<typeof Ionic.IonCard>>('ion-card', CardElement, defineCard);
/**
 * Tag, class and define function must belong to the same element: `ionicComponent` casts to the
 * type argument, so the compiler would not notice a mix-up.
 */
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
