/// <reference types="@capacitor/background-runner" />
/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';

// The Android app's WebView serves the bundle as https://localhost; a debug build against a backend
// on plain http (a laptop on the LAN) is served as http://localhost, or the WebView refuses the calls
// as mixed content. Either is the origin to list in the backend's CORS_ORIGINS and APP_ORIGINS.
const backend = process.env.QUORVEX_ANDROID_API_BASE_URL ?? '';
const scheme = backend.startsWith('http://') ? 'http' : 'https';

const config: CapacitorConfig = {
  appId: 'app.quorvex.driver',
  appName: 'QUORVEX',
  webDir: 'dist',
  server: {
    hostname: 'localhost',
    androidScheme: scheme,
    cleartext: scheme === 'http',
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The location task: WorkManager starts the runner script every 15 minutes, only with a network.
    // Label, script and event are those of src/platform/native/runner_storage.ts.
    BackgroundRunner: {
      label: 'app.quorvex.driver.location',
      src: 'runners/location_runner.js',
      event: 'runPeriodicTasks',
      repeat: true,
      interval: 15,
      autoStart: true,
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_quorvex',
      iconColor: '#AF1111',
    },
    // Requests stay the WebView's own fetch (with CORS); nothing is patched.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
