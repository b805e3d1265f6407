import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set, update } from 'firebase/database';
import { type FirebaseWebOptions, loadFirebaseOptions } from '../firebase_options';
import type { LiveLocationDatabase, LiveLocationValue } from '../live_location_database';

let initializing: Promise<FirebaseApp> | null = null;

/**
 * Initialises the default Firebase app from the packaged options, once per
 * page; a local database named in the options is connected before first use,
 * as the SDK requires. A failed attempt is forgotten, so the next write retries.
 */
export function initializeDefaultFirebaseApp(
  loadOptions: () => Promise<FirebaseWebOptions> = () => loadFirebaseOptions(),
): Promise<FirebaseApp> {
  const existing = getApps()[0];
  if (existing) return Promise.resolve(existing);
  initializing ??= loadOptions().then((options) => {
    const app = initializeApp(options);
    if (options.emulator) connectDatabaseEmulator(getDatabase(app), options.emulator.host, options.emulator.port);
    return app;
  });
  initializing.catch(() => {
    initializing = null;
  });
  return initializing;
}

/** The live-location record through the firebase SDK, in the page. */
export class FirebaseLiveLocationDatabase implements LiveLocationDatabase {
  constructor(private readonly _loadOptions: () => Promise<FirebaseWebOptions> = () => loadFirebaseOptions()) {}

  async ensureInitialized(): Promise<void> {
    await initializeDefaultFirebaseApp(this._loadOptions);
  }

  merge(path: string, children: Readonly<Record<string, LiveLocationValue>>): Promise<void> {
    return update(ref(getDatabase(), path), children);
  }

  remove(path: string): Promise<void> {
    return set(ref(getDatabase(), path), null);
  }
}
