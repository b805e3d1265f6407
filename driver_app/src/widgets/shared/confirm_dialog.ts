import { type AlertOptions, alertController } from '@ionic/core/components';

export interface ConfirmDialogOptions {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Whether a tap outside the dialog closes it (as the cancel action). */
  dismissOnOutsideTap: boolean;
}

/**
 * Shows an alert and gives the role of the button that closed it. The alert's component loads
 * with the first dialog: the way to sign-in does not carry it.
 */
export async function presentAlert(options: AlertOptions): Promise<string | undefined> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
  const alert = await alertController.create(options);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role;
}

/** A two-action dialog: true only for the confirm action; cancel, outside tap and back give false. */
export async function confirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  const role = await presentAlert({
    header: options.title,
    message: options.text,
    backdropDismiss: options.dismissOnOutsideTap,
    buttons: [
      { text: options.cancelLabel, role: 'cancel' },
      { text: options.confirmLabel, role: 'confirm' },
    ],
  });
  return role === 'confirm';
}
