package app.quorvex.driver;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * Android's permission to take the location while the app is not in use, which the geolocation
 * plugin does not ask for. Capacitor's own checkPermissions and requestPermissions serve it under
 * the alias "backgroundLocation" (src/platform/native/background_location_permission.ts).
 */
@CapacitorPlugin(
    name = "BackgroundLocationPermission",
    permissions = {
        @Permission(strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }, alias = "backgroundLocation")
    }
)
public class BackgroundLocationPermissionPlugin extends Plugin {}
