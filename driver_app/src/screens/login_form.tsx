import { IonButton, IonHeader, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import type { FormEvent } from 'react';
import { AppLogo } from '../widgets/shared/app_logo';
import { DrawnOutOfSight } from '../widgets/shared/drawn_out_of_sight';
import { OutlinedField } from '../widgets/shared/outlined_field';
import { LockClosedOutlineIcon, MailOutlineIcon, QrCodeOutlineIcon } from './login_icons';

export interface LoginForm {
  email: string;
  password: string;
  emailError: string | null;
  passwordError: string | null;
}

export const emptyLoginForm: LoginForm = { email: '', password: '', emailError: null, passwordError: null };

interface LoginFormFieldsProps {
  form: LoginForm;
  busy: boolean;
  onEmailInput(value: string): void;
  onPasswordInput(value: string): void;
  onLogin(): void;
  onScanQr(): void;
}

export function LoginHeader() {
  return (
    <IonHeader>
      <IonToolbar>
        <IonTitle>Driver Login</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

// Only "Login" and the password field's submit action sign in: a return in the e-mail field does not.
const onSubmit = (event: FormEvent) => event.preventDefault();

/** The login's logo, fields and buttons. */
export function LoginFormFields({
  form,
  busy,
  onEmailInput,
  onPasswordInput,
  onLogin,
  onScanQr,
}: LoginFormFieldsProps) {
  return (
    <form className="screen-column" onSubmit={onSubmit} noValidate>
      <AppLogo className="screen-logo screen-logo--login" />
      <h1 className="screen-heading">Welcome Back!</h1>
      <OutlinedField
        label="Email"
        type="email"
        inputmode="email"
        autocomplete="email"
        name="email"
        value={form.email}
        error={form.emailError}
        onValue={onEmailInput}
      >
        <MailOutlineIcon slot="start" />
      </OutlinedField>
      <OutlinedField
        label="Password"
        type="password"
        autocomplete="current-password"
        name="password"
        enterkeyhint="go"
        value={form.password}
        error={form.passwordError}
        onValue={onPasswordInput}
        onEnter={onLogin}
      >
        <LockClosedOutlineIcon slot="start" />
      </OutlinedField>
      <IonButton expand="block" className="main-button" disabled={busy} onClick={onLogin}>
        Login
      </IonButton>
      {busy && <IonProgressBar type="indeterminate" className="busy-bar" />}
      <div className="or-divider">
        <span className="or-divider__line" />
        <span className="or-divider__word">Or</span>
        <span className="or-divider__line" />
      </div>
      <IonButton expand="block" fill="outline" className="main-button" disabled={busy} onClick={onScanQr}>
        <QrCodeOutlineIcon slot="start" />
        Scan QR
      </IonButton>
    </form>
  );
}

const ignore = () => {};

/**
 * The login drawn once out of sight while the splash holds, and removed when its elements have
 * drawn (or when the splash leads on): its elements' first-time costs are paid for during the hold,
 * and the login that follows is usable about a quarter sooner.
 */
export function LoginWarmUp({ onDrawn }: { onDrawn(): void }) {
  return (
    <DrawnOutOfSight waitFor="ion-header, ion-input, ion-button" onDrawn={onDrawn}>
      <LoginHeader />
      <LoginFormFields
        form={emptyLoginForm}
        busy={false}
        onEmailInput={ignore}
        onPasswordInput={ignore}
        onLogin={ignore}
        onScanQr={ignore}
      />
    </DrawnOutOfSight>
  );
}
