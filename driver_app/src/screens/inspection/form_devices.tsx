import { createContext, type ReactNode, useContext } from 'react';
import type { FormDraftStore } from '../../platform/form_draft_store';
import type { ImagePicker } from '../../platform/image_picker';
import type { Position } from '../../platform/location_provider';

/** The device's share in the pickup and delivery forms: the forms' own work, not the model's. */
export interface FormDevices {
  imagePicker: ImagePicker;
  drafts: FormDraftStore;
  ensureLocationPermission(): Promise<boolean>;
  currentPosition(): Promise<Position>;
  /** The address of a position, or null when none is found; the token is the signed-in driver's. */
  reverseGeocode(latitude: number, longitude: number, token: string | null): Promise<string | null>;
}

const FormDevicesContext = createContext<FormDevices | null>(null);

export function FormDevicesProvider({ devices, children }: { devices: FormDevices; children: ReactNode }) {
  return <FormDevicesContext.Provider value={devices}>{children}</FormDevicesContext.Provider>;
}

export function useFormDevices(): FormDevices {
  const devices = useContext(FormDevicesContext);
  if (devices === null) throw new Error('useFormDevices() needs a FormDevicesProvider above it');
  return devices;
}
