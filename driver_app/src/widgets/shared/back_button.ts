import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

// The build leaves out @ionic/react's own definition of the back button element (vite.config.ts),
// which would put its code in the entry although only later screens show one.
defineCustomElement();

// biome-ignore lint/style/noRestrictedImports: this is the one way in, after the definition above.
export { IonBackButton } from '@ionic/react';
