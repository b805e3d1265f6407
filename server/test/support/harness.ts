/*
 * Runs the app inside the test process over newly created storage and gives a test one object to
 * drive it with. Requests are injected into Fastify, so they need no listening port, while
 * drivers, orders and QR tokens are created by calling the app's functions on the database. The
 * app and these helpers share one database handle and one clock, and a restart replaces the app
 * and the handle but keeps the storage, settings and clock. Closing comes last, since it removes
 * the storage.
 */
import type { FastifyBaseLogger, FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { type BuildAppOptions, buildApp } from '../../src/app';
import { issueQrToken } from '../../src/auth/qr_tokens';
import { loadSettings, type Settings } from '../../src/config';
import { type Dialect, migrateToLatest, openDatabase } from '../../src/db/database';
import type { Database } from '../../src/db/schema';
import { createDriver } from '../../src/drivers/driver_accounts';
import { createOrder } from '../../src/orders/order_import';
import { createTestStorage, type TestStorage } from './test_databases';

export interface TestDriver {
  id: number;
  email: string;
  password: string;
  token: string;
}

export interface Harness {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  storage: TestStorage;
  /** The app's clock; tests move it forward to expire tokens. */
  clock: { now: number };
  /** A JSON request under /api/v1, with the driver's bearer token when given. */
  api(method: InjectOptions['method'], path: string, options?: ApiOptions): Promise<LightMyRequestResponse>;
  /** A new driver, signed in. */
  driver(overrides?: { email?: string; password?: string; resetRequired?: boolean }): Promise<TestDriver>;
  order(driver: TestDriver, overrides?: Record<string, unknown>): Promise<string>;
  qrToken(email: string): Promise<string>;
  /** Builds the app again over the same storage, as a restart of the process would. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface ApiOptions {
  token?: string;
  body?: unknown;
  /** Sent as it stands, for malformed bodies. */
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
}

export const sampleOrder = {
  order_number: 'QX-1001',
  po_number: 'PO-77',
  status: null,
  receivedAt: '2025-03-05T08:15:00.000Z',
  receivedLocation: 'Tallinn depot',
  sender: { name: 'Mari Tamm', phone: '+372 5555 0101', address: 'Pärnu mnt 10, Tallinn' },
  receiver: { name: 'Jaan Kask', phone: '+372 5555 0202', address: 'Riia 5, Tartu' },
  pickupLocation: 'Pärnu mnt 10, Tallinn',
  deliveryLocation: 'Riia 5, Tartu',
};

let driverCount = 0;

export async function startHarness(
  dialect: Dialect,
  options: {
    settings?: Partial<Settings>;
    logger?: FastifyBaseLogger;
    /** What the console's live feed reads and how often. */
    dispatch?: Pick<BuildAppOptions, 'liveLocationRecords' | 'dispatchFeedIntervalMs' | 'dispatchSessionCheckMs'>;
  } = {},
): Promise<Harness> {
  const storage = await createTestStorage(dialect);
  // The test's own settings are spread last, so they win over the storage's values and the secret.
  const settings = loadSettings(
    {},
    {
      dataDir: storage.dataDir,
      databaseUrl: storage.databaseUrl,
      sessionSecret: 'the session secret of the server tests, random enough to be taken',
      ...options.settings,
    },
  );
  // Starts at the real time, then stands still until a test changes `now`.
  const clock = { now: Date.now() };
  const open = () => openDatabase(settings).db;
  let db = open();
  await migrateToLatest(db);
  // Reads `db` when called, so a restart must assign the new handle before building.
  const build = () =>
    buildApp({
      db,
      settings,
      // A function rather than a value, so a clock change reaches the app already built.
      now: () => clock.now,
      ...(options.logger && { logger: options.logger }),
      ...options.dispatch,
    });
  let app = await build();

  const harness: Harness = {
    // Getters, because restart reassigns both variables. A test that copied `app` or `db` out of
    // the harness beforehand still holds the closed one.
    get app() {
      return app;
    },
    get db() {
      return db;
    },
    settings,
    storage,
    clock,
    // Only undefined counts as no body, so a null body is sent as the JSON text null. When both
    // bodies are given, `body` replaces `rawBody`; the caller's headers come last and can replace
    // the token or content type.
    api: (method, path, opts = {}) =>
      app.inject({
        method,
        url: `/api/v1${path}`,
        headers: {
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...(opts.body !== undefined || opts.rawBody !== undefined ? { 'content-type': 'application/json' } : {}),
          ...opts.headers,
        },
        ...(opts.rawBody !== undefined ? { payload: opts.rawBody } : {}),
        ...(opts.body !== undefined ? { payload: JSON.stringify(opts.body) } : {}),
      }),
    driver: async (overrides = {}) => {
      driverCount += 1;
      const email = overrides.email ?? `driver${driverCount}@quorvex.test`;
      const password = overrides.password ?? `Secret${driverCount}word`;
      const id = await createDriver(
        db,
        { email, password, name: `Driver ${driverCount}`, resetRequired: overrides.resetRequired },
        clock.now,
      );
      const answer = await harness.api('POST', '/auth/login', { body: { email, password } });
      return { id, email, password, token: answer.json().token };
    },
    // The merge is shallow: overriding `sender` with only a name drops the sample's phone and
    // address.
    order: (driver, overrides = {}) => createOrder(db, driver.email, { ...sampleOrder, ...overrides }, clock.now),
    qrToken: (email) => issueQrToken(db, settings, email, clock.now),
    restart: async () => {
      // The app closes before its database, so its shutdown can still use the connection.
      await app.close();
      await db.destroy();
      db = open();
      await migrateToLatest(db);
      app = await build();
    },
    close: async () => {
      await app.close();
      await db.destroy();
      await storage.remove();
    },
  };
  return harness;
}
