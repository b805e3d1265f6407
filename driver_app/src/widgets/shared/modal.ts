import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

// The build leaves out @ionic/react's own definition of the modal element (vite.config.ts), which
// would put the modal's code in the entry beside every other component the login uses. The
// dialogs, all loaded apart from the way to sign-in, define it here with their module; a page
// opened from code goes through use_modal_page.ts, which loads it when the page is shown.
defineCustomElement();

// biome-ignore lint/style/noRestrictedImports: this is the one way in, after the definition above.
export { IonModal } from '@ionic/react';
