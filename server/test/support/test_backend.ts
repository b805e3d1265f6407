import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../../src/app';
import { issueQrToken } from '../../src/auth/qr_tokens';
import { loadSettings, type Settings } from '../../src/config';
import { migrateToLatest, openDatabase } from '../../src/db/database';
import { findDriverByEmail } from '../../src/db/drivers_repository';
import { findLocation } from '../../src/db/locations_repository';
import { createDispatcher } from '../../src/dispatch/dispatcher_accounts';
import { createDriver } from '../../src/drivers/driver_accounts';
import { generatePassword } from '../../src/drivers/generated_password';
import type { EmbeddedRtdb } from '../../src/live_location/embedded_rtdb';
import { liveLocationTokenIssuer } from '../../src/live_location/token_issuer';
import { createOrder } from '../../src/orders/order_import';
import { type DemoDriver, seedDemoData } from '../../src/seed/demo_data';

export interface TestBackend {
  /** 'http://127.0.0.1:PORT' */
  url: string;
  /** url + '/api/v1' */
  apiBaseUrl: string;
  dataDir: string;
  /** One seeded driver without orders. */
  driver: { id: string; email: string; password: string; name: string };
  /** The demo driver with the demo orders and shifts of `npm start`, when asked for with `demo`. */
  demo: DemoDriver | null;
  createDriver(opts: {
    email: string;
    password: string;
    name: string;
    vehicleNumber?: string;
    resetRequired?: boolean;
  }): Promise<{ id: string }>;
  /** A dispatcher of the console, created as the operator's `create-dispatcher` does. */
  createDispatcher(opts: { email: string; password: string; name?: string }): Promise<{ id: string }>;
  /** An order in its JSON form without "id"; gives the new id. */
  createOrder(driverEmail: string, order: Record<string, unknown>): Promise<string>;
  /** A one-time login QR token, issued as the operator's `issue-qr` does. */
  issueQrToken(email: string): Promise<string>;
  /** What POST /drivers/me/location last stored for the driver, or null. */
  lastLocation(driverEmail: string): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The real backend for app-side tests: SQLite in a temporary data folder, listening on an
 * ephemeral port of 127.0.0.1, with one driver seeded. Pass `appDir` to serve a built app at `/`
 * and `dataDir` to keep the data (it is then not removed on close); with `liveLocations` it serves
 * that database's options as the app's live-location options (as `npm start` serves the embedded
 * database's), issues its driver tokens, and only its own origins may use the database. Open pages
 * at `url.replace('127.0.0.1', 'localhost')`.
 */
export async function startTestBackend(
  options: {
    appDir?: string;
    dataDir?: string;
    /** Settings that differ from the defaults, e.g. `tileUrl` pointing at a test's own tile server. */
    settings?: Partial<Settings>;
    /** An embedded live-location database the app is handed, as `npm start` hands its own. */
    liveLocations?: EmbeddedRtdb;
    /** Seeds the demo data of `npm start` too. */
    demo?: boolean;
  } = {},
): Promise<TestBackend> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'quorvex-test-')));
  const settings = loadSettings(
    {},
    { ...options.settings, dataDir, port: 0, host: '127.0.0.1', databaseUrl: undefined },
  );
  const { db } = openDatabase({ dataDir });
  await migrateToLatest(db);
  const { liveLocations } = options;
  const liveLocationTokens = liveLocationTokenIssuer(settings, liveLocations?.secret);
  const app = await buildApp({
    db,
    settings,
    ...(options.appDir ? { appDir: options.appDir } : {}),
    ...(options.liveLocations && { firebaseOptions: options.liveLocations.options }),
    ...(liveLocationTokens && { liveLocationTokens }),
    ...(liveLocations && { liveLocationRecords: () => liveLocations.read('driver_locations') }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the test backend has no TCP address');
  const url = `http://127.0.0.1:${address.port}`;
  options.liveLocations?.allowOrigins([url, url.replace('127.0.0.1', 'localhost')]);

  // The demo seed fills only an empty database, so it goes first.
  const demo = options.demo ? await seedDemoData(db, Date.now()) : null;
  const driver = { email: 'driver@quorvex.test', password: generatePassword(), name: 'Test Driver' };
  const driverId = await createDriver(db, driver, Date.now());

  return {
    url,
    apiBaseUrl: `${url}/api/v1`,
    dataDir,
    driver: { id: String(driverId), ...driver },
    demo,
    createDriver: async (opts) => ({ id: String(await createDriver(db, opts, Date.now())) }),
    createDispatcher: async (opts) => ({ id: String(await createDispatcher(db, opts, Date.now())) }),
    createOrder: (driverEmail, order) => createOrder(db, driverEmail, order, Date.now()),
    issueQrToken: (email) => issueQrToken(db, settings, email, Date.now()),
    lastLocation: async (driverEmail) => {
      const found = await findDriverByEmail(db, driverEmail);
      const location = found ? await findLocation(db, found.id) : undefined;
      if (!location) return null;
      return {
        lat: location.lat,
        lng: location.lng,
        accuracyMeters: location.accuracy_meters,
        recordedAt: location.recorded_at,
        receivedAt: new Date(location.received_at).toISOString(),
      };
    },
    close: async () => {
      await app.close();
      await db.destroy();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
