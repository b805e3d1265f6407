import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { DevicePlatform } from './platform';
import { LocationTrackingService } from './services/location_tracking_service';
import { NotificationService } from './services/notification_service';
import { AppStateProvider, useAppState } from './state/app_state_context';
import { TarvikAppStateModel } from './state/tarvik_app_state';

/** Follows the model's theme mode at once; only dark and light occur. */
function AppShell() {
  const model = useAppState();
  const dark = model.themeMode === 'dark';
  useEffect(() => {
    document.documentElement.classList.toggle('ion-palette-dark', dark);
  }, [dark]);
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>QUORVEX</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding" />
      </IonPage>
    </IonApp>
  );
}

/** The root: creates the one application state, which starts restoring the stored session at once. */
export function TarvikDriverApp({ platform }: { platform: DevicePlatform }) {
  const [_appState] = useState(
    () =>
      new TarvikAppStateModel({
        preferences: platform.preferences,
        credentials: platform.credentials,
        locationTracking: LocationTrackingService,
        reminders: NotificationService,
      }),
  );
  return (
    <AppStateProvider model={_appState}>
      <AppShell />
    </AppStateProvider>
  );
}
