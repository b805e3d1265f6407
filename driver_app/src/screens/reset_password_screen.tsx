/*
 * Lets the driver set a new password, either as a forced step or by choice from the profile. The
 * typed values and their error texts live in one form state, and submitting checks both fields
 * before the model is called. After a successful change, a forced reset may offer biometric login
 * and then puts home in this screen's place, while a voluntary one closes towards the profile with
 * a message. The steps after each wait first check that the screen is still shown.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  checkmarkCircle,
  checkmarkCircleOutline,
  ellipseOutline,
  lockClosedOutline,
  refreshCircle,
} from 'ionicons/icons';
import type { FormEvent } from 'react';
import { AppNavigation } from '../app/app_navigation';
import { routes } from '../app/routes';
import { technicalDescription } from '../models/exceptions';
import { useDevicePlatform } from '../platform/device_platform_context';
import { useAppModel } from '../state/app_state_context';
import { IonInputPasswordToggle } from '../widgets/ionic/password_toggle';
import { AppLogo } from '../widgets/shared/app_logo';
import { IonBackButton } from '../widgets/shared/back_button';
import { confirmDialog } from '../widgets/shared/confirm_dialog';
import { useMessageBar } from '../widgets/shared/message_bar';
import { OutlinedField } from '../widgets/shared/outlined_field';
import { biometricsAvailable, promptBiometrics } from './biometric_check';
import { passwordRules, validateConfirmPassword, validateNewPassword } from './reset_password_validators';
import { useCurrentState } from './use_current_state';
import { useScreenAction } from './use_screen_action';

/**
 * A null error means that the field shows no message. Typing replaces only the text of its field,
 * so an error from the last submit stays visible until the next one.
 */
interface ResetForm {
  newPassword: string;
  confirmation: string;
  newPasswordError: string | null;
  confirmationError: string | null;
}

const emptyForm: ResetForm = { newPassword: '', confirmation: '', newPasswordError: null, confirmationError: null };

/**
 * `met` picks the icon and the style class, and is also written to `data-met` as "true" or
 * "false".
 */
function HintRow({ met, label }: { met: boolean; label: string }) {
  return (
    <span className={`password-hint${met ? ' password-hint--met' : ''}`} data-met={met}>
      <IonIcon icon={met ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
      {label}
    </span>
  );
}

/** The three rules of a new password, following the field as the driver types. */
function PasswordHints({ text }: { text: string }) {
  // By the labels, 'Driver12' meets all three rules, with eight characters, a capital and a digit,
  // while 'driver12' misses the capital. The hints only inform: whether a submit goes through is
  // decided by the validators.
  return (
    <div className="password-hints">
      <HintRow met={passwordRules.hasLength(text)} label="8+ chars" />
      <HintRow met={passwordRules.hasUppercase(text)} label="One uppercase" />
      <HintRow met={passwordRules.hasDigit(text)} label="One number" />
    </div>
  );
}

/** A new password: forced after an admin-made account's first sign-in, or voluntary from the profile. */
export function ResetPasswordScreen({ forced }: { forced: boolean }) {
  const model = useAppModel();
  const router = useIonRouter();
  const { biometrics } = useDevicePlatform();
  const messageBar = useMessageBar();
  const { busy, run, isShown } = useScreenAction();
  // `form` is what this render draws; `currentForm` reads the state at the moment of the call,
  // which handlers need when they run before the next render.
  const [form, setForm, currentForm] = useCurrentState<ResetForm>(emptyForm);

  /** After a forced reset on a capable device; a failed or cancelled prompt ends silently. */
  const offerBiometricSetup = async () => {
    // The device check comes before the question, so a driver whose device cannot do it is never
    // asked.
    if (!(await biometricsAvailable(biometrics)) || !isShown()) return;
    // A tap beside the dialog does not close it, so a stray touch is not taken as a "Not now".
    const accepted = await confirmDialog({
      title: 'Enable Fingerprint Login?',
      text: 'Use your fingerprint for faster and more secure login next time.',
      cancelLabel: 'Not now',
      confirmLabel: 'Enable',
      dismissOnOutsideTap: false,
    });
    if (!accepted || !isShown()) return;
    try {
      // Agreeing in the dialog is not enough: the login is enabled only after the device has
      // verified the driver.
      const verified = await promptBiometrics(biometrics, 'Verify fingerprint to enable biometric login', 'enable');
      if (!verified || !isShown()) return;
      await model.enableBiometricForEmail(model.email ?? '');
      if (isShown()) messageBar.show('Fingerprint login enabled ✓');
    } catch (error) {
      // The password is already changed at this point, so a failure is logged and not thrown on.
      // Thrown on, it would skip the caller's step to home and hold the driver on a form that has
      // done its work.
      console.warn(`Biometric setup after the password reset failed: ${technicalDescription(error)}`);
    }
  };

  // Both the button and the enter key in the confirmation field end here.
  const submit = async () => {
    // What the fields hold now: the keyboard's submit may come in the same turn as a paste.
    const entered = currentForm();
    // Both fields are checked before anything returns, so one submit can show both errors.
    const newPasswordError = validateNewPassword(entered.newPassword);
    const confirmationError = validateConfirmPassword(entered.confirmation, entered.newPassword);
    // Null results are written as well, which clears the messages of an earlier attempt. The
    // updater form keeps the text that the fields hold at that time.
    setForm((current) => ({ ...current, newPasswordError, confirmationError }));
    if (newPasswordError || confirmationError) return;
    const { newPassword, confirmation } = entered;
    await run(
      async () => {
        // If this rejects, the steps below are skipped: no offer, no navigation and no success
        // message, and the entered text stays in the form.
        await model.resetPassword(newPassword, confirmation);
        // The password has changed even if the driver has left meanwhile; only the navigation is
        // given up, so it cannot pull the driver away from another screen.
        if (!isShown()) return;
        if (forced) {
          // Awaited before the move to home, because the offer stops as soon as this screen is no
          // longer shown.
          await offerBiometricSetup();
          if (isShown()) AppNavigation.replaceWithHome(router);
        } else {
          AppNavigation.close(router, routes.profile);
          messageBar.show('Password updated successfully ✓');
        }
      },
      '',
      { error: true },
    );
  };

  // Stops the browser's own form submit, which would reload the page. The real work starts from
  // the button and the enter key.
  const onSubmit = (event: FormEvent) => event.preventDefault();

  // A forced reset gets no header and therefore no back button; a notice in the form explains why
  // the driver is here.
  return (
    <IonPage>
      {!forced && (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref={routes.profile} />
            </IonButtons>
            <IonTitle>Change Password</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className="ion-padding">
        <form className="screen-column" onSubmit={onSubmit} noValidate>
          <AppLogo className="screen-logo screen-logo--reset" />
          {forced && (
            <div className="reset-notice" role="note">
              <IonIcon icon={refreshCircle} className="reset-notice__icon" aria-hidden="true" />
              <div>
                <div className="reset-notice__title">Password Reset Required</div>
                <div className="reset-notice__text">
                  Your account was set up by an admin. Please create a new secure password to continue.
                </div>
              </div>
            </div>
          )}
          <OutlinedField
            label="New Password"
            type="password"
            autocomplete="new-password"
            name="new-password"
            value={form.newPassword}
            error={form.newPasswordError}
            onValue={(newPassword) => setForm((current) => ({ ...current, newPassword }))}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonInputPasswordToggle slot="end" color="dark" />
          </OutlinedField>
          <OutlinedField
            label="Confirm Password"
            type="password"
            autocomplete="new-password"
            name="confirm-password"
            enterkeyhint="done"
            value={form.confirmation}
            error={form.confirmationError}
            onValue={(confirmation) => setForm((current) => ({ ...current, confirmation }))}
            onEnter={() => void submit()}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonInputPasswordToggle slot="end" color="dark" />
          </OutlinedField>
          <PasswordHints text={form.newPassword} />
          <IonButton expand="block" className="main-button" disabled={busy} onClick={() => void submit()}>
            {busy ? (
              <IonSpinner slot="start" name="circular" className="button-spinner" />
            ) : (
              <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
            )}
            {busy ? 'Saving...' : 'Set New Password'}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
