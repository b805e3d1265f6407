import { defineCustomElement as defineLabel, IonLabel as LabelElement } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList, IonList as ListElement } from '@ionic/core/components/ion-list.js';
import type * as Ionic from '@ionic/react';
import { ionicComponent } from './ionic_component';

export const IonList = ionicComponent<typeof Ionic.IonList>('ion-list', ListElement, defineList);
export const IonLabel = ionicComponent<typeof Ionic.IonLabel>('ion-label', LabelElement, defineLabel);
