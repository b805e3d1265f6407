import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ComponentType, lazy, type ReactNode, StrictMode, Suspense, useEffect, useRef, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import type { DevicePlatform } from './app/composition';
import { overlayHistory } from './app/overlay_history';
import { routePaths, routes } from './app/routes';
import { SessionGate, SessionGateProvider, useSessionGate } from './app/session_gate';
import { useBackButton } from './app/use_back_button';
import { DevicePlatformProvider } from './platform/device_platform_context';
import { homeScreenForLazy } from './screens/home_screen_code';
import { FormDevicesProvider } from './screens/inspection/form_devices';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { LocationTrackingService } from './services/location_tracking_service';
import { NotificationService } from './services/notification_service';
import { AppStateProvider, useAppValue } from './state/app_state_context';
import { afterStart } from './state/background_services';
import { TarvikAppStateModel } from './state/tarvik_app_state';
import { platformFormDevices } from './widgets/inspection/platform_form_devices';
import { MessageBarProvider } from './widgets/shared/message_bar';

// The signed-in screens load with their first visit: the way to sign-in stays small.
// React.lazy reads only the thenable's `then`.
const HomeScreen = lazy(homeScreenForLazy as () => Promise<{ default: ComponentType }>);
const CheckInOutScreen = lazy(() =>
  import('./screens/check_in_out_screen').then((m) => ({ default: m.CheckInOutScreen })),
);
const OrderDetailsScreen = lazy(() =>
  import('./screens/order_details_screen').then((m) => ({ default: m.OrderDetailsScreen })),
);
const PickupScreen = lazy(() => import('./screens/pickup_screen').then((m) => ({ default: m.PickupScreen })));
const DeliveryScreen = lazy(() => import('./screens/delivery_screen').then((m) => ({ default: m.DeliveryScreen })));
const ResetPasswordScreen = lazy(() =>
  import('./screens/reset_password_screen').then((m) => ({ default: m.ResetPasswordScreen })),
);
const ProfileSettingsScreen = lazy(() =>
  import('./screens/profile_settings_screen').then((m) => ({ default: m.ProfileSettingsScreen })),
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
  return <Suspense fallback={null}>{children}</Suspense>;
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
  const endedSessions = useEndedSessions();
  const signedIn = (screen: ReactNode) => <SignedIn>{screen}</SignedIn>;
  return (
    <IonApp>
      <MessageBarProvider>
        <IonReactRouter key={endedSessions}>
          <IonRouterOutlet>
            <Route path={routePaths.splash} element={<Splash />} />
            <Route path={routePaths.login} element={<LoginScreen />} />
            <Route
              path={routePaths.forcedResetPassword}
              element={
                <SignedIn forcedReset>
                  <ResetPasswordScreen forced />
                </SignedIn>
              }
            />
            <Route path={routePaths.resetPassword} element={signedIn(<ResetPasswordScreen forced={false} />)} />
            <Route path={routePaths.home} element={signedIn(<HomeScreen />)} />
            <Route path={routePaths.checkInOut} element={signedIn(<CheckInOutScreen />)} />
            <Route path={routePaths.profile} element={signedIn(<ProfileSettingsScreen />)} />
            <Route path={routePaths.orderDetails} element={signedIn(<OrderDetailsScreen />)} />
            <Route path={routePaths.pickup} element={signedIn(<PickupScreen />)} />
            <Route path={routePaths.delivery} element={signedIn(<DeliveryScreen />)} />
            <Route path="*" element={<Navigate to={routePaths.splash} replace />} />
          </IonRouterOutlet>
          <BackButtonHandler />
        </IonReactRouter>
      </MessageBarProvider>
    </IonApp>
  );
}

/**
 * The root: creates the one application state (which starts restoring the stored session at
 * once and waits for the background services on their first use) and the session gate, outside
 * StrictMode so neither is ever built twice.
 */
export function TarvikDriverApp({
  platform,
  backgroundServices,
}: {
  platform: DevicePlatform;
  /** The start of the background services, which runs alongside the first render. */
  backgroundServices: Promise<void>;
}) {
  const [_appState] = useState(() => {
    // Every cold start begins at the splash, whatever address the page was opened on.
    if (window.location.pathname !== routePaths.splash) window.history.replaceState(null, '', routePaths.splash);
    overlayHistory.install();
    return new TarvikAppStateModel({
      preferences: platform.preferences,
      credentials: platform.credentials,
      ...afterStart(backgroundServices, { locationTracking: LocationTrackingService, reminders: NotificationService }),
    });
  });
  const [gate] = useState(() => new SessionGate());
  const [formDevices] = useState(() => platformFormDevices(platform));
  return (
    <AppStateProvider model={_appState}>
      <DevicePlatformProvider platform={platform}>
        <FormDevicesProvider devices={formDevices}>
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
