import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ReactNode, StrictMode, useEffect, useRef, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import type { ComposedApp } from './app/composition';
import { routePaths, routes } from './app/routes';
import { SessionGate, SessionGateProvider, useSessionGate } from './app/session_gate';
import { useBackButton } from './app/use_back_button';
import { DevicePlatformProvider, useDevicePlatform } from './platform/device_platform_context';
import { homeScreenForLazy } from './screens/home_screen_code';
import { FormDevicesProvider } from './screens/inspection/form_devices';
import { writePendingDrafts } from './screens/inspection/use_form_draft';
import { LazyScreen, ScreenCode } from './screens/lazy_screen';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { AppStateProvider, useAppValue } from './state/app_state_context';
import { MessageBarProvider } from './widgets/shared/message_bar';
import { NoticeBar } from './widgets/shared/notice_bar';

// The signed-in screens load with their first visit: the way to sign-in stays small.
const homeScreen = new ScreenCode(homeScreenForLazy, () => ({ title: 'Dashboard' }));
const checkInOutScreen = new ScreenCode(
  () => import('./screens/check_in_out_screen').then((m) => ({ default: m.CheckInOutScreen })),
  () => ({ title: 'Check In / Out', backTo: routes.home }),
);
const orderDetailsScreen = new ScreenCode(
  () => import('./screens/order_details_screen').then((m) => ({ default: m.OrderDetailsScreen })),
  () => ({ title: 'Order Details', backTo: routes.home }),
);
const pickupScreen = new ScreenCode(
  () => import('./screens/pickup_screen').then((m) => ({ default: m.PickupScreen })),
  () => ({ title: 'Submit Pickup', backTo: routes.home }),
);
const deliveryScreen = new ScreenCode(
  () => import('./screens/delivery_screen').then((m) => ({ default: m.DeliveryScreen })),
  () => ({ title: 'Order Delivery', backTo: routes.home }),
);
const resetPasswordScreen = new ScreenCode(
  () => import('./screens/reset_password_screen').then((m) => ({ default: m.ResetPasswordScreen })),
  ({ forced }: { forced: boolean }) =>
    forced ? { title: 'Change Password' } : { title: 'Change Password', backTo: routes.profile },
);
const profileSettingsScreen = new ScreenCode(
  () => import('./screens/profile_settings_screen').then((m) => ({ default: m.ProfileSettingsScreen })),
  () => ({ title: 'Profile & Settings', backTo: routes.home }),
);

/** How long a change of theme takes to fade across the app. */
const themeChangeMs = 200;
const themeColors = { dark: '#121212', light: '#F7F9FC' } as const;

/**
 * Browser history outlives a logout and a locked restore: a signed-in screen reached without a
 * session that this run has let through shows the login, and one reached while a new password
 * is required shows the forced reset.
 */
function SignedIn({ children, forcedReset = false }: { children: ReactNode; forcedReset?: boolean }) {
  const isAuthenticated = useAppValue((model) => model.isAuthenticated);
  const requiresPasswordReset = useAppValue((model) => model.requiresPasswordReset);
  const gate = useSessionGate();
  if (!isAuthenticated || !gate.isOpen) return <Navigate to={routes.login} replace />;
  if (requiresPasswordReset && !forcedReset) return <Navigate to={routes.resetPassword(true)} replace />;
  return children;
}

/** The splash decides once per run; coming back to its address later leads on instead of booting again. */
function Splash() {
  const isAuthenticated = useAppValue((model) => model.isAuthenticated);
  const gate = useSessionGate();
  if (!gate.bootFinished) return <SplashScreen />;
  return <Navigate to={isAuthenticated && gate.isOpen ? routes.home : routes.login} replace />;
}

/** Follows the model's theme mode at once, fading colours over 200 ms; only dark and light occur. */
function useThemeMode(dark: boolean) {
  const first = useRef(true);
  useEffect(() => {
    const root = document.documentElement;
    const animate = !first.current;
    first.current = false;
    if (animate) root.classList.add('theme-changing');
    root.classList.toggle('ion-palette-dark', dark);
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeColors[dark ? 'dark' : 'light']);
    if (!animate) return;
    const timer = setTimeout(() => root.classList.remove('theme-changing'), themeChangeMs);
    return () => {
      clearTimeout(timer);
      root.classList.remove('theme-changing');
    };
  }, [dark]);
}

/** Inside the router: the system's back button leaves the app where the router cannot go back. */
function BackButtonHandler() {
  useBackButton();
  return null;
}

/** Whether a new version of the app is installed and waits to take over. */
function useUpdateWaiting(): boolean {
  const { appUpdates } = useDevicePlatform();
  const [waiting, setWaiting] = useState(false);
  useEffect(() => appUpdates.onReady(() => setWaiting(true)), [appUpdates]);
  return waiting;
}

/**
 * Counts the sessions of this run that were let through and have ended. The router is built afresh
 * for each count: a logout leaves no screen of the session in the router's stack, none of its
 * covered or back-navigated pages, and no back history inside the app.
 */
function useEndedSessions(): number {
  const isAuthenticated = useAppValue((model) => model.isAuthenticated);
  const gate = useSessionGate();
  const [seen, setSeen] = useState({ isAuthenticated, ended: 0 });
  if (seen.isAuthenticated !== isAuthenticated) {
    // A restored session that the splash never unlocked ends behind the closed gate: nothing to empty.
    const ended = !isAuthenticated && gate.isOpen;
    setSeen({ isAuthenticated, ended: seen.ended + (ended ? 1 : 0) });
  }
  return seen.ended;
}

function AppShell() {
  useThemeMode(useAppValue((model) => model.themeMode) === 'dark');
  const { appUpdates } = useDevicePlatform();
  const updateWaiting = useUpdateWaiting();
  const endedSessions = useEndedSessions();
  const signedIn = (screen: ReactNode) => <SignedIn>{screen}</SignedIn>;
  return (
    <IonApp className={updateWaiting ? 'app-update-waiting' : undefined}>
      <MessageBarProvider>
        <IonReactRouter key={endedSessions}>
          <IonRouterOutlet>
            <Route path={routePaths.splash} element={<Splash />} />
            <Route path={routePaths.login} element={<LoginScreen />} />
            <Route
              path={routePaths.forcedResetPassword}
              element={
                <SignedIn forcedReset>
                  <LazyScreen code={resetPasswordScreen} forced />
                </SignedIn>
              }
            />
            <Route
              path={routePaths.resetPassword}
              element={signedIn(<LazyScreen code={resetPasswordScreen} forced={false} />)}
            />
            <Route path={routePaths.home} element={signedIn(<LazyScreen code={homeScreen} />)} />
            <Route path={routePaths.checkInOut} element={signedIn(<LazyScreen code={checkInOutScreen} />)} />
            <Route path={routePaths.profile} element={signedIn(<LazyScreen code={profileSettingsScreen} />)} />
            <Route path={routePaths.orderDetails} element={signedIn(<LazyScreen code={orderDetailsScreen} />)} />
            <Route path={routePaths.pickup} element={signedIn(<LazyScreen code={pickupScreen} />)} />
            <Route path={routePaths.delivery} element={signedIn(<LazyScreen code={deliveryScreen} />)} />
            <Route path="*" element={<Navigate to={routePaths.splash} replace />} />
          </IonRouterOutlet>
          <BackButtonHandler />
        </IonReactRouter>
        {updateWaiting && (
          <NoticeBar
            text="Update available"
            action={{ label: 'Reload', onClick: () => void writePendingDrafts().then(() => appUpdates.takeUpdate()) }}
            className="notice-bar-bottom"
          />
        )}
      </MessageBarProvider>
    </IonApp>
  );
}

/**
 * The root over what start-up wired (`app/composition.ts`): the one model and the session gate
 * sit outside StrictMode, so neither is ever built twice.
 */
export function TarvikDriverApp({ app }: { app: ComposedApp }) {
  const [gate] = useState(() => new SessionGate());
  return (
    <AppStateProvider model={app.model}>
      <DevicePlatformProvider platform={app.platform}>
        <FormDevicesProvider devices={app.formDevices}>
          <SessionGateProvider gate={gate}>
            <StrictMode>
              <AppShell />
            </StrictMode>
          </SessionGateProvider>
        </FormDevicesProvider>
      </DevicePlatformProvider>
    </AppStateProvider>
  );
}
