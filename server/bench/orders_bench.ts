/*
 * Measures the backend in three ways and prints the figures: order list throughput beside a bare
 * server, bursts of shift requests, and the cost of the list as it grows. For each dialect, `main`
 * starts one backend, runs the measurements one after another on it and closes it even when one
 * fails. Each measurement creates its own drivers, so list sizes do not affect one another.
 * PostgreSQL joins in when a server URL is configured, and the growth table is made on SQLite
 * alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { sql } from 'kysely';
import type { Dialect } from '../src/db/database';
import { type BenchBackend, listen, postgresServerUrl, productionLogger, startBenchBackend } from './bench_backend';
import { type LoadResult, runBursts, runLoad } from './load_generator';

// Figures of the backend, printed as ratios of runs made side by side in this one process
// (these machines are noisy): see the README's performance section.
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 30;
// What Chromium asks for, without zstd (which neither server sends).
const acceptEncoding = 'gzip, deflate, br';
/**
 * Two levels up from `server/bench`; the child process in `growth` runs from here.
 */
const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

const out = (line = '') => process.stdout.write(`${line}\n`);
/**
 * One decimal below 10 KB, none from there on: 1536 bytes print as 1.5 KB, 20480 as 20 KB.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0)} KB`;
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle value: of 20 values, the eleventh. An empty array gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The two servers answer with the same status, the same headers (but the date) and the same body. */
async function sameAnswers(bareUrl: string, oursUrl: string, headers: Record<string, string>): Promise<void> {
  // Folds status, headers and body into one string for a single comparison. `fetch` lists headers
  // sorted by name, so the order they were sent in does not count, and it has already decompressed
  // the body, so decoded bytes are compared. Base64 keeps the body printable in the error message.
  const answer = async (url: string) => {
    const res = await fetch(url, { headers });
    const body = Buffer.from(await res.arrayBuffer());
    const names = [...res.headers].flatMap(([name, value]) => (name === 'date' ? [] : [`${name}: ${value}`]));
    return `${res.status}\n${names.join('\n')}\n${body.toString('base64')}`;
  };
  const [bare, ours] = [await answer(bareUrl), await answer(oursUrl)];
  if (bare !== ours) throw new Error(`The bare route does not answer as the order list does:\n${bare}\n---\n${ours}`);
}

/**
 * The order list of a driver with `count` orders, next to a bare Fastify route that sends the same
 * bytes with the same headers from memory, with the same request log; runs interleaved.
 */
async function orderListRatio(backend: BenchBackend, count: number): Promise<number> {
  const { token } = await backend.driverWithOrders(count);
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding };
  const ordersPath = '/api/v1/drivers/me/orders';
  // One real answer serves as the model for the bare server. `inject` does not decompress, so
  // `rawPayload` holds the encoded bytes, to be sent with their own `content-encoding` header.
  const sample = await backend.app.inject({ method: 'GET', url: ordersPath, headers });
  // Every header of the answer (the security headers too), but those Node sets itself on each answer.
  const setByNode = new Set(['date', 'connection', 'keep-alive', 'content-length']);
  const sentHeaders = Object.fromEntries(
    Object.entries(sample.headers).flatMap(([name, value]) => (setByNode.has(name) ? [] : [[name, String(value)]])),
  );
  const body = sample.rawPayload;

  const bare = Fastify({ loggerInstance: productionLogger() });
  bare.get(ordersPath, (_request, reply) => reply.headers(sentHeaders).send(body));
  const bareUrl = `${await listen(bare)}${ordersPath}`;
  const oursUrl = `${backend.url}${ordersPath}`;
  // Checked before any timing: a ratio between servers that answer differently would mean nothing.
  await sameAnswers(bareUrl, oursUrl, headers);

  const runs: { bare: LoadResult[]; ours: LoadResult[] } = { bare: [], ours: [] };
  const run = async (which: 'bare' | 'ours', runSeconds: number) =>
    runLoad({ url: which === 'bare' ? bareUrl : oursUrl, headers, connections, seconds: runSeconds });
  // One second of load on each server to warm up; these results are not kept.
  await run('bare', 1);
  await run('ours', 1);
  for (let round = 0; round < rounds; round++) {
    // The server that goes first alternates, bare in round 0 and ours in round 1, so a machine
    // that speeds up or slows down does not steadily favour one side. Each run is awaited before
    // the next, so the two are not under load together.
    const order = round % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const);
    for (const which of order) runs[which].push(await run(which, seconds));
  }
  await bare.close();

  // Averages the rounds first, then divides: means of 6300 and 9000 requests per second give 0.70.
  const ratio = mean(runs.ours.map((r) => r.requestsPerSecond)) / mean(runs.bare.map((r) => r.requestsPerSecond));
  // Failures on both sides are added up, since errors on either would distort the ratio.
  const failed = [...runs.bare, ...runs.ours].reduce((n, r) => n + r.failed, 0);
  const line = (name: string, results: LoadResult[]) =>
    `${name.padEnd(26)} ${mean(results.map((r) => r.requestsPerSecond))
      .toFixed(0)
      .padStart(7)} req/s   p99 ${median(results.map((r) => r.p99Ms))
      .toFixed(0)
      .padStart(3)} ms   rounds: ${results.map((r) => r.requestsPerSecond.toFixed(0)).join(' / ')}`;
  out(
    `${backend.dialect}, ${count} orders: ${kb(body.length)} sent (${sentHeaders['content-encoding'] ?? 'identity'})`,
  );
  out(`  ${line('bare Fastify, same bytes', runs.bare)}`);
  out(`  ${line('GET /drivers/me/orders', runs.ours)}`);
  out(`  ratio ${ratio.toFixed(2)} (target >= 0.6)${failed > 0 ? `   FAILED REQUESTS: ${failed}` : ''}`);
  return ratio;
}

/** 50 drivers check in at once, then check out at once, ten times. */
async function shiftBursts(backend: BenchBackend): Promise<void> {
  const tokens: string[] = [];
  // Drivers are created and signed in before the bursts, so that work stays out of the latencies.
  for (let i = 0; i < 50; i++) tokens.push((await backend.driverWithOrders(0)).token);
  const location = '59.437000, 24.753600';
  // Ten days of two steps make 20 steps, and with 50 drivers 1000 requests. `runBursts` waits for
  // all answers to a step before the next, so a driver's check-out follows the check-in of the
  // same day. Day 0 becomes 2025-03-01 and day 9 becomes 2025-03-10.
  const steps = Array.from({ length: 10 }, (_, day) => {
    const date = `2025-03-${String(day + 1).padStart(2, '0')}`;
    return [
      { path: '/drivers/me/shifts/checkin', body: { checkInAt: `${date}T08:00:00.000`, location } },
      { path: '/drivers/me/shifts/checkout', body: { checkOutAt: `${date}T17:00:00.000`, location } },
    ];
  }).flat();
  const result = await runBursts({ baseUrl: `${backend.url}/api/v1`, tokens, steps });
  out(
    `${backend.dialect}, check-in and check-out, 50 drivers at once: p99 ${result.p99Ms.toFixed(0)} ms over ${
      result.requests
    } requests${result.failed > 0 ? `   FAILED REQUESTS: ${result.failed}` : ''}`,
  );
}

/** Server and app cost of the order list at growing sizes; per order they should stay flat. */
async function growth(backend: BenchBackend): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quorvex-bench-lists-'));
  const sizes = [10, 100, 1000, 5000];
  const rows: { count: number; json: number; br: number; buildMs: number; cachedMs: number; file: string }[] = [];
  for (const count of sizes) {
    // A new driver per size, so the list holds exactly `count` orders.
    const driver = await backend.driverWithOrders(count);
    const request = (encoding: string) =>
      backend.app.inject({
        method: 'GET',
        url: '/api/v1/drivers/me/orders',
        headers: { authorization: `Bearer ${driver.token}`, 'accept-encoding': encoding },
      });
    // Goes through `inject`, so the time covers the server's work without a network socket.
    const timed = async (encoding: string) => {
      const started = performance.now();
      const res = await request(encoding);
      return { ms: performance.now() - started, res };
    };
    // A build: the revision moves on, so the list is read, serialised and compressed anew.
    const builds: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Must run before each timed request; without it the later ones would find the revision
      // unchanged and not measure a build. The update itself is outside the timing.
      await sql`update drivers set orders_revision = orders_revision + 1 where id = ${driver.id}`.execute(backend.db);
      builds.push((await timed(acceptEncoding)).ms);
    }
    const cached: number[] = [];
    // Nothing moves the revision between these requests, so they time the repeated answer for an
    // unchanged list.
    for (let i = 0; i < 20; i++) cached.push((await timed(acceptEncoding)).ms);
    // Asked for without compression: its length is the JSON size in the table, and the app's
    // reader is given these bytes as a plain JSON file.
    const plain = (await timed('identity')).res.rawPayload;
    const br = (await timed(acceptEncoding)).res.rawPayload;
    const file = path.join(dir, `orders_${count}.json`);
    await writeFile(file, plain);
    rows.push({ count, json: plain.length, br: br.length, buildMs: median(builds), cachedMs: median(cached), file });
  }

  // Files are passed in the order of `rows`, and the results are matched to them by index below.
  // The call blocks until the child ends and throws if it exits with an error. The directory can
  // be removed only after that, as the child reads from it.
  const appOutput = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(repositoryRoot, 'driver_app/bench/read_orders.ts'), ...rows.map((r) => r.file)],
    { cwd: repositoryRoot, encoding: 'utf8' },
  );
  const app = JSON.parse(appOutput) as {
    orders: number;
    readMs: number;
    jsonParseMs: number;
    parseJsonMs: number;
    characterReaderMs: number;
  }[];
  await rm(dir, { recursive: true, force: true });

  out(`How the order list grows (${backend.dialect}; server in-process, medians; app = bytes -> Order[] in Node):`);
  out('  orders      JSON        br   build ms  µs/order  cached ms  app read ms  µs/order');
  rows.forEach((row, i) => {
    // A missing result prints as NaN in the table instead of stopping the report.
    const read = app[i]?.readMs ?? Number.NaN;
    // Milliseconds times 1000, divided by the count, gives microseconds per order: a build of 12.5
    // ms for 1000 orders is 12.5 µs each.
    out(
      `  ${String(row.count).padStart(6)} ${kb(row.json).padStart(9)} ${kb(row.br).padStart(9)} ${row.buildMs
        .toFixed(2)
        .padStart(10)} ${((row.buildMs * 1000) / row.count).toFixed(1).padStart(9)} ${row.cachedMs
        .toFixed(2)
        .padStart(10)} ${read.toFixed(2).padStart(12)} ${((read * 1000) / row.count).toFixed(1).padStart(9)}`,
    );
  });
  // Sizes run in ascending order, so the last result belongs to the longest list.
  const largest = app.at(-1);
  if (largest) {
    out(
      `  JSON text of ${largest.orders} orders: JSON.parse ${largest.jsonParseMs.toFixed(1)} ms, the app's parseJson ${largest.parseJsonMs.toFixed(
        1,
      )} ms, the character reader ${largest.characterReaderMs.toFixed(1)} ms`,
    );
  }
}

async function main(): Promise<void> {
  const dialects: Dialect[] = postgresServerUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  out(
    `Order list: ${connections} connections from autocannon workers, ${rounds} interleaved rounds of ${seconds} s, Accept-Encoding "${acceptEncoding}", request log on`,
  );
  if (!postgresServerUrl) out('(PostgreSQL left out: set BENCH_DATABASE_URL or TEST_DATABASE_URL, see the README)');
  for (const dialect of dialects) {
    // A new backend per dialect, closed in `finally`, so a failed measurement still removes its
    // database and files.
    const backend = await startBenchBackend(dialect);
    try {
      out();
      // A short and a long list, to show how the ratio changes with the size of the answer.
      for (const count of [50, 2000]) await orderListRatio(backend, count);
      await shiftBursts(backend);
      if (dialect === 'sqlite') {
        out();
        await growth(backend);
      }
    } finally {
      await backend.close();
    }
  }
}

await main();
