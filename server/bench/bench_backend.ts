/*
 * Builds the data and the running server that the order benchmarks measure. startBenchBackend
 * makes a temporary data directory and, for PostgreSQL, a database of its own, then migrates,
 * builds the app and listens. Its driverWithOrders fills that database with sampleOrder records,
 * which depend on the index alone, so runs compare like with like. The caller must await close()
 * to remove what was created.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/config';
import { type Dialect, migrateToLatest, openDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { createDriver } from '../src/drivers/driver_accounts';
import { createLogger } from '../src/logger';
import { createOrder } from '../src/orders/order_import';

/** The PostgreSQL server the benchmark may create a throwaway database on, if any. */
export const postgresServerUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;

/** The log as production writes it (see createLogger), into /dev/null instead of the terminal. */
export function productionLogger(): FastifyBaseLogger {
  return createLogger('info', '/dev/null');
}

export async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system choose a free port, so the backend and the bare comparison servers can
  // listen in one process.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The cast holds only after listen has resolved on a TCP port; before that, address() gives
  // null.
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * pick moves seven places per order, so a list whose length is a multiple of 7 would repeat one
 * entry for eight orders in a row.
 */
const firstNames = [
  'Liis',
  'Mart',
  'Kadri',
  'Jaan',
  'Piret',
  'Andres',
  'Triin',
  'Rasmus',
  'Kristiina',
  'Margus',
  'Eha',
];
const lastNames = [
  'Saar',
  'Tamm',
  'Mägi',
  'Kask',
  'Rebane',
  'Ilves',
  'Pärn',
  'Kuusk',
  'Lepik',
  'Oja',
  'Sepp',
  'Kivi',
  'Vaher',
];
const companies = [
  'Auto Baltic OÜ',
  'Põhjaranna Autokeskus AS',
  'Läänemere Liising',
  'Tartu Sõidukid OÜ',
  'Narva Motors',
];
const streets = [
  'Peterburi tee',
  'Rüütli',
  'Tartu maantee',
  'Pärnu maantee',
  'Narva maantee',
  'Riia',
  'Ringtee',
  'Vabaduse puiestee',
];
/**
 * Postcode and city stay paired, so one pick keeps them consistent.
 */
const cities = [
  ['11415', 'Tallinn'],
  ['80010', 'Pärnu'],
  ['50106', 'Tartu'],
  ['20308', 'Narva'],
  ['90502', 'Haapsalu'],
  ['71020', 'Viljandi'],
];
const notes = [
  'Scratch on the rear bumper, customer informed.',
  'Keys handed over at the reception desk.',
  'Winter tyres in the boot, two child seats.',
  'Fuel level a quarter; warning light for tyre pressure.',
  'Customer asked for a call 30 minutes before arrival.',
];

/** Picks from a list by a second index, so that neighbouring orders differ in every field. */
const pick = <T>(list: readonly T[], i: number, salt: number): T =>
  list[(i * 7 + salt * 13 + (i >> 3)) % list.length] as T;

/**
 * The street uses salt + 1 so that it varies apart from the city. For i = 0 and salt = 2, city
 * index 26 % 6 = 2 and street index 39 % 8 = 7 give "Vabaduse puiestee 3, 50106 Tartu".
 */
function address(i: number, salt: number): string {
  const [postcode, city] = pick(cities, i, salt);
  return `${pick(streets, i, salt + 1)} ${((i * 31 + salt) % 180) + 1}, ${postcode} ${city}`;
}

/**
 * The remainder is padded to seven digits, so the length is constant: i = 0 with salt 1 gives +372
 * 50104729.
 */
function phone(i: number, salt: number): string {
  return `+372 5${String((i * 7919 + salt * 104_729) % 10_000_000).padStart(7, '0')}`;
}

/** The i-th order of a driver, with names, addresses, phones and notes that differ from order to order. */
export function sampleOrder(i: number) {
  // Orders cycle through three stages: 0 is only received, 1 also has pickup fields, 2 has
  // delivery fields too. Order 5 is at stage 2.
  const stage = i % 3;
  const vin = `WVWZZZ1JZ${String(i).padStart(8, '0')}`;
  const pickupAddress = address(i, 2);
  const deliveryAddress = address(i, 5);
  return {
    order_number: `QX-${30000 + i}`,
    po_number: i % 4 === 0 ? null : `PO-${7000 + i}`,
    receivedAt: new Date(Date.UTC(2025, 2, 5, 8, 15) - i * 97_000).toISOString(),
    receivedLocation: `QUORVEX depot, ${pick(cities, i, 3)[1]}`,
    sender: { name: pick(companies, i, 1), phone: phone(i, 1), address: pickupAddress },
    receiver: {
      name: `${pick(firstNames, i, 4)} ${pick(lastNames, i, 6)}`,
      phone: phone(i, 2),
      address: deliveryAddress,
    },
    pickupLocation: pickupAddress,
    deliveryLocation: deliveryAddress,
    ...(stage > 0 && {
      pickupAt: new Date(Date.UTC(2025, 2, 5, 9, 30) - i * 89_000 + 123).toISOString().slice(0, -1),
      pickupNotes: `${pick(notes, i, 7)}\n\nVehicle Details:\n- VIN: ${vin}\n`,
      pickupImagePaths: [`/api/v1/orders/${i}/files/3f1c1e9e-0c55-4a57-9d0b-${String(i).padStart(12, '0')}.jpg`],
    }),
    ...(stage > 1 && {
      deliveryAt: new Date(Date.UTC(2025, 2, 5, 15, 45) - i * 83_000 + 456).toISOString().slice(0, -1),
      podNotes: pick(notes, i, 9),
    }),
  };
}

/**
 * Opens a connection per statement, to the database named in the server URL and not the throwaway
 * one, since PostgreSQL refuses to drop the database a session is connected to.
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

export interface BenchBackend {
  dialect: Dialect;
  db: Kysely<Database>;
  settings: Settings;
  app: FastifyInstance;
  url: string;
  /** A new driver with this many orders, signed in: the bearer token. */
  driverWithOrders(count: number): Promise<{ id: number; token: string }>;
  close(): Promise<void>;
}

/**
 * Shared by all backends of the process and never reset, so each driver gets a distinct email.
 */
let drivers = 0;

/** The backend as production runs it (request log on), listening on loopback, over a throwaway database. */
export async function startBenchBackend(dialect: Dialect): Promise<BenchBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvex-bench-'));
  // Twelve hex digits after the prefix keep the name valid as an unquoted identifier, which the
  // create and drop statements rely on.
  const databaseName = `quorvex_bench_${randomBytes(6).toString('hex')}`;
  let databaseUrl: string | undefined;
  if (dialect === 'postgres') {
    await adminQuery(`create database ${databaseName}`);
    // Needs postgresServerUrl to be set. Only the path is replaced, so host, credentials and query
    // parameters carry over.
    const url = new URL(postgresServerUrl ?? '');
    url.pathname = `/${databaseName}`;
    databaseUrl = url.toString();
  }
  const settings = loadSettings({}, { dataDir, databaseUrl, sessionSecret: 'bench secret' });
  const { db } = openDatabase(settings);
  // The tables must exist before drivers and orders are inserted.
  await migrateToLatest(db);
  const app = await buildApp({ db, settings, logger: productionLogger() });
  const url = await listen(app);

  const driverWithOrders = async (count: number) => {
    drivers += 1;
    const email = `bench-${drivers}@quorvex.test`;
    const password = 'BenchPass1';
    const id = await createDriver(db, { email, password, name: `Bench Driver ${drivers}` }, Date.now());
    // Indexes restart at 0 for each driver, so drivers share order numbers from QX-30000 upwards.
    for (let i = 0; i < count; i++) await createOrder(db, email, sampleOrder(i), Date.now());
    const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });
    return { id, token: (login.json() as { token: string }).token };
  };

  return {
    dialect,
    db,
    settings,
    app,
    url,
    driverWithOrders,
    // The order matters: the server stops before its database handle goes, and the handle closes
    // before the database is dropped. The force option ends sessions that still linger, which
    // would otherwise block the drop.
    close: async () => {
      await app.close();
      await db.destroy();
      if (dialect === 'postgres') await adminQuery(`drop database if exists ${databaseName} with (force)`);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
