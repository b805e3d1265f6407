/*
 * Draws the splash and decides where a start leads: the login, home, the forced reset, or first an
 * unlock by biometrics or PIN. The boot effect waits for the session restore, holds the splash,
 * asks `bootStep` and ends in `toLogin` or `toSignedIn`, which both finish the gate's boot before
 * they replace the route. "Use PIN instead" runs beside a biometric prompt that is still pending,
 * so both paths share one PIN answer through refs. `isShown()` is asked again after awaits, so a
 * path that resumes once the screen is gone does not navigate.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar, useIonRouter } from '@ionic/react';
import { keypadOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppNavigation } from '../app/app_navigation';
import { splashPageClass } from '../app/deferred_fonts';
import { useSessionGate } from '../app/session_gate';
import { logFailure } from '../platform/debug_log';
import { useDevicePlatform } from '../platform/device_platform_context';
import { useAppState } from '../state/app_state_context';
import { AppLogo } from '../widgets/shared/app_logo';
import { useMessageBar } from '../widgets/shared/message_bar';
import type { MpinCheck, MpinDialog } from '../widgets/shared/mpin_dialog';
import { biometricsAvailable, promptBiometrics } from './biometric_check';
import { preloadHomeScreen } from './home_screen_code';
import { LoginWarmUp } from './login_form';
import { loadMpinDialog, preloadMpinDialog } from './mpin_dialog_code';
import { afterFailedBiometrics, bootStep, signedInStart, splashHoldMs } from './splash_boot';
import { useMounted } from './use_mounted';

/** Told when the PIN entry's code cannot be loaded (a web start without a connection). */
const pinDialogUnavailable = 'The PIN entry could not be loaded. Please check your connection and log in.';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function SplashScreen() {
  const model = useAppState();
  const router = useIonRouter();
  const gate = useSessionGate();
  const { biometrics } = useDevicePlatform();
  const { isShown } = useMounted();
  const messageBar = useMessageBar();
  const [biometricInProgress, setBiometricInProgress] = useState(false);
  const [pinDialogOpen, setPinDialogOpen] = useState(false);
  const [loginWarmUp, setLoginWarmUp] = useState(false);
  const endLoginWarmUp = useCallback(() => setLoginWarmUp(false), []);
  // The dialog's code arrives with its first opening; it stays drawn after that, so it can close.
  const [PinDialog, setPinDialog] = useState<typeof MpinDialog | null>(null);
  // The answer of the dialog that is loading or open; null when there is none.
  const pinAnswer = useRef<Promise<boolean> | null>(null);
  // Resolves that answer. It is set once the dialog's code has loaded, and `closeMpinDialog` calls
  // it.
  const settlePin = useRef<((unlocked: boolean) => void) | null>(null);
  const booted = useRef(false);

  /**
   * One PIN dialog at a time: the boot and "Use PIN instead" share the one that is open. A dialog
   * whose code cannot be loaded is told and counts as not unlocked: the login follows.
   */
  const showMpinDialog = useCallback((): Promise<boolean> => {
    // The promise is stored before the code has loaded, so a second call made during the load
    // joins it too.
    pinAnswer.current ??= loadMpinDialog().then(
      (module) =>
        new Promise<boolean>((resolve) => {
          settlePin.current = resolve;
          // React calls a function handed to a state setter as an updater, so the component is
          // wrapped in one that returns it.
          setPinDialog(() => module.MpinDialog);
          setPinDialogOpen(true);
        }),
      (error: unknown) => {
        logFailure('QUORVEX', 'Loading the PIN dialog failed', error);
        // Cleared so that a later call loads the code again instead of getting this refusal back.
        pinAnswer.current = null;
        messageBar.show(pinDialogUnavailable, { error: true });
        return false;
      },
    );
    return pinAnswer.current;
  }, [messageBar]);

  // Gives the same answer to whoever waits on the shared promise, then clears both refs so the
  // next request opens a new dialog. `PinDialog` stays set, so the element remains drawn with
  // `isOpen` false.
  const closeMpinDialog = useCallback((unlocked: boolean) => {
    setPinDialogOpen(false);
    settlePin.current?.(unlocked);
    settlePin.current = null;
    pinAnswer.current = null;
  }, []);

  // Finishes the boot without opening the gate; `toSignedIn` is the path that opens it.
  const toLogin = useCallback(() => {
    setLoginWarmUp(false);
    gate.finishBoot();
    AppNavigation.replaceWithLogin(router);
  }, [gate, router]);

  /** The session goes on: home, or the forced reset while a new password is still required. */
  const toSignedIn = useCallback(() => {
    gate.open();
    gate.finishBoot();
    if (signedInStart(model.requiresPasswordReset) === 'reset') AppNavigation.replaceWithResetPassword(router);
    else AppNavigation.replaceWithHome(router);
  }, [gate, model, router]);

  // The lock is read only after an entry has failed, to tell a wrong PIN from a locked one.
  const checkMpin = useCallback(
    async (entry: string): Promise<MpinCheck> => {
      if (await model.verifyMpin(entry)) return 'match';
      return model.isMpinLocked ? 'locked' : 'wrong';
    },
    [model],
  );

  // Used after a correct PIN as well as after biometrics: the model completes the unlock before
  // the gate opens.
  const unlock = useCallback(async () => {
    await model.completeSessionUnlockFromBiometric();
    if (isShown()) toSignedIn();
  }, [model, isShown, toSignedIn]);

  // Hides the button at once but does not end the biometric prompt; the boot goes on waiting for
  // that.
  const choosePin = async () => {
    setBiometricInProgress(false);
    const unlocked = await showMpinDialog();
    if (!isShown()) return;
    if (unlocked) await unlock();
    else toLogin();
  };

  // A changed dependency runs this effect again as well; the ref keeps that from starting a second
  // boot.
  useEffect(() => {
    // Once per splash, StrictMode's second mount included.
    if (booted.current) return;
    booted.current = true;
    const boot = async () => {
      await model._restoreFuture;
      if (!isShown()) return;
      // Uses the hold to prepare the likely next screen: home's code with a session, the login's
      // warm-up without one. Neither is awaited.
      if (model.isAuthenticated) preloadHomeScreen();
      else setLoginWarmUp(true);
      if (model.isAuthenticated && model.isMpinSet) preloadMpinDialog();
      // Counted from the end of the restore: a restore of 400 ms puts the next step at 1300 ms or
      // later.
      await delay(splashHoldMs);
      if (!isShown()) return;
      // The device is asked about biometrics only with a session and the setting on. That question
      // is awaited too, hence another `isShown()` check after it.
      const step = bootStep({
        sessionRestored: model.isAuthenticated,
        biometricEnabled: model.biometricEnabled,
        biometricsAvailable: model.isAuthenticated && model.biometricEnabled && (await biometricsAvailable(biometrics)),
      });
      if (!isShown()) return;
      if (step === 'login') return toLogin();
      if (step === 'home') return toSignedIn();

      setBiometricInProgress(true);
      const verified = await promptBiometrics(biometrics, 'Unlock QUORVEX with biometrics');
      if (!isShown()) return;
      // The prompt has ended either way: "Use PIN instead" belongs to a pending prompt only.
      setBiometricInProgress(false);
      // A verified prompt unlocks even while the PIN dialog is open.
      if (verified) return unlock();
      if (afterFailedBiometrics(model.isMpinSet) === 'login') return toLogin();
      // If "Use PIN instead" has already opened the dialog, this waits for that dialog's answer.
      const unlocked = await showMpinDialog();
      if (!isShown()) return;
      if (unlocked) return unlock();
      toLogin();
    };
    void boot();
  }, [model, biometrics, isShown, toLogin, toSignedIn, unlock, showMpinDialog]);

  return (
    <IonPage className={splashPageClass}>
      <IonContent fullscreen scrollY={false} className="splash">
        <div className="splash__centre">
          <AppLogo className="splash__logo" />
          <IonProgressBar type="indeterminate" className="splash__progress" aria-label="Loading" />
          {biometricInProgress && model.isMpinSet && (
            <IonButton fill="clear" className="splash__pin-button" onClick={() => void choosePin()}>
              <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
              Use PIN instead
            </IonButton>
          )}
        </div>
        {loginWarmUp && <LoginWarmUp onDrawn={endLoginWarmUp} />}
        {PinDialog && (
          <PinDialog
            isOpen={pinDialogOpen}
            verify={checkMpin}
            note={model.mpinFailureMessage}
            onClose={closeMpinDialog}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
