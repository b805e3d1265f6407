/*
 * Measures how throughput changes when a second backend process shares the database. It seeds one
 * driver with 100 orders directly through the database, starts two backends, and signs in once
 * over HTTP for a token used against both. Each round loads the first backend alone and then both
 * together; the median of the per-round ratios closes the report on stdout.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings } from '../src/config';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { createDriver } from '../src/drivers/driver_accounts';
import { createOrder } from '../src/orders/order_import';
import { type BackendProcess, backendUrl, startBackend, stopBackend } from '../test/support/backend_process';
import { sampleOrder } from './bench_backend';
import { runLoad } from './load_generator';

// GET /api/v1/drivers/me/orders (100 orders) on one backend process, then on two processes over
// the same PostgreSQL at once, each with its own load: how far a second process carries the load.
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
const durationMs = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const databaseUrl = process.env.DATABASE_URL;

async function main(): Promise<void> {
  // Checked before anything is created; it also narrows `databaseUrl` to a string for the calls
  // below.
  if (!databaseUrl?.startsWith('postgres')) {
    process.stderr.write('Set DATABASE_URL to a PostgreSQL database the benchmark may add a driver to.\n');
    process.exit(2);
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvex-scale-bench-'));
  const settings = loadSettings({}, { dataDir, databaseUrl });
  const { db } = openDatabase(settings);
  await migrateToLatest(db);
  // The timestamp gives each run its own driver, since nothing here deletes the driver or its
  // orders afterwards.
  const email = `scale-bench-${Date.now()}@quorvex.test`;
  await createDriver(db, { email, password: 'BenchPass1', name: 'Bench Driver' }, Date.now());
  for (let i = 0; i < 100; i++) await createOrder(db, email, sampleOrder(i), Date.now());

  const processes: BackendProcess[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      const processDir = path.join(dataDir, `process-${i}`);
      // Both processes get the same session secret, because the token issued by the first must
      // also be accepted by the second.
      processes.push(
        startBackend({ DATA_DIR: processDir, DATABASE_URL: databaseUrl, SESSION_SECRET: settings.sessionSecret }),
      );
    }
    const urls = await Promise.all(processes.map(backendUrl));
    const login = await fetch(`${urls[0]}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'BenchPass1' }),
    });
    const { token } = (await login.json()) as { token: string };
    const load = (url: string, ms: number) =>
      runLoad({
        url: `${url}/api/v1/drivers/me/orders`,
        headers: { authorization: `Bearer ${token}` },
        connections,
        seconds: ms / 1000,
      });

    // Warm-up: two seconds on both processes at once, with the results dropped.
    await Promise.all(urls.map((url) => load(url, 2000)));
    // Rounds in turn, so that a neighbour's load on a shared machine weighs on both sides alike.
    const lines: string[] = [];
    const ratios: number[] = [];
    let failed = 0;
    for (let round = 1; round <= rounds; round++) {
      const one = await load(urls[0] ?? '', durationMs);
      // Each process gets the full `connections`, so with the default 16 this step holds 32 in
      // total against 16 in the step before.
      const both = await Promise.all(urls.map((url) => load(url, durationMs)));
      const bothTotal = both.reduce((sum, r) => sum + r.requestsPerSecond, 0);
      failed += one.failed + both.reduce((sum, r) => sum + r.failed, 0);
      // If one process alone serves 1000 req/s and the pair 900 + 800, the ratio is 1.7; 2 would
      // mean the second process doubles throughput.
      ratios.push(bothTotal / one.requestsPerSecond);
      lines.push(
        `round ${round}: one process ${one.requestsPerSecond.toFixed(0)} req/s; two processes ` +
          `${both.map((r) => r.requestsPerSecond.toFixed(0)).join(' + ')} = ${bothTotal.toFixed(0)} req/s; ` +
          `ratio ${(bothTotal / one.requestsPerSecond).toFixed(2)}`,
      );
    }
    // Sorts a copy, leaving `ratios` in round order. Three rounds take index 1, the middle; four
    // take index 2, the upper of the two middle values; no rounds give 0.
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)] ?? 0;
    process.stdout.write(
      [
        `GET /api/v1/drivers/me/orders, 100 orders, PostgreSQL, ${connections} connections per process, ${durationMs / 1000} s`,
        ...lines,
        `median ratio two / one: ${median.toFixed(2)}`,
        ...(failed > 0 ? [`failed requests: ${failed}`] : []),
        '',
      ].join('\n'),
    );
  } finally {
    // The backends stop first, as they use the database and their folders inside `dataDir`, which
    // is removed last.
    await Promise.all(processes.map(stopBackend));
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
