/*
 * Starts a complete backend for the benchmarks and removes its data afterwards. A start makes a
 * temporary data directory and, for PostgreSQL, a new database, then migrates it, builds the app
 * and listens on loopback. The returned handle seeds signed-in drivers directly through the
 * database and must be closed by its user. The logger and the listen helper are exported as well,
 * so that a comparison server can run under the same conditions.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import pino from 'pino';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { type Dialect, migrateToLatest, openDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { createDriver } from '../src/drivers/driver_accounts';
import { createOrder } from '../src/orders/order_import';

/** The PostgreSQL server the benchmark may create a throwaway database on, if any. */
export const postgresServerUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;

/**
 * The request log as production writes it (pino at info, asynchronous writes), into /dev/null
 * instead of the terminal.
 */
export function productionLogger(): FastifyBaseLogger {
  return pino({ level: 'info' }, pino.destination({ dest: '/dev/null', sync: false }));
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. The port is
 * known once `listen` has resolved, which is why the address is read after it.
 */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * Orders cycle through three stages by `i % 3`: received, picked up, delivered. For i = 5 the
 * stage is 2, giving QX-30005 and PO-7005 with both pickup and delivery members; i = 4 is picked
 * up and has a null `po_number`. Spreading `false` adds no members.
 */
export function sampleOrder(i: number) {
  const stage = i % 3;
  return {
    order_number: `QX-${30000 + i}`,
    po_number: i % 4 === 0 ? null : `PO-${7000 + i}`,
    receivedAt: '2025-03-05T08:15:00.000Z',
    receivedLocation: 'QUORVEX depot, Tallinn',
    sender: { name: 'Auto Baltic OÜ', phone: '+372 5550 3003', address: 'Peterburi tee 2, 11415 Tallinn' },
    receiver: { name: 'Liis Saar', phone: '+372 5550 4004', address: 'Rüütli 12, 80010 Pärnu' },
    pickupLocation: 'Peterburi tee 2, 11415 Tallinn',
    deliveryLocation: 'Rüütli 12, 80010 Pärnu',
    ...(stage > 0 && {
      pickupAt: '2025-03-05T09:30:00.123',
      pickupNotes: 'Driver notes\n\nVehicle Details:\n- VIN: WVWZZZ1JZXW000001\n',
      pickupImagePaths: [`/api/v1/orders/${i}/files/3f1c1e9e-0c55-4a57-9d0b-6c7d2f4f0a11.jpg`],
    }),
    ...(stage > 1 && { deliveryAt: '2025-03-05T15:45:00.456', podNotes: 'Handed over in person.' }),
  };
}

/**
 * Runs one statement on a connection of its own to the server's configured database. PostgreSQL
 * cannot drop the database a session is connected to, so the benchmark's own pool could not do
 * this.
 */
async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresServerUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * `db` is for direct SQL, `app` for in-process requests and `url` for requests over a socket;
 * `url` has no path, so callers add `/api/v1`.
 */
export interface BenchBackend {
  dialect: Dialect;
  db: Kysely<Database>;
  app: FastifyInstance;
  url: string;
  /** A new driver with this many orders, signed in: the bearer token. */
  driverWithOrders(count: number): Promise<{ id: number; token: string }>;
  close(): Promise<void>;
}

/**
 * Shared by all backends in the process and raised before each use, so emails do not repeat:
 * bench-1, bench-2 and so on.
 */
let drivers = 0;

/** The backend as production runs it (request log on), listening on loopback, over a throwaway database. */
export async function startBenchBackend(dialect: Dialect): Promise<BenchBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvex-bench-'));
  // Six random bytes give twelve hex digits. Lowercase letters, digits and underscores need no
  // quoting, so the name can go straight into the SQL text.
  const databaseName = `quorvex_bench_${randomBytes(6).toString('hex')}`;
  let databaseUrl: string | undefined;
  if (dialect === 'postgres') {
    await adminQuery(`create database ${databaseName}`);
    const url = new URL(postgresServerUrl ?? '');
    // Replaces just the path, keeping the host, credentials and parameters of the server URL.
    url.pathname = `/${databaseName}`;
    databaseUrl = url.toString();
  }
  const settings = loadSettings({}, { dataDir, databaseUrl, sessionSecret: 'bench secret' });
  const { db } = openDatabase(settings);
  await migrateToLatest(db);
  const app = await buildApp({ db, settings, logger: productionLogger() });
  const url = await listen(app);

  const driverWithOrders = async (count: number) => {
    drivers += 1;
    const email = `bench-${drivers}@quorvex.test`;
    const password = 'BenchPass1';
    const id = await createDriver(db, { email, password, name: `Bench Driver ${drivers}` }, Date.now());
    // Numbering restarts at 0 for each driver, so equal counts give equal lists. A count of 0
    // leaves a driver with no orders.
    for (let i = 0; i < count; i++) await createOrder(db, email, sampleOrder(i), Date.now());
    const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });
    return { id, token: (login.json() as { token: string }).token };
  };

  return {
    dialect,
    db,
    app,
    url,
    driverWithOrders,
    // The order matters: the app stops before its database connections go, and they go before the
    // database is dropped. `force` ends sessions that are still open, which would otherwise block
    // the drop.
    close: async () => {
      await app.close();
      await db.destroy();
      if (dialect === 'postgres') await adminQuery(`drop database if exists ${databaseName} with (force)`);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
