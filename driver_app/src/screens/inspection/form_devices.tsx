/*
 * Passes the form devices down the React tree through a context, so forms need no props for them.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { FormDevices } from '../../platform/form_devices';

const FormDevicesContext = createContext<FormDevices | null>(null);

/** Hands the forms the devices wired at start-up (`app/composition.ts`). */
export function FormDevicesProvider({ devices, children }: { devices: FormDevices; children: ReactNode }) {
  return <FormDevicesContext.Provider value={devices}>{children}</FormDevicesContext.Provider>;
}

export function useFormDevices(): FormDevices {
  const devices = useContext(FormDevicesContext);
  // Null is the context's default, so it means no provider stands above the caller.
  if (devices === null) throw new Error('useFormDevices() needs a FormDevicesProvider above it');
  return devices;
}
