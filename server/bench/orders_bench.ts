import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { median, spread } from '../../driver_app/bench/stats';
import type { Dialect } from '../src/db/database';
import { RequestLog } from '../src/http/request_log';
import { type BenchBackend, listen, postgresServerUrl, productionLogger, startBenchBackend } from './bench_backend';
import { type LoadResult, runBursts, runLoad } from './load_generator';

// Figures of the backend, printed as ratios of runs made side by side (these machines are noisy):
// the servers under test share this process and take turns, the load comes from a process of its
// own. See docs/performance.md.
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 7));
const connections = 30;
// What Chromium asks for, without zstd (which neither server sends).
const acceptEncoding = 'gzip, deflate, br';
const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

const out = (line = '') => process.stdout.write(`${line}\n`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0)} KB`;

type Server = 'bare' | 'ours' | 'unlogged';

interface Round extends LoadResult {
  /** CPU time of this process (where the server under test runs) per answer. */
  cpuMicros: number;
}

/** One round of load on a server of this process, with this process's CPU time per answer. */
async function measuredRound(url: string, headers: Record<string, string>, runSeconds: number): Promise<Round> {
  const cpu = process.cpuUsage();
  const result = await runLoad({ url, headers, connections, seconds: runSeconds });
  const used = process.cpuUsage(cpu);
  return { ...result, cpuMicros: (used.user + used.system) / Math.max(1, result.requests) };
}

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
 * bytes with the same headers from memory with the same request log, and that route again without
 * any log (what the log costs); the three take turns, round after round.
 */
async function orderListRatio(backend: BenchBackend, count: number): Promise<number> {
  const { token } = await backend.driverWithOrders(count);
  const headers = { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding };
  const ordersPath = '/api/v1/drivers/me/orders';
  const sample = await backend.app.inject({ method: 'GET', url: ordersPath, headers });
  // Every header of the answer (the security headers too), but those Node sets itself on each answer.
  const setByNode = new Set(['date', 'connection', 'keep-alive', 'content-length']);
  const sentHeaders = Object.fromEntries(
    Object.entries(sample.headers).flatMap(([name, value]) => (setByNode.has(name) ? [] : [[name, String(value)]])),
  );
  const body = sample.rawPayload;

  const bareRoute = (logged: boolean) => {
    const keepAliveTimeout = backend.settings.keepAliveTimeoutMs;
    const bare = logged
      ? Fastify({ loggerInstance: productionLogger(), logController: new RequestLog(), keepAliveTimeout })
      : Fastify({ logger: false, keepAliveTimeout });
    bare.get(ordersPath, (_request, reply) => reply.headers(sentHeaders).send(body));
    return bare;
  };
  const bare = bareRoute(true);
  const unlogged = bareRoute(false);
  const urls: Record<Server, string> = {
    bare: `${await listen(bare)}${ordersPath}`,
    ours: `${backend.url}${ordersPath}`,
    unlogged: `${await listen(unlogged)}${ordersPath}`,
  };
  await sameAnswers(urls.bare, urls.ours, headers);

  const runs: Record<Server, Round[]> = { bare: [], ours: [], unlogged: [] };
  const order: Server[] = ['bare', 'ours', 'unlogged'];
  for (const which of order) await measuredRound(urls[which], headers, 1);
  for (let round = 0; round < rounds; round++) {
    for (const which of round % 2 === 0 ? order : [...order].reverse()) {
      runs[which].push(await measuredRound(urls[which], headers, seconds));
    }
  }
  await bare.close();
  await unlogged.close();

  const rate = (which: Server) => runs[which].map((r) => r.requestsPerSecond);
  const ratio = median(rate('ours')) / median(rate('bare'));
  const roundRatios = runs.ours.map((r, i) => r.requestsPerSecond / (runs.bare[i]?.requestsPerSecond ?? Number.NaN));
  const failed = Object.values(runs)
    .flat()
    .reduce((n, r) => n + r.failed, 0);
  const line = (name: string, results: Round[]) =>
    `${name.padEnd(30)} ${spread(results.map((r) => r.requestsPerSecond)).padStart(22)} req/s   CPU ${spread(
      results.map((r) => r.cpuMicros),
      1,
    ).padStart(18)} µs/req   p99 ${median(results.map((r) => r.p99Ms)).toFixed(0)} ms`;
  out(
    `${backend.dialect}, ${count} orders: ${kb(body.length)} sent (${sentHeaders['content-encoding'] ?? 'identity'}), medians (ranges) of ${rounds} rounds`,
  );
  out(`  ${line('bare Fastify, same bytes', runs.bare)}`);
  out(`  ${line('GET /drivers/me/orders', runs.ours)}`);
  out(`  ${line('bare Fastify, no request log', runs.unlogged)}`);
  const target = backend.dialect === 'sqlite' ? 0.8 : 0.7;
  const logCost = median(runs.bare.map((r) => r.cpuMicros)) - median(runs.unlogged.map((r) => r.cpuMicros));
  out(
    `  ratio ${ratio.toFixed(2)} of the bare route (target >= ${target}); round by round ${spread(roundRatios, 2)}; the request log costs ${logCost.toFixed(1)} µs/req${failed > 0 ? `   FAILED REQUESTS: ${failed}` : ''}`,
  );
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
    `Order list: ${connections} keep-alive connections from a load generator in a process of its own, ${rounds} alternated rounds of ${seconds} s, Accept-Encoding "${acceptEncoding}", request log on`,
  );
  if (!postgresServerUrl) out('(PostgreSQL left out: set BENCH_DATABASE_URL or TEST_DATABASE_URL, see the README)');
  for (const dialect of dialects) {
    const backend = await startBenchBackend(dialect);
    try {
      out();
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
