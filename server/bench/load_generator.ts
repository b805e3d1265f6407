import { Worker } from 'node:worker_threads';

// The load runs on a thread of its own so that it does not compete with the servers' event loop.
// Plain JavaScript, so the worker needs no TypeScript loader.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, connections, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let done = 0;
let failed = 0;
const until = Date.now() + durationMs;
function one() {
  return new Promise((resolve) => {
    const req = http.get(url, { agent, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) done++; else failed++;
        resolve();
      });
    });
    req.on('error', () => { failed++; resolve(); });
  });
}
async function loop() { while (Date.now() < until) await one(); }
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done, failed });
});
`;

export interface LoadResult {
  requestsPerSecond: number;
  failed: number;
}

/** Keeps `connections` keep-alive connections busy with GETs of the URL for the duration. */
export function runLoad(options: {
  url: string;
  headers?: Record<string, string>;
  connections: number;
  durationMs: number;
}): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource, { eval: true, workerData: { headers: {}, ...options } });
    worker.once('message', (m: { done: number; failed: number }) =>
      resolve({ requestsPerSecond: m.done / (options.durationMs / 1000), failed: m.failed }),
    );
    worker.once('error', reject);
  });
}
