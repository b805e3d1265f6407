import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

// The build leaves out @ionic/react's own definition of the modal element (vite.config.ts), which
// would put the modal's code in the entry beside every other component the login uses. The modal
// is defined here instead, with the first module that shows one.
defineCustomElement();

// biome-ignore lint/style/noRestrictedImports: this is the one way in, after the definition above.
export { IonModal, useIonModal } from '@ionic/react';
