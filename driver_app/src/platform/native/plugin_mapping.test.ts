// Tests of our mapping onto the Capacitor plugins: each adapter is handed a thin fake of the
// plugin object (typed by the plugin's own definitions) that answers as the plugin's Android side
// documents, since the plugins' native sides cannot run here.
import { BiometryError, BiometryErrorType, BiometryType } from '@aparajita/capacitor-biometric-auth';
import { CapacitorException, type ExceptionCode, type PermissionState } from '@capacitor/core';
import type { Position as PluginPosition } from '@capacitor/geolocation';
import type { ActionPerformed, Channel, LocalNotificationSchema } from '@capacitor/local-notifications';
import { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it, vi } from 'vitest';
import capacitorConfig from '../../../capacitor.config';
import { androidApiBaseUrl, firebaseOptionsFromGoogleServices } from '../../../native_build';
import { LocationTrackingService } from '../../services/location_tracking_service';
import { reminderDetails } from '../../services/notification_service';
import type { LiveLocationDatabase } from '../live_location_database';
import { LocationServiceDisabledException, PositionUnavailableException } from '../location_provider';
import type { ScheduledNotification } from '../notification_scheduler';
import type { PeriodicTaskScheduler } from '../periodic_task_scheduler';
import type { PreferenceStore } from '../preference_store';
import { AppBackButton } from './app_back_button';
import { LocalNotificationScheduler, type LocalNotificationsApi } from './local_notification_scheduler';
import { MlKitBarcodeScannerAdapter, mlKitFormats, scanningClass } from './mlkit_barcode_scanner';
import { NativeBiometricAuth } from './native_biometric_auth';
import { NativeImagePicker } from './native_image_picker';
import { type GeolocationApi, NativeLocationProvider } from './native_location_provider';
import { NativePreferenceStore } from './native_preference_store';
import { runnerEvent, runnerLabel, runnerScript } from './runner_storage';

/**
 * Rejects the way a plugin does: the code ends up as a string property on the error, which is
 * where `pluginErrorCode` looks. The cast is needed because the "OS-PLUG-..." codes are not
 * members of Capacitor's own `ExceptionCode`.
 */
const pluginError = (message: string, code: string) => new CapacitorException(message, code as ExceptionCode);

describe('our mapping onto @capacitor/geolocation', () => {
  // Every answer left out means success, so a test names only what goes wrong in it. `requests`
  // collects the permissions asked for, in order, across both the geolocation plugin and the
  // background one.
  function geolocation(answers: {
    location?: PermissionState;
    background?: PermissionState;
    requestError?: unknown;
    checkError?: unknown;
    position?: () => Promise<PluginPosition>;
  }) {
    const requests: string[] = [];
    const plugin: GeolocationApi = {
      requestPermissions: async (options) => {
        // Recorded before the possible throw, so a request that fails still shows up in the list.
        requests.push(...(options?.permissions ?? []));
        if (answers.requestError) throw answers.requestError;
        return { location: answers.location ?? 'granted', coarseLocation: answers.location ?? 'granted' };
      },
      // Answers "granted" whatever `answers.location` says; only `checkError` changes the outcome.
      // The service-off test relies on this check rejecting, not on a permission state.
      checkPermissions: async () => {
        if (answers.checkError) throw answers.checkError;
        return { location: 'granted', coarseLocation: 'granted' };
      },
      getCurrentPosition: vi.fn(answers.position ?? (async () => ({ timestamp: 0, coords: {} }) as PluginPosition)),
    };
    // The background permission belongs to a separate object with its own check and request.
    // Pushing into the same `requests` array is what makes the order between the two comparable.
    const background = {
      checkPermissions: async () => ({ backgroundLocation: answers.background ?? 'granted' }),
      requestPermissions: async () => {
        requests.push('backgroundLocation');
        return { backgroundLocation: answers.background ?? 'granted' };
      },
    };
    return { provider: new NativeLocationProvider(plugin, background), requests, plugin };
  }

  // Only "granted" counts as a grant. Both prompt states, where the driver has not decided yet,
  // come out as "denied", so callers have two outcomes to handle here instead of four.
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ])('maps the permission answer %s to %s', async (state, expected) => {
    expect(await geolocation({ location: state }).provider.requestPermission('whileInUse')).toBe(expected);
  });

  it('asks for the background permission only after the location permission was granted', async () => {
    // Location granted but background refused: the answer for "always" must be the background one,
    // so a grant for use in the foreground alone is not enough.
    const granted = geolocation({ location: 'granted', background: 'denied' });
    expect(await granted.provider.requestPermission('always')).toBe('denied');
    expect(granted.requests).toEqual(['location', 'backgroundLocation']);

    // The background answer defaults to "granted" here, so "denied" can only come from the
    // location step. The recorded list then proves that the second question was not asked.
    const refused = geolocation({ location: 'denied' });
    expect(await refused.provider.requestPermission('always')).toBe('denied');
    expect(refused.requests).toEqual(['location']);
  });

  it('turns the location-service-off error into LocationServiceDisabledException, and the service into "off"', async () => {
    const off = pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
    // One error feeds all three plugin calls, since the disabled service can surface while asking
    // for permission, while checking it or while reading a position.
    const { provider } = geolocation({ requestError: off, checkError: off, position: () => Promise.reject(off) });
    await expect(provider.requestPermission('always')).rejects.toBeInstanceOf(LocationServiceDisabledException);
    // Here the same error becomes an answer instead of an exception: the check rejects and the
    // provider reports false. The plain `geolocation({})` below is the counter-case that must give
    // true.
    expect(await provider.isLocationServiceEnabled()).toBe(false);
    await expect(provider.getCurrentPosition()).rejects.toBeInstanceOf(LocationServiceDisabledException);
    expect(await geolocation({}).provider.isLocationServiceEnabled()).toBe(true);

    // The service is used through static methods, so it gets its provider through `configure`
    // before the call. The other three dependencies are empty objects: calling any method on them
    // would throw, so this check has to get by with the location provider alone.
    LocationTrackingService.configure({
      preferences: {} as PreferenceStore,
      location: provider,
      liveLocations: {} as LiveLocationDatabase,
      scheduler: {} as PeriodicTaskScheduler,
    });
    // The service turns the provider's exception into a plain false, so its caller needs no
    // try/catch for a switched-off location service.
    expect(await LocationTrackingService.ensureLocationPermission()).toBe(false);
  });

  // The last row carries no `code` at all, so the mapping must have a fallback that does not
  // depend on recognising one.
  it.each([
    ['a denied permission', pluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003')],
    ['a time-out', pluginError('Could not obtain location in time.', 'OS-PLUG-GLOC-0010')],
    ['an error without a code', new Error('boom')],
  ])('gives PositionUnavailableException for %s', async (_, error) => {
    const { provider } = geolocation({ position: () => Promise.reject(error) });
    await expect(provider.getCurrentPosition()).rejects.toBeInstanceOf(PositionUnavailableException);
  });

  it('asks for a fresh high-accuracy fix and keeps latitude, longitude and accuracy', async () => {
    const coords = { latitude: 59.437215, longitude: 24.745369, accuracy: 12.5 };
    const { provider, plugin } = geolocation({
      position: async () => ({ timestamp: 1, coords: coords as PluginPosition['coords'] }),
    });
    // The plugin's position also holds a `timestamp`; comparing with the bare coordinates fails if
    // the adapter passes the whole position through.
    expect(await provider.getCurrentPosition()).toEqual(coords);
    // `maximumAge: 0` rules out a cached position. `objectContaining` leaves the other options,
    // such as a time limit, free to change without touching this test.
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith(
      expect.objectContaining({ enableHighAccuracy: true, maximumAge: 0 }),
    );
  });
});

describe('our mapping onto @aparajita/capacitor-biometric-auth', () => {
  // `null` lets the prompt succeed; any other outcome is thrown as a `BiometryError` with that
  // code, as the plugin does when the prompt ends without a match.
  function biometrics(outcome: BiometryErrorType | null) {
    const authenticate = vi.fn(async () => {
      if (outcome !== null) throw new BiometryError('prompt ended', outcome);
    });
    const plugin = {
      authenticate,
      // Biometry is available but not strong. This mix tells the two flags apart: an adapter
      // reading `isAvailable` would report biometrics as usable and fail the test further down.
      checkBiometry: async () => ({
        isAvailable: true,
        strongBiometryIsAvailable: false,
        biometryType: BiometryType.fingerprintAuthentication,
        biometryTypes: [BiometryType.fingerprintAuthentication],
        deviceIsSecure: true,
        reason: '',
        code: BiometryErrorType.none,
      }),
    };
    return { auth: new NativeBiometricAuth(plugin), authenticate };
  }

  // These codes mean that the prompt ran and ended without a match, so the caller gets false and
  // can simply offer another try.
  it.each([
    [BiometryErrorType.userCancel],
    [BiometryErrorType.appCancel],
    [BiometryErrorType.systemCancel],
    [BiometryErrorType.authenticationFailed],
  ])('answers "not verified" for the cancel or mismatch code %s', async (code) => {
    expect(await biometrics(code).auth.authenticate('Unlock QUORVEX')).toBe(false);
  });

  it.each([
    [BiometryErrorType.biometryLockout],
    [BiometryErrorType.biometryNotEnrolled],
    [BiometryErrorType.biometryNotAvailable],
  ])('passes the failure %s on to the caller', async (code) => {
    // Matching on `code` checks that the reason survives, so the caller can tell a lockout from a
    // missing enrolment.
    await expect(biometrics(code).auth.authenticate('Unlock QUORVEX')).rejects.toMatchObject({ code });
  });

  it('asks for strong biometrics only, never the device credential, and reports only strong ones as usable', async () => {
    const { auth, authenticate } = biometrics(null);
    expect(await auth.authenticate('Unlock QUORVEX')).toBe(true);
    expect(authenticate).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'Unlock QUORVEX', allowDeviceCredential: false, androidBiometryStrength: 1 }),
    );
    // False although `isAvailable` is true, because only strong biometry counts. The device itself
    // still counts as supported, so the two questions must not be answered from the same flag.
    expect(await auth.canCheckBiometrics()).toBe(false);
    expect(await auth.isDeviceSupported()).toBe(true);
  });
});

describe('our mapping onto @capacitor/local-notifications', () => {
  // Times count from a login at 08:00 UTC: `reminder(8)` gets id 8000 and is due at 8 + 8 = 16:00
  // UTC, `reminder(9)` gets id 9000 and 17:00. The ids differ per hour, so several reminders can
  // be pending side by side.
  const reminder = (hour: number): ScheduledNotification => ({
    id: hour * 1000,
    at: Date.UTC(2025, 2, 5, 8 + hour),
    title: 'Shift Reminder',
    body: `You have been logged in for ${hour} hours. Please check out if your shift is over.`,
    payload: '',
    details: reminderDetails,
    scheduleMode: 'inexactAllowWhileIdle',
  });

  // Keeps state like the real plugin: scheduling fills the pending list, cancelling empties it,
  // and the listener is held so that a test can trigger a tap.
  function notifications() {
    const channels: Channel[] = [];
    let pending: LocalNotificationSchema[] = [];
    const cancelled: number[] = [];
    // Starts above zero so that clearing the delivered notifications is visible as a change to 0.
    let delivered = 2;
    let tap: ((action: ActionPerformed) => void) | null = null;
    const plugin: LocalNotificationsApi = {
      createChannel: async (channel) => {
        channels.push(channel);
      },
      requestPermissions: async () => ({ display: 'granted' }),
      schedule: async ({ notifications: list }) => {
        pending.push(...list);
        return { notifications: list.map(({ id }) => ({ id })) };
      },
      getPending: async () => ({ notifications: pending }),
      cancel: async ({ notifications: list }) => {
        cancelled.push(...list.map(({ id }) => id));
        // Replaces the array instead of editing it, so a list handed out earlier by `getPending`
        // stays intact while the adapter works through it.
        pending = pending.filter((n) => !list.some(({ id }) => id === n.id));
      },
      removeAllDeliveredNotifications: async () => {
        delivered = 0;
      },
      addListener: (async (_event: string, listener: (action: ActionPerformed) => void) => {
        tap = listener;
        return { remove: async () => {} };
      }) as LocalNotificationsApi['addListener'],
    };
    return {
      plugin,
      channels,
      cancelled,
      // Functions rather than values: `pending` and `delivered` are reassigned later, and plain
      // properties would keep showing what they held when the fake was built.
      pending: () => pending,
      delivered: () => delivered,
      // Does nothing until a listener is registered, so a tap before `initialize` would show up as
      // a handler that was not called.
      tap: (action: ActionPerformed) => tap?.(action),
    };
  }

  it('schedules at the absolute time, inexact and allowed while idle, on the reminder channel created once', async () => {
    const fake = notifications();
    // `initialize` is not called here, so scheduling has to see to the channel by itself.
    const scheduler = new LocalNotificationScheduler(fake.plugin);
    await scheduler.schedule(reminder(8));
    await scheduler.schedule(reminder(9));

    // The exact list with one entry, after two schedules, shows that the second one did not create
    // the channel again.
    expect(fake.channels).toEqual([
      {
        id: 'checkout_reminder_channel',
        name: 'Checkout Reminders',
        description: 'Reminds driver to checkout after 8 hours',
        importance: 5,
        vibration: true,
      },
    ]);
    // The epoch milliseconds must reach the plugin as a `Date` for the same instant: 08:00 plus 8
    // hours gives 16:00 UTC.
    expect(fake.pending()[0]).toMatchObject({
      id: 8000,
      title: 'Shift Reminder',
      channelId: 'checkout_reminder_channel',
      schedule: { at: new Date(Date.UTC(2025, 2, 5, 16)), allowWhileIdle: true },
      isExactNotification: false,
      autoCancel: true,
    });
    // A round trip: title, payload, details and schedule mode must all be recoverable from what
    // the plugin stores, or the restored notifications would not equal the scheduled ones.
    expect(await scheduler.pendingNotifications()).toEqual([reminder(8), reminder(9)]);
  });

  it('cancels every pending notification and removes the delivered ones', async () => {
    const fake = notifications();
    const scheduler = new LocalNotificationScheduler(fake.plugin);
    for (const hour of [8, 9, 10]) await scheduler.schedule(reminder(hour));
    await scheduler.cancelAll();
    expect(fake.cancelled).toEqual([8000, 9000, 10000]);
    expect(fake.pending()).toEqual([]);
    // Cancelling covers only what is still pending; notifications already shown need the plugin's
    // separate removal call, which this line checks.
    expect(fake.delivered()).toBe(0);
  });

  it('hands a tap on to the tap handler, with the payload it was scheduled with', async () => {
    const fake = notifications();
    const scheduler = new LocalNotificationScheduler(fake.plugin);
    const onTap = vi.fn();
    // Has to come before the tap, because this is where the listener gets registered.
    await scheduler.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap });
    await scheduler.schedule(reminder(8));
    // Passes back the very notification the plugin was given, so the payload can reach the handler
    // only if scheduling stored it there.
    fake.tap({ actionId: 'tap', notification: fake.pending()[0] as LocalNotificationSchema });
    expect(onTap).toHaveBeenCalledWith('');
  });
});

describe('our mapping onto @capacitor/preferences', () => {
  it('keeps typed texts in the runner’s file, so a text never reads as a boolean', async () => {
    // Plays the shared file, so the test can look at the raw texts and also write one that did not
    // come from the store.
    const file = new Map<string, string>();
    const configure = vi.fn(async () => {});
    const store = new NativePreferenceStore({
      configure,
      // A `Map` gives undefined for a missing key, while the plugin's `get` promises null; the
      // fallback keeps that contract.
      get: async ({ key }) => ({ value: file.get(key) ?? null }),
      set: async ({ key, value }) => {
        file.set(key, value);
      },
      remove: async ({ key }) => {
        file.delete(key);
      },
    });
    await store.setBool('tracking_enabled', true);
    await store.setString('tracking_driver_id', 'driver_7');
    await store.setString('looks_boolean', 'true');

    // The prefix carries the type: the boolean true becomes "b:true" and the text "true" becomes
    // "s:true". Without it both would be stored as the same text.
    expect(Object.fromEntries(file)).toEqual({
      tracking_enabled: 'b:true',
      tracking_driver_id: 's:driver_7',
      looks_boolean: 's:true',
    });
    // Asking with the wrong type gives null, the same answer as for a missing key, and not a
    // converted value or an exception.
    expect(await store.getBool('looks_boolean')).toBeNull();
    expect(await store.getString('tracking_enabled')).toBeNull();
    expect(await store.getBool('tracking_enabled')).toBe(true);
    // A text without a prefix is unreadable for the typed getters. Values handed over plainly have
    // to go through `getText`, which returns them as they are.
    file.set('written_elsewhere', 'plain');
    expect(await store.getString('written_elsewhere')).toBeNull();
    // Seven store calls, one `configure`: `_ready` keeps its promise and each call awaits it. The
    // group must be set before the first read or write, otherwise the values would land in a
    // different file from the runner's.
    expect(configure.mock.calls).toEqual([[{ group: runnerLabel }]]);
  });
});

describe('our mapping onto @capacitor/camera', () => {
  // Replaces the two steps after the plugin call, fetching the `webPath` and storing the blob, so
  // no file system or network is needed.
  const kept = async () => ({ path: 'photos/kept.jpg' });
  const read = async () => new Blob(['jpeg']);

  // The empty answer follows the return type: null for the single camera photo, an empty list for
  // the gallery. The adapter checks both codes in one set, so it does not matter which source
  // sends which.
  it.each([
    ['the camera', 'OS-PLUG-CAMR-0006', (p: NativeImagePicker) => p.pickFromCamera(), null],
    ['the gallery', 'OS-PLUG-CAMR-0020', (p: NativeImagePicker) => p.pickFromGallery(), []],
  ] as const)('takes closing %s as no photo', async (_, code, pick, nothing) => {
    const cancelled = () => Promise.reject(pluginError('canceled', code));
    const picker = new NativeImagePicker({ takePhoto: cancelled, chooseFromGallery: cancelled }, kept, read);
    expect(await pick(picker)).toEqual(nothing);
  });

  it('asks for 1600×1600 at quality 75 and keeps each photo as a file of its own', async () => {
    // The result needs a non-empty `webPath`, because `_kept` throws when there is no file to
    // read.
    const takePhoto = vi.fn(async () => ({
      type: 0,
      saved: false,
      webPath: 'https://localhost/_capacitor_file_/a.jpg',
    }));
    const chooseFromGallery = vi.fn(async () => ({
      results: [
        { type: 0, saved: false, webPath: 'https://localhost/_capacitor_file_/b.jpg' },
        { type: 0, saved: false, webPath: 'https://localhost/_capacitor_file_/c.jpg' },
      ],
    }));
    const picker = new NativeImagePicker({ takePhoto, chooseFromGallery }, kept, read);
    expect(await picker.pickFromCamera()).toEqual({ path: 'photos/kept.jpg' });
    // Two gallery results give two kept photos, read and stored one after the other in the order
    // the plugin listed them.
    expect(await picker.pickFromGallery()).toHaveLength(2);
    // The plugin takes the quality as a whole number, so the shared limit is multiplied by 100 and
    // rounded: 0.75 becomes 75.
    expect(takePhoto).toHaveBeenCalledWith(
      expect.objectContaining({ targetWidth: 1600, targetHeight: 1600, quality: 75, saveToGallery: false }),
    );
    expect(chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ allowMultipleSelection: true }));
  });
});

describe('our mapping onto @capacitor-mlkit/barcode-scanning', () => {
  it('looks for QR codes at login and every format for the VIN', () => {
    expect(mlKitFormats('qr')).toEqual([BarcodeFormat.QrCode]);
    // An empty list means no filter to ML Kit, so it stands for every format rather than for none.
    expect(mlKitFormats('all')).toEqual([]);
  });

  it('refuses to start without the camera permission, and cleans up when stopped', async () => {
    // A `Set` is enough here, since the adapter only adds and removes one class; the test reads
    // the result straight from it.
    const classList = new Set<string>();
    const root = {
      classList: { add: (c: string) => classList.add(c), remove: (c: string) => classList.delete(c) },
    } as unknown as { classList: DOMTokenList };
    const removed = vi.fn(async () => {});
    const stopScan = vi.fn(async () => {});
    // Read anew at each permission request, so the same scanner can be refused first and allowed
    // later.
    let camera: PermissionState = 'denied';
    const plugin = {
      requestPermissions: async () => ({ camera }),
      startScan: async () => {},
      stopScan,
      addListener: (async () => ({ remove: removed })) as never,
      removeAllListeners: async () => {},
    };
    const scanner = new MlKitBarcodeScannerAdapter(plugin, root);
    const options = { formats: 'qr' as const, preview: {} as HTMLElement, onDetect: vi.fn(), onError: vi.fn() };
    // The refusal is thrown before any listener is added or the class is set, so there is nothing
    // to undo and the counts below come from the second start alone.
    await expect(scanner.start(options)).rejects.toMatchObject({ reason: 'camera' });

    camera = 'granted';
    const scan = await scanner.start(options);
    expect(classList.has(scanningClass)).toBe(true);
    scan.stop();
    // Stopping twice is allowed: the `stopped` flag makes the second call return at once, which is
    // why `stopScan` is expected only once.
    scan.stop();
    // `stop` returns before the handles are removed, since each removal waits on its listener's
    // promise. Two calls are expected, one for the scanned barcodes and one for scan errors.
    await vi.waitFor(() => expect(removed).toHaveBeenCalledTimes(2));
    expect(stopScan).toHaveBeenCalledTimes(1);
    expect(classList.has(scanningClass)).toBe(false);
  });
});

describe('our mapping onto @capacitor/app', () => {
  // The app is left only when the router has nowhere to go back to: true gives 0 exits, false
  // gives 1.
  it.each([
    [true, 0],
    [false, 1],
  ])('with the router able to go back: %s, leaves the app %i times', async (canGoBack, exits) => {
    const exitApp = vi.fn(async () => {});
    const target = new EventTarget();
    const button = new AppBackButton(
      { addListener: (async () => ({ remove: async () => {} })) as never, exitApp },
      target as unknown as Document,
    );
    const uninstall = button.install(() => canGoBack);
    const handlers: (() => void)[] = [];
    // Imitates Ionic's back button event, whose receivers register a handler through
    // `detail.register`. `dispatchEvent` runs its listeners synchronously, so the handlers are in
    // place when the loop starts. The priority is ignored.
    const press = () => {
      const event = Object.assign(new Event('ionBackButton'), {
        detail: { register: (_priority: number, handler: () => void) => handlers.push(handler) },
      });
      target.dispatchEvent(event);
      // `splice(0)` empties the list while handing it over; otherwise the second press would run
      // the first press's handler again and the exit count would be wrong.
      for (const handler of handlers.splice(0)) handler();
    };
    press();
    uninstall();
    // After uninstalling, a press must have no effect, so the total for the false row stays at 1
    // instead of reaching 2.
    press();
    expect(exitApp).toHaveBeenCalledTimes(exits);
  });
});

describe('the Android build settings', () => {
  it('runs the runner script the app writes for, every 15 minutes, from the app start', () => {
    // Label, script and event come from the same constants the app uses, so neither side can be
    // renamed alone. The label matters twice: it is also the preferences group through which the
    // app shares values with the runner.
    expect(capacitorConfig.plugins?.BackgroundRunner).toEqual({
      label: runnerLabel,
      src: runnerScript,
      event: runnerEvent,
      repeat: true,
      interval: 15,
      autoStart: true,
    });
  });

  // A path alone, an empty value and a host without a scheme are refused; with a scheme, both
  // https and plain http with a port pass.
  it.each([
    ['/api/v1', false],
    ['', false],
    ['api.quorvex.app/api/v1', false],
    ['https://api.quorvex.app/api/v1', true],
    ['http://192.168.1.20:8080/api/v1', true],
  ])('packages only a full backend address: %j is %s', (value, accepted) => {
    // Wrapped in a function because `toThrow` has to make the call itself; an accepted address
    // must come back unchanged.
    const read = () => androidApiBaseUrl({ QUORVEX_ANDROID_API_BASE_URL: value });
    if (accepted) expect(read()).toBe(value);
    else expect(read).toThrow('QUORVEX_ANDROID_API_BASE_URL must be the backend');
  });

  it('reads the Firebase options of the Android app from google-services.json', () => {
    // Two apps share the project, and the other one is listed first. The reader must choose by
    // package name; taking the first entry would give the wrong app id and no API key.
    const file = {
      project_info: {
        project_id: 'quorvex',
        firebase_url: 'https://quorvex-default-rtdb.europe-west1.firebasedatabase.app',
      },
      client: [
        { client_info: { mobilesdk_app_id: '1:1:android:other', android_client_info: { package_name: 'x.other' } } },
        {
          client_info: {
            mobilesdk_app_id: '1:1:android:ours',
            android_client_info: { package_name: 'app.quorvex.driver' },
          },
          api_key: [{ current_key: 'AIza-test' }],
        },
      ],
    };
    expect(firebaseOptionsFromGoogleServices(file)).toEqual({
      apiKey: 'AIza-test',
      appId: '1:1:android:ours',
      projectId: 'quorvex',
      databaseURL: 'https://quorvex-default-rtdb.europe-west1.firebasedatabase.app',
    });
    // The spread replaces `project_info` as a whole, which drops `firebase_url`. The conversion
    // must then throw instead of returning options without a database address.
    expect(() => firebaseOptionsFromGoogleServices({ ...file, project_info: { project_id: 'quorvex' } })).toThrow(
      'no databaseURL',
    );
  });
});
