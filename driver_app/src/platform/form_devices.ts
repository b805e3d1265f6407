import type { FileReaderPort } from './file_reader';
import type { FormDraftStore } from './form_draft_store';
import type { ImagePicker } from './image_picker';
import type { Position } from './location_provider';

/** The device's share in the pickup and delivery forms: the forms' own work, not the model's. */
export interface FormDevices {
  imagePicker: ImagePicker;
  /** Reads the picked photos' files, for their previews. */
  files: FileReaderPort;
  drafts: FormDraftStore;
  ensureLocationPermission(): Promise<boolean>;
  currentPosition(): Promise<Position>;
  /** The address of a position, or null when none is found; the token is the signed-in driver's. */
  reverseGeocode(latitude: number, longitude: number, token: string | null): Promise<string | null>;
}
