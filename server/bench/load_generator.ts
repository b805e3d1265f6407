import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  /** Answers other than 2xx, transport errors and timeouts. */
  failed: number;
}

/**
 * Keeps `connections` keep-alive connections busy with GETs of the URL for the duration, from
 * autocannon's worker threads, so the load has event loops of its own and does not cap what the
 * server under test can answer.
 */
export async function runLoad(options: {
  url: string;
  headers?: Record<string, string>;
  connections: number;
  seconds: number;
}): Promise<LoadResult> {
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.seconds,
    workers: Math.min(3, options.connections),
    headers: options.headers ?? {},
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

// Plain JavaScript, so the worker needs no TypeScript loader.
const burstSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { baseUrl, tokens, steps } = workerData;
const latencies = [];
let failed = 0;
async function call(step, token) {
  const started = performance.now();
  try {
    const res = await fetch(baseUrl + step.path, {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: JSON.stringify(step.body),
    });
    await res.arrayBuffer();
    if (res.status < 200 || res.status > 299) failed++;
  } catch {
    failed++;
  }
  latencies.push(performance.now() - started);
}
(async () => {
  for (const step of steps) await Promise.all(tokens.map((token) => call(step, token)));
  parentPort.postMessage({ latencies, failed });
})();
`;

export interface BurstStep {
  path: string;
  body: unknown;
}

/**
 * Sends each step for all drivers at once (one request per driver), step after step, from a
 * thread of its own; gives the p99 of all the requests' latencies.
 */
export function runBursts(options: {
  baseUrl: string;
  tokens: string[];
  steps: BurstStep[];
}): Promise<{ p99Ms: number; requests: number; failed: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(burstSource, { eval: true, workerData: options });
    worker.once('message', ({ latencies, failed }: { latencies: number[]; failed: number }) => {
      const sorted = [...latencies].sort((a, b) => a - b);
      const p99Ms = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
      resolve({ p99Ms, requests: sorted.length, failed });
    });
    worker.once('error', reject);
  });
}
