import { reverseGeocodedAddress } from '../../api/reverse_geocoding';
import type { DevicePlatform } from '../../app/composition';
import { AppConfig } from '../../config/app_config';
import type { FormDevices } from '../../screens/inspection/form_devices';
import { LocationTrackingService } from '../../services/location_tracking_service';

/** The forms' devices on this platform: its picker and draft store, the app's location service and address lookup. */
export function platformFormDevices(platform: DevicePlatform): FormDevices {
  return {
    imagePicker: platform.imagePicker,
    drafts: platform.formDrafts,
    ensureLocationPermission: () => LocationTrackingService.ensureLocationPermission(),
    currentPosition: () => LocationTrackingService.currentPosition(),
    reverseGeocode: (latitude, longitude, token) =>
      reverseGeocodedAddress(latitude, longitude, { baseUrl: AppConfig.reverseGeocodingBaseUrl, token }),
  };
}
