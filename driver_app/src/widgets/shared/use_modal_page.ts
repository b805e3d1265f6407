// biome-ignore lint/style/noRestrictedImports: wrapped here so that the element is defined before it is shown.
import { useIonModal } from '@ionic/react';
import { type ComponentType, useCallback } from 'react';
import { loadOnce } from './load_once';

type PresentOptions = Parameters<ReturnType<typeof useIonModal>[0]>[0];

/** Loads and defines the modal element once. */
const defineModalElement = loadOnce(() =>
  import('@ionic/core/components/ion-modal.js').then((element) => element.defineCustomElement()),
);

/**
 * `useIonModal` whose present first loads the modal element (the build leaves it out of
 * @ionic/react, see vite.config.ts): its code comes with the first page shown, not with every
 * screen that can show one, such as the login. The present rejects when the code cannot be loaded.
 */
export function useModalPage<Props extends object>(
  component: ComponentType<Props>,
  props: Props,
): [present: (options?: PresentOptions) => Promise<void>, dismiss: () => void] {
  const [present, dismiss] = useIonModal(component as ComponentType<object>, props);
  const presentDefined = useCallback(
    async (options?: PresentOptions) => {
      await defineModalElement();
      present(options);
    },
    [present],
  );
  return [presentDefined, dismiss];
}
