/*
 * Signs the driver in by password or by a scanned QR code, then replaces the login with the
 * password reset or the home screen. Both ways run inside `run` of the one `useScreenAction`, so
 * they share its busy flag. The session gate is opened after the model has accepted the sign-in
 * and before any navigation. Since each wait can outlast the screen, `isShown` is asked again
 * before the next visible step.
 */
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { AppNavigation } from '../app/app_navigation';
import { useSessionGate } from '../app/session_gate';
import { useDevicePlatform } from '../platform/device_platform_context';
import { useAppModel } from '../state/app_state_context';
import { confirmDialog } from '../widgets/shared/confirm_dialog';
import { useMessageBar } from '../widgets/shared/message_bar';
import { authenticateWithBiometrics, biometricsAvailable } from './biometric_check';
import { preloadHomeScreen } from './home_screen_code';
import { emptyLoginForm, type LoginForm, LoginFormFields, LoginHeader } from './login_form';
import { validateLoginEmail, validateLoginPassword } from './login_validators';
import { useQrScanLoginScreen } from './qr_scan_login_screen';
import { describeSignInFailure } from './sign_in_failure';
import { useCurrentState } from './use_current_state';
import { useHomeWarmUp } from './use_home_warm_up';
import { useScreenAction } from './use_screen_action';

const signInFailure = { describe: describeSignInFailure };

export function LoginScreen() {
  const model = useAppModel();
  const router = useIonRouter();
  const gate = useSessionGate();
  const { biometrics } = useDevicePlatform();
  const messageBar = useMessageBar();
  const openQrScanner = useQrScanLoginScreen();
  const { busy, run, isShown } = useScreenAction();
  const [form, setForm, currentForm] = useCurrentState<LoginForm>(emptyLoginForm);
  const homeWarmUp = useHomeWarmUp();

  // Fills in only the e-mail, through an updater, so a password already typed is kept.
  useEffect(() => {
    const saved = model.savedEmail;
    if (isShown() && saved) setForm((current) => ({ ...current, email: saved }));
  }, [model, isShown, setForm]);

  /** After a password sign-in: offer fingerprint login for this e-mail on a capable device. */
  const offerFingerprintLogin = async (email: string, available: Promise<boolean>) => {
    // The answer was requested before the sign-in began, so it is awaited first and the screen
    // checked afterwards; the other order would miss a screen left during the wait.
    if (!(await available) || !isShown()) return;
    const accepted = await confirmDialog({
      title: 'Enable Fingerprint Login?',
      text: 'Use fingerprint authentication for faster and secure login next time.',
      cancelLabel: 'Not now',
      confirmLabel: 'Enable',
      dismissOnOutsideTap: true,
    });
    if (!accepted || !isShown()) return;
    const verified = await authenticateWithBiometrics(
      biometrics,
      'Verify fingerprint to enable biometric login',
      'enable',
    );
    if (!isShown()) return;
    if (verified) {
      // Reached only after the driver has both accepted the offer and passed the fingerprint
      // check, so declining or failing leaves the setting untouched.
      await model.enableBiometricForEmail(email);
      if (isShown()) messageBar.show('Fingerprint login enabled');
    } else {
      messageBar.show('Fingerprint setup was not completed');
    }
  };

  const submit = async () => {
    // What the fields hold now: "Go" may come in the same turn as a paste or an autofill.
    const entered = currentForm();
    const emailError = validateLoginEmail(entered.email);
    const passwordError = validateLoginPassword(entered.password);
    // Both errors are written on every attempt, null included, so a message from an earlier
    // attempt disappears once its field is valid.
    setForm((current) => ({ ...current, emailError, passwordError }));
    if (emailError || passwordError) return;
    // The e-mail is trimmed before use, but the password goes to the model exactly as typed, since
    // spaces may be part of it.
    const email = entered.email.trim();
    const password = entered.password;
    // Read before the sign-in, this one answer decides two things: whether a biometric check comes
    // first, and whether fingerprint login is offered afterwards. An e-mail that already requires
    // the check gets no offer.
    const biometricRequired = model.shouldRequireBiometricForEmail(email);
    preloadHomeScreen();
    // Asked while the sign-in runs: the offer after it then waits for neither the adapter's code nor the device.
    const fingerprintAvailable = biometricRequired ? null : biometricsAvailable(biometrics);
    await run(
      async () => {
        // The check comes before `model.login`, so when it fails the e-mail and password are not
        // submitted at all.
        if (biometricRequired) {
          const verified = await authenticateWithBiometrics(biometrics, 'Authenticate to sign in to QUORVEX');
          if (!isShown()) return;
          if (!verified) {
            messageBar.show('Biometric authentication failed');
            return;
          }
        }
        await model.login(email, password);
        if (!isShown()) return;
        gate.open();
        // A required reset wins over the fingerprint offer and the home screen; the return keeps
        // both from following.
        if (model.requiresPasswordReset) {
          AppNavigation.replaceWithResetPassword(router);
          return;
        }
        // Awaited before leaving, because the offer's dialogs and messages need this screen to be
        // shown. Declining still leads on to the home screen.
        if (fingerprintAvailable !== null) await offerFingerprintLogin(email, fingerprintAvailable);
        if (isShown()) AppNavigation.replaceWithHome(router);
      },
      '',
      signInFailure,
    );
  };

  const signInWithQr = async () => {
    const text = await openQrScanner();
    // A null text means there is no code to sign in with, so the login stays as it was and nothing
    // is preloaded.
    if (text === null || !isShown()) return;
    preloadHomeScreen();
    await run(
      async () => {
        await model.loginByQr(text.trim());
        if (!isShown()) return;
        gate.open();
        // This way has no biometric check and no fingerprint offer; it goes straight to the reset
        // or the home screen.
        if (model.requiresPasswordReset) AppNavigation.replaceWithResetPassword(router);
        else AppNavigation.replaceWithHome(router);
      },
      'QR Login failed: ',
      signInFailure,
    );
  };

  return (
    <IonPage>
      <LoginHeader />
      <IonContent className="ion-padding">
        <LoginFormFields
          form={form}
          busy={busy}
          onEmailInput={(email) => setForm((current) => ({ ...current, email }))}
          onPasswordInput={(password) => setForm((current) => ({ ...current, password }))}
          onLogin={() => void submit()}
          onScanQr={() => void signInWithQr()}
        />
        {homeWarmUp}
      </IonContent>
    </IonPage>
  );
}
