import { deleteApp, type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, getDatabase, ref, set, update } from 'firebase/database';
import { type FirebaseWebOptions, loadFirebaseOptions } from '../firebase_options';
import type { LiveLocationDatabase, LiveLocationValue } from '../live_location_database';
import type { LiveLocationToken, LiveLocationTokenSource } from '../live_location_token';

let initializing: Promise<FirebaseApp> | null = null;

/**
 * Initialises the default Firebase app from the packaged options, once per
 * page. A failed attempt is forgotten, so the next write retries.
 */
export function initializeDefaultFirebaseApp(
  loadOptions: () => Promise<FirebaseWebOptions> = () => loadFirebaseOptions(),
): Promise<FirebaseApp> {
  const existing = getApps()[0];
  if (existing) return Promise.resolve(existing);
  initializing ??= loadOptions().then((options) => initializeApp(options));
  initializing.catch(() => {
    initializing = null;
  });
  return initializing;
}

/** The page's one database instance and the token it was connected with. */
let connection: { app: FirebaseApp; db: Database; token: string } | null = null;

/** A new default app in place of the current one (for a database instance with another emulator token). */
async function renewDefaultFirebaseApp(options: FirebaseWebOptions): Promise<FirebaseApp> {
  for (const app of getApps()) await deleteApp(app);
  const app = initializeApp(options);
  initializing = Promise.resolve(app);
  return app;
}

/** The record's key in a path `driver_locations/<key>`. */
function keyOf(path: string): string {
  return path.split('/')[1] ?? '';
}

/**
 * The live-location record through the firebase SDK, in the page, as the
 * signed-in driver: the database's rules let a driver write his own record
 * only, so every write carries the backend's token for it. The embedded
 * database takes the token as the emulator's user token, fixed for the life
 * of a database instance, so a new token means a new instance; the hosted
 * one signs in to Firebase with it (a custom token).
 */
export class FirebaseLiveLocationDatabase implements LiveLocationDatabase {
  private _options: FirebaseWebOptions | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _tokens: LiveLocationTokenSource,
    private readonly _loadOptions: () => Promise<FirebaseWebOptions> = () => loadFirebaseOptions(),
  ) {}

  async ensureInitialized(): Promise<void> {
    await initializeDefaultFirebaseApp(this._loadOptions);
  }

  merge(path: string, children: Readonly<Record<string, LiveLocationValue>>): Promise<void> {
    return this._asOwner(path, (db) => update(ref(db, path), children));
  }

  remove(path: string): Promise<void> {
    return this._asOwner(path, (db) => set(ref(db, path), null));
  }

  /** One write at a time, so that a change of token never swaps the instance under a running write. */
  private _asOwner(path: string, write: (db: Database) => Promise<void>): Promise<void> {
    const run = this._queue.then(async () => write(await this._databaseFor(await this._tokens(keyOf(path)))));
    this._queue = run.catch(() => {});
    return run;
  }

  private async _databaseFor(token: LiveLocationToken): Promise<Database> {
    const current = connection && getApps().includes(connection.app) ? connection : null;
    if (current?.token === token.token) return current.db;
    this._options ??= await this._loadOptions();
    const options = this._options;
    const app = await initializeDefaultFirebaseApp(async () => options);
    if (options.emulator) {
      // An instance keeps the emulator token it first connected with.
      const fresh = current ? await renewDefaultFirebaseApp(options) : app;
      const db = getDatabase(fresh);
      connectDatabaseEmulator(db, options.emulator.host, options.emulator.port, { mockUserToken: token.token });
      connection = { app: fresh, db, token: token.token };
      return db;
    }
    const { getAuth, signInWithCustomToken } = await import('firebase/auth');
    const auth = getAuth(app);
    if (auth.currentUser?.uid !== token.key) await signInWithCustomToken(auth, token.token);
    connection = { app, db: getDatabase(app), token: token.token };
    return connection.db;
  }
}
