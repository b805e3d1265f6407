/*
 * A sign-in form that keeps its two fields in local state and hands them to the API. Success is
 * passed up through onSignedIn; a failure is turned into text and shown above the button, with
 * what was typed left in place.
 */
import { type FormEvent, useState } from 'react';
import { shownFailure } from './console_format';
import { Busy, Failure, Field } from './console_widgets';
import type { DispatchApi } from './dispatch_api';

export function LoginView({ api, onSignedIn }: { api: DispatchApi; onSignedIn: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Cleared only on failure, so after a good sign-in the button stays disabled.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    setBusy(true);
    setFailure(null);
    try {
      // Spaces around the e-mail are dropped; the password goes as typed, since a space can belong
      // to it.
      await api.signIn(email.trim(), password);
      onSignedIn();
    } catch (error) {
      setFailure(shownFailure(error));
      setBusy(false);
    }
  };

  return (
    <main className="console-login">
      <form className="console-card console-login__card" onSubmit={submit} aria-labelledby="login-title">
        <img className="console-login__logo" src="/icons/icon-192.png" alt="" width="72" height="72" />
        <h1 id="login-title">QUORVEX Dispatch</h1>
        <Field label="E-mail" name="email" type="email" value={email} onChange={setEmail} required />
        <Field label="Password" name="password" type="password" value={password} onChange={setPassword} required />
        <Failure text={failure} />
        <button type="submit" className="console-button console-button--primary" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
        {busy ? <Busy label="Signing in" /> : null}
      </form>
    </main>
  );
}
