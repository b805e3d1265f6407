import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';

export interface ConfirmDialogOptions {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Whether a tap outside the dialog closes it (as the cancel action). */
  dismissOnOutsideTap: boolean;
}

/** A two-action dialog: true only for the confirm action; cancel, outside tap and back give false. */
export function useConfirmDialog(): (options: ConfirmDialogOptions) => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return useCallback(
    (options: ConfirmDialogOptions) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: options.title,
          message: options.text,
          backdropDismiss: options.dismissOnOutsideTap,
          buttons: [
            { text: options.cancelLabel, role: 'cancel' },
            { text: options.confirmLabel, role: 'confirm' },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [presentAlert],
  );
}
