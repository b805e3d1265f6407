import { createContext, type ReactNode, useContext } from 'react';
import type { DevicePlatform } from './device_platform';

const DevicePlatformContext = createContext<DevicePlatform | null>(null);

/** Hands the device capabilities picked at start-up to the screens that do their own device work. */
export function DevicePlatformProvider({ platform, children }: { platform: DevicePlatform; children: ReactNode }) {
  return <DevicePlatformContext.Provider value={platform}>{children}</DevicePlatformContext.Provider>;
}

export function useDevicePlatform(): DevicePlatform {
  const platform = useContext(DevicePlatformContext);
  if (platform === null) throw new Error('useDevicePlatform() needs a DevicePlatformProvider above it');
  return platform;
}
