import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { createDriver } from '../src/drivers/driver_accounts';
import { createOrder } from '../src/orders/order_import';
import { runLoad } from './load_generator';

// GET /api/v1/drivers/me/orders for a driver with 100 orders, next to a bare Fastify route that
// serialises the same JSON: the difference is what sessions, the data layer and the mapping cost.
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
const durationMs = Number(process.env.BENCH_SECONDS ?? 5) * 1000;

function sampleOrder(i: number) {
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

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvex-bench-'));
  const settings = loadSettings({}, { dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
  const { db, dialect } = openDatabase(settings);
  await migrateToLatest(db);
  const email = `bench-${Date.now()}@quorvex.test`;
  await createDriver(db, { email, password: 'BenchPass1', name: 'Bench Driver' }, Date.now());
  for (let i = 0; i < 100; i++) await createOrder(db, email, sampleOrder(i), Date.now());

  const app = await buildApp({ db, settings });
  const appUrl = await listen(app);
  const login = await fetch(`${appUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'BenchPass1' }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  const ordersUrl = `${appUrl}/api/v1/drivers/me/orders`;
  const payload: unknown = await (await fetch(ordersUrl, { headers })).json();

  const bare = Fastify();
  bare.get('/orders', async () => payload);
  const bareUrl = `${await listen(bare)}/orders`;

  const warmup = { connections, durationMs: 1000 };
  await runLoad({ url: bareUrl, ...warmup });
  await runLoad({ url: ordersUrl, headers, ...warmup });
  const bareResult = await runLoad({ url: bareUrl, connections, durationMs });
  const appResult = await runLoad({ url: ordersUrl, headers, connections, durationMs });

  const ratio = appResult.requestsPerSecond / bareResult.requestsPerSecond;
  const bytes = JSON.stringify(payload).length;
  process.stdout.write(
    [
      `100 orders (${bytes} bytes of JSON), ${connections} connections, ${durationMs / 1000} s each, ${dialect}`,
      `bare Fastify route:           ${bareResult.requestsPerSecond.toFixed(0)} req/s`,
      `GET /api/v1/drivers/me/orders: ${appResult.requestsPerSecond.toFixed(0)} req/s`,
      `ratio: ${ratio.toFixed(2)} (target >= 0.6)`,
      ...(bareResult.failed + appResult.failed > 0 ? [`failed requests: ${bareResult.failed + appResult.failed}`] : []),
      '',
    ].join('\n'),
  );

  await bare.close();
  await app.close();
  await db.destroy();
  await rm(dataDir, { recursive: true, force: true });
}

await main();
