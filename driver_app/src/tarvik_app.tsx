import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ReactNode, useEffect, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { routePaths } from './app/routes';
import type { DevicePlatform } from './platform';
import { CheckInOutScreen } from './screens/check_in_out_screen';
import { DeliveryScreen } from './screens/delivery_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { OrderDetailsScreen } from './screens/order_details_screen';
import { PickupScreen } from './screens/pickup_screen';
import { ProfileSettingsScreen } from './screens/profile_settings_screen';
import { ResetPasswordScreen } from './screens/reset_password_screen';
import { SplashScreen } from './screens/splash_screen';
import { LocationTrackingService } from './services/location_tracking_service';
import { NotificationService } from './services/notification_service';
import { AppStateProvider, useAppState } from './state/app_state_context';
import { TarvikAppStateModel } from './state/tarvik_app_state';
import { FormDevicesProvider } from './widgets/inspection/form_devices';
import { platformFormDevices } from './widgets/inspection/platform_form_devices';
import { MessageBarProvider } from './widgets/shared/message_bar';

/** Browser history outlives a logout: a signed-in screen reached without a session shows the login. */
function SignedIn({ children }: { children: ReactNode }) {
  const model = useAppState();
  return model.isAuthenticated ? children : <Navigate to={routePaths.login} replace />;
}

/** Follows the model's theme mode at once; only dark and light occur. */
function AppShell() {
  const model = useAppState();
  const dark = model.themeMode === 'dark';
  useEffect(() => {
    document.documentElement.classList.toggle('ion-palette-dark', dark);
  }, [dark]);
  return (
    <IonApp>
      <MessageBarProvider>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path={routePaths.splash} element={<SplashScreen />} />
            <Route path={routePaths.login} element={<LoginScreen />} />
            <Route path={routePaths.forcedResetPassword} element={<ResetPasswordScreen />} />
            <Route
              path={routePaths.resetPassword}
              element={
                <SignedIn>
                  <ResetPasswordScreen />
                </SignedIn>
              }
            />
            <Route
              path={routePaths.home}
              element={
                <SignedIn>
                  <HomeScreen />
                </SignedIn>
              }
            />
            <Route
              path={routePaths.checkInOut}
              element={
                <SignedIn>
                  <CheckInOutScreen />
                </SignedIn>
              }
            />
            <Route
              path={routePaths.profile}
              element={
                <SignedIn>
                  <ProfileSettingsScreen />
                </SignedIn>
              }
            />
            <Route
              path={routePaths.orderDetails}
              element={
                <SignedIn>
                  <OrderDetailsScreen />
                </SignedIn>
              }
            />
            <Route
              path={routePaths.pickup}
              element={
                <SignedIn>
                  <PickupScreen />
                </SignedIn>
              }
            />
            <Route
              path={routePaths.delivery}
              element={
                <SignedIn>
                  <DeliveryScreen />
                </SignedIn>
              }
            />
            <Route path="*" element={<Navigate to={routePaths.splash} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </MessageBarProvider>
    </IonApp>
  );
}

/** The root: creates the one application state, which starts restoring the stored session at once. */
export function TarvikDriverApp({ platform }: { platform: DevicePlatform }) {
  const [_appState] = useState(() => {
    // Every cold start begins at the splash, whatever address the page was opened on.
    if (window.location.pathname !== routePaths.splash) window.history.replaceState(null, '', routePaths.splash);
    return new TarvikAppStateModel({
      preferences: platform.preferences,
      credentials: platform.credentials,
      locationTracking: LocationTrackingService,
      reminders: NotificationService,
    });
  });
  const [formDevices] = useState(() => platformFormDevices(platform));
  return (
    <AppStateProvider model={_appState}>
      <FormDevicesProvider devices={formDevices}>
        <AppShell />
      </FormDevicesProvider>
    </AppStateProvider>
  );
}
