import { defineCustomElement as defineItem, IonItem as ItemElement } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel, IonLabel as LabelElement } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList, IonList as ListElement } from '@ionic/core/components/ion-list.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent, type WithoutLinks } from './ionic_component';

export const IonList = ionicComponent<typeof Ionic.IonList>('ion-list', ListElement, defineList);
// As with cards, an item's tap navigates in code.
export const IonItem = ionicComponent<WithoutLinks<typeof Ionic.IonItem>>('ion-item', ItemElement, defineItem);
/**
 * Also used outside lists, as the text of a selection chip.
 */
export const IonLabel = ionicComponent<typeof Ionic.IonLabel>('ion-label', LabelElement, defineLabel);
