import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface LoadResult {
  requestsPerSecond: number;
  /** Answers in the run, 2xx or not. */
  requests: number;
  p99Ms: number;
  /** Answers other than 2xx, transport errors and timeouts. */
  failed: number;
}

export interface LoadOptions {
  url: string;
  headers?: Record<string, string>;
  connections: number;
  seconds: number;
}

const thisFile = fileURLToPath(import.meta.url);
const loadThreads = 4;

/**
 * Keeps `connections` keep-alive connections busy with GETs of the URL for the duration, from a
 * process of its own: the load takes no CPU time of the process under test and does not cap
 * what it can answer.
 */
export function runLoad(options: LoadOptions): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', thisFile, JSON.stringify(options)],
      { maxBuffer: 1024 * 1024, timeout: (options.seconds + 60) * 1000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`The load generator failed: ${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as LoadResult);
      },
    );
  });
}

// Plain JavaScript, so the threads need no TypeScript loader. Each connection sends its next
// request when the last answer's body is in; an answer is framed by its Content-Length and its
// body is counted, never parsed or kept, so a large answer costs this side little (a general
// HTTP client reading 100 KB answers in JavaScript ran out of breath before the server did).
const loadSource = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { host, port, request, connections, until } = workerData;
const latencies = [];
let failed = 0;
let open = connections;
const HEADER_END = Buffer.from('\\r\\n\\r\\n');
function done() {
  if (--open === 0) parentPort.postMessage({ latencies, failed });
}
function connect() {
  const socket = net.connect({ host, port, noDelay: true });
  let head = Buffer.alloc(0);
  let bodyLeft = -1;
  let started = 0;
  const send = () => {
    if (Date.now() >= until) {
      socket.end();
      return;
    }
    started = performance.now();
    socket.write(request);
  };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    let data = chunk;
    while (data.length > 0) {
      if (bodyLeft < 0) {
        head = head.length === 0 ? data : Buffer.concat([head, data]);
        const end = head.indexOf(HEADER_END);
        if (end < 0) return;
        const text = head.subarray(0, end).toString('latin1');
        const status = Number(text.slice(9, 12));
        const length = /\\r\\ncontent-length: *(\\d+)/i.exec(text);
        if (status < 200 || status > 299) failed++;
        if (!length) {
          failed++;
          socket.destroy();
          return;
        }
        bodyLeft = Number(length[1]);
        data = head.subarray(end + 4);
        head = Buffer.alloc(0);
      }
      const taken = Math.min(bodyLeft, data.length);
      bodyLeft -= taken;
      data = data.subarray(taken);
      if (bodyLeft === 0) {
        bodyLeft = -1;
        latencies.push(performance.now() - started);
        send();
      }
    }
  });
  socket.on('error', () => failed++);
  socket.on('close', done);
}
for (let i = 0; i < connections; i++) connect();
`;

async function generateLoad(options: LoadOptions): Promise<LoadResult> {
  const url = new URL(options.url);
  const headers = { host: url.host, connection: 'keep-alive', ...options.headers };
  const request = `GET ${url.pathname}${url.search} HTTP/1.1\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;
  const threads = Math.min(loadThreads, options.connections);
  const startedAt = performance.now();
  // Wall-clock time: each thread's performance.now() counts from its own start.
  const until = Date.now() + options.seconds * 1000;
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const connections = Math.floor(options.connections / threads) + (i < options.connections % threads ? 1 : 0);
      return new Promise<{ latencies: number[]; failed: number }>((resolve, reject) => {
        const worker = new Worker(loadSource, {
          eval: true,
          workerData: { host: url.hostname, port: Number(url.port), request, connections, until },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const elapsedSeconds = (performance.now() - startedAt) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    requestsPerSecond: latencies.length / elapsedSeconds,
    requests: latencies.length,
    p99Ms: latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)] ?? 0,
    failed: results.reduce((n, r) => n + r.failed, 0),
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

if (process.argv[1] === thisFile && process.argv[2] !== undefined) {
  const result = await generateLoad(JSON.parse(process.argv[2]) as LoadOptions);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
