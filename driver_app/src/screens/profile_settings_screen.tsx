/*
 * Shows the driver's profile and lets the driver change the theme, biometric login, unlock PIN and
 * password. The rows read from the app model, and changes go back through its methods or, for the
 * password, by navigation to another screen. The biometric row appears only after a device check
 * has answered yes. Turning that switch on needs a PIN first, so it shares one PIN dialog with the
 * PIN row.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  type ToggleCustomEvent,
  useIonRouter,
} from '@ionic/react';
import {
  checkmarkCircleOutline,
  fingerPrintOutline,
  keyOutline,
  keypadOutline,
  moonOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AppNavigation } from '../app/app_navigation';
import { routes } from '../app/routes';
import { placeholderEmail } from '../config/display_settings';
import { describeFailure } from '../models/exceptions';
import { useDevicePlatform } from '../platform/device_platform_context';
import { useAppState } from '../state/app_state_context';
import type { TarvikAppStateModel } from '../state/tarvik_app_state';
import { IonCard, IonCardContent } from '../widgets/ionic/card';
import { IonItem, IonLabel, IonList } from '../widgets/ionic/list';
import { IonToggle } from '../widgets/ionic/toggle';
import { IonBackButton } from '../widgets/shared/back_button';
import { useMessageBar } from '../widgets/shared/message_bar';
import { biometricsAvailable } from './biometric_check';
import { avatarInitial } from './home_screen';
import { useMounted } from './use_mounted';
import './profile_settings_screen.css';
import './screen_styles.css';
import { useSetMpinDialog } from './set_mpin_dialog';

/**
 * The check-in is tested first, so a check-out time without a check-in still reads 'Not checked
 * in'. With a check-in and no check-out the line is 'On shift'; with both it is 'Shift completed'.
 */
export function shiftStatusLine(model: Pick<TarvikAppStateModel, 'checkInAt' | 'checkOutAt'>): string {
  if (model.checkInAt === null) return 'Not checked in';
  return model.checkOutAt === null ? 'On shift' : 'Shift completed';
}

export function ProfileSettingsScreen() {
  const model = useAppState();
  const router = useIonRouter();
  const messageBar = useMessageBar();
  const { biometrics } = useDevicePlatform();
  const { isShown } = useMounted();
  // Starts as false, so the biometric row stays out of the list until the device has answered, and
  // for good if it answers no.
  const [_biometricsAvailable, setBiometricsAvailable] = useState(false);
  // One dialog serves both the PIN row and the biometric switch. Its element is rendered at the
  // end of the page content, outside the list, so it does not depend on which rows are shown.
  const setMpinDialog = useSetMpinDialog((pin) => model.setMpin(pin), messageBar.show);

  useEffect(() => {
    void biometricsAvailable(biometrics).then((available) => {
      // The answer can arrive after the driver has left, so the state is set only while the screen
      // is still shown.
      if (isShown()) setBiometricsAvailable(available);
    });
  }, [biometrics, isShown]);

  // `||` lets an empty e-mail, not just a missing one, fall back to the placeholder.
  const email = model.email || placeholderEmail;
  const vehicleNumber = model.vehicleNumber;

  const onBiometricChange = async (event: ToggleCustomEvent) => {
    // Held for the last step, which writes to the switch after the waits. A failed or cancelled
    // attempt need not cause a new render, so the `checked` prop alone cannot be relied on to move
    // the switch back.
    const toggle = event.target;
    try {
      // `detail.checked` is the position the driver has just chosen, while
      // `model.biometricEnabled` still holds the old setting. Switching off asks for no PIN.
      if (!event.detail.checked) {
        await model.disableBiometric();
      } else if (model.isMpinSet || (await setMpinDialog.open())) {
        // Reached with a PIN already set, or after the dialog has reported success. The `||` skips
        // the dialog in the first case; if the driver cancels in the second, nothing is enabled.
        await model.enableBiometricForEmail(email);
      }
    } catch (error) {
      // Failures of disabling, of the PIN dialog and of enabling all end here. The message is
      // dropped once the driver has left the screen.
      if (isShown()) messageBar.show(describeFailure(error));
    }
    // The switch shows the model's setting, also when the dialog was cancelled.
    toggle.checked = model.biometricEnabled;
  };

  // The dark mode switch is on only for the mode 'dark'; any other mode shows it off. Moving it
  // stores 'dark' or 'light', so a different earlier mode is replaced at the first use.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={routes.home} />
          </IonButtons>
          <IonTitle>Profile &amp; Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-content">
        <div className="card-list">
          <IonCard className="screen-card">
            <IonCardContent className="profile-card">
              <div className="profile-avatar">{avatarInitial(model.name)}</div>
              <div className="profile-name">{model.name}</div>
              <div className="profile-email">{email}</div>
              {vehicleNumber ? <div>{`Vehicle: ${vehicleNumber}`}</div> : null}
              <div>{`Completed orders: ${model.completedOrdersCount}`}</div>
            </IonCardContent>
          </IonCard>

          <IonCard className="screen-card">
            <IonList className="settings-list">
              <IonItem>
                <IonIcon slot="start" icon={moonOutline} aria-hidden="true" />
                <IonToggle
                  checked={model.themeMode === 'dark'}
                  onIonChange={(e) => model.setThemeMode(e.detail.checked ? 'dark' : 'light')}
                >
                  <IonLabel>
                    <h3>Dark mode</h3>
                    <p>Switch app appearance</p>
                  </IonLabel>
                </IonToggle>
              </IonItem>
              {_biometricsAvailable ? (
                <IonItem>
                  <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
                  <IonToggle checked={model.biometricEnabled} onIonChange={onBiometricChange}>
                    <IonLabel>
                      <h3>Biometric Login</h3>
                      <p>Use fingerprint or face to login</p>
                    </IonLabel>
                  </IonToggle>
                </IonItem>
              ) : null}
              <IonItem button detail onClick={() => void setMpinDialog.open()}>
                <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
                <IonLabel>
                  <h3>Security PIN (MPIN)</h3>
                  <p>{model.isMpinSet ? 'Update your 4-digit PIN' : 'Set a backup unlock PIN'}</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail onClick={() => AppNavigation.pushChangePassword(router)}>
                <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
                <IonLabel>
                  <h3>Change Password</h3>
                  <p>Update your login credentials</p>
                </IonLabel>
              </IonItem>
              <IonItem>
                <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
                <IonLabel>
                  <h3>Completed Orders</h3>
                  <p>{`${model.completedOrdersCount} delivered orders`}</p>
                </IonLabel>
              </IonItem>
              <IonItem lines="none">
                <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
                <IonLabel>
                  <h3>Shift Status</h3>
                  <p>{shiftStatusLine(model)}</p>
                </IonLabel>
              </IonItem>
            </IonList>
          </IonCard>
        </div>
        {setMpinDialog.dialog}
      </IonContent>
    </IonPage>
  );
}
