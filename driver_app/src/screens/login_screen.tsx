import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { type FormEvent, useEffect, useState } from 'react';
import { AppNavigation } from '../app/app_navigation';
import { authenticateWithBiometrics, biometricsAvailable } from '../app/biometric_check';
import { preloadHomeScreen } from '../app/home_screen_code';
import { useSessionGate } from '../app/session_gate';
import { useScreenAction } from '../app/use_screen_action';
import { useDevicePlatform } from '../platform/device_platform_context';
import { useAppModel } from '../state/app_state_context';
import { confirmDialog } from '../widgets/shared/confirm_dialog';
import { fieldErrorProps } from '../widgets/shared/field_state';
import { useMessageBar } from '../widgets/shared/message_bar';
import { LockClosedOutlineIcon, MailOutlineIcon, QrCodeOutlineIcon } from './login_icons';
import { validateLoginEmail, validateLoginPassword } from './login_validators';
import { useQrScanLoginScreen } from './qr_scan_login_screen';

interface LoginForm {
  email: string;
  password: string;
  emailError: string | null;
  passwordError: string | null;
}

const emptyForm: LoginForm = { email: '', password: '', emailError: null, passwordError: null };

export function LoginScreen() {
  const model = useAppModel();
  const router = useIonRouter();
  const gate = useSessionGate();
  const { biometrics } = useDevicePlatform();
  const messageBar = useMessageBar();
  const openQrScanner = useQrScanLoginScreen();
  const { busy, run, isShown } = useScreenAction();
  const [form, setForm] = useState<LoginForm>(emptyForm);

  useEffect(() => {
    const saved = model.savedEmail;
    if (isShown() && saved) setForm((current) => ({ ...current, email: saved }));
  }, [model, isShown]);

  /** After a password sign-in: offer fingerprint login for this e-mail on a capable device. */
  const offerFingerprintLogin = async (email: string, available: Promise<boolean>) => {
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
      await model.enableBiometricForEmail(email);
      if (isShown()) messageBar.show('Fingerprint login enabled');
    } else {
      messageBar.show('Fingerprint setup was not completed');
    }
  };

  const submit = async () => {
    const emailError = validateLoginEmail(form.email);
    const passwordError = validateLoginPassword(form.password);
    setForm((current) => ({ ...current, emailError, passwordError }));
    if (emailError || passwordError) return;
    const email = form.email.trim();
    const password = form.password;
    const biometricRequired = model.shouldRequireBiometricForEmail(email);
    preloadHomeScreen();
    // Asked while the sign-in runs: the offer after it then waits for neither the adapter's code nor the device.
    const fingerprintAvailable = biometricRequired ? null : biometricsAvailable(biometrics);
    await run(async () => {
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
      if (model.requiresPasswordReset) {
        AppNavigation.replaceWithResetPassword(router);
        return;
      }
      if (fingerprintAvailable !== null) await offerFingerprintLogin(email, fingerprintAvailable);
      if (isShown()) AppNavigation.replaceWithHome(router);
    });
  };

  const signInWithQr = async () => {
    const text = await openQrScanner();
    if (text === null || !isShown()) return;
    preloadHomeScreen();
    await run(async () => {
      await model.loginByQr(text.trim());
      if (!isShown()) return;
      gate.open();
      if (model.requiresPasswordReset) AppNavigation.replaceWithResetPassword(router);
      else AppNavigation.replaceWithHome(router);
    }, 'QR Login failed: ');
  };

  // Only "Login" and the password field's submit action sign in: a return in the e-mail field does not.
  const onSubmit = (event: FormEvent) => event.preventDefault();

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Driver Login</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form className="screen-column" onSubmit={onSubmit} noValidate>
          <img className="screen-logo screen-logo--login" src="/assets/logo/logo.png" alt="QUORVEX" />
          <h1 className="screen-heading">Welcome Back!</h1>
          <IonInput
            {...fieldErrorProps(form.emailError)}
            fill="outline"
            label="Email"
            labelPlacement="floating"
            type="email"
            inputmode="email"
            autocomplete="email"
            name="email"
            value={form.email}
            onIonInput={(e) => setForm((current) => ({ ...current, email: String(e.detail.value ?? '') }))}
          >
            <MailOutlineIcon slot="start" />
          </IonInput>
          <IonInput
            {...fieldErrorProps(form.passwordError)}
            fill="outline"
            label="Password"
            labelPlacement="floating"
            type="password"
            autocomplete="current-password"
            name="password"
            enterkeyhint="go"
            value={form.password}
            onIonInput={(e) => setForm((current) => ({ ...current, password: String(e.detail.value ?? '') }))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void submit();
              }
            }}
          >
            <LockClosedOutlineIcon slot="start" />
          </IonInput>
          <IonButton expand="block" className="main-button" disabled={busy} onClick={() => void submit()}>
            Login
          </IonButton>
          {busy && <IonProgressBar type="indeterminate" className="busy-bar" />}
          <div className="or-divider">
            <span className="or-divider__line" />
            <span className="or-divider__word">Or</span>
            <span className="or-divider__line" />
          </div>
          <IonButton
            expand="block"
            fill="outline"
            className="main-button"
            disabled={busy}
            onClick={() => void signInWithQr()}
          >
            <QrCodeOutlineIcon slot="start" />
            Scan QR
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
