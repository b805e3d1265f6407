import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useDevicePlatform } from '../platform/device_platform_context';

/** Leaves the app with the system's back button on a root screen (Android); the router handles the rest. */
export function useBackButton(): void {
  const { backButton } = useDevicePlatform();
  const router = useIonRouter();
  const current = useRef(router);
  current.current = router;
  useEffect(() => backButton.install(() => current.current.canGoBack()), [backButton]);
}
