/*
 * Measures whether the embedded database grows when one record is overwritten many times. The
 * database runs in a forked child, which reports its port and memory over the IPC channel, while
 * this process sends the writes over REST or through the Firebase SDK. After a warm-up, a baseline
 * delete time is taken; both write paths are then measured for heap, RSS and delete time against
 * fixed bounds.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintEmbeddedToken } from '../../src/live_location/access_tokens';
import type { MeasuredRtdbMessage } from '../support/measured_rtdb';

const secret = 'write-memory-test-secret-of-the-embedded-database';
const writes = 15_000;
const inFlight = 50;
const key = 'driver_1';
const token = mintEmbeddedToken(secret, key, Date.now()).token;
const mb = (bytes: number) => bytes / 1024 / 1024;
/**
 * Sorts a copy and takes the upper middle value: for 30 times that is index 15. An empty list
 * gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** `count` calls of `write`, `inFlight` at a time. */
async function repeat(write: (i: number) => Promise<unknown>, count: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // The check and `next++` run without an await between them, so no two workers take the same
      // index and exactly `count` writes are made.
      while (next < count) await write(next++);
    }),
  );
}

describe('the embedded database over many writes of one record', () => {
  let child: ChildProcess;
  let port: number;
  let app: FirebaseApp;
  let deleteAtStart: number;

  const nextMessage = (type: MeasuredRtdbMessage['type']) =>
    new Promise<MeasuredRtdbMessage>((resolve) => {
      const listener = (message: MeasuredRtdbMessage) => {
        if (message.type !== type) return;
        child.off('message', listener);
        resolve(message);
      };
      child.on('message', listener);
    });

  const memory = async () => {
    // The listener is registered before the request goes out, so the answer cannot arrive unheard.
    const answer = nextMessage('memory');
    child.send({ type: 'measure' });
    return (await answer) as Extract<MeasuredRtdbMessage, { type: 'memory' }>;
  };

  const rest = (method: string, body?: unknown) =>
    fetch(`http://127.0.0.1:${port}/driver_locations/${key}.json?auth=${token}`, {
      method,
      ...(body !== undefined && { body: JSON.stringify(body) }),
    }).then(async (answer) => {
      // The body is read to the end so that the connection can be reused by the next of the
      // thousands of requests.
      await answer.arrayBuffer();
      if (answer.status !== 200) throw new Error(`${method} answered ${answer.status}`);
    });

  /** The median time of 30 deletes of the record, each after a write that gives it back. */
  async function deleteTime(): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      // The record is restored before the clock starts, so only the DELETE is timed.
      await rest('PATCH', { lat: 1, lng: 2, accuracy: 3, last_updated: '2025-03-05T14:07:09.123' });
      const started = performance.now();
      await rest('DELETE');
      times.push(performance.now() - started);
    }
    return median(times);
  }

  beforeAll(async () => {
    // A separate process keeps the memory of the test runner and the SDK out of the figures.
    // `--expose-gc` makes `gc()` callable in the child, and the `ipc` entry is what `send` and
    // `message` need.
    child = fork(fileURLToPath(new URL('../support/measured_rtdb.ts', import.meta.url)), [], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      env: { ...process.env, RTDB_SECRET: secret },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    port = ((await nextMessage('ready')) as Extract<MeasuredRtdbMessage, { type: 'ready' }>).port;
    app = initializeApp(
      { projectId: 'quorvex-local', databaseURL: `http://127.0.0.1:${port}?ns=quorvex-local` },
      'memory-test',
    );
    connectDatabaseEmulator(getDatabase(app), '127.0.0.1', port, { mockUserToken: token });
    // A few writes of each kind warm the process up (code, buffers), so that what follows shows only growth.
    for (const write of [restWrite, sdkWrite]) await repeat(write, 1000);
    deleteAtStart = await deleteTime();
  }, 60_000);

  afterAll(async () => {
    if (app) await deleteApp(app);
    child?.disconnect();
  });

  // Latitude runs from -90 (i = 0) to 89 (i = 179) and starts over, so consecutive writes differ.
  // The hook above may use these constants because hooks run after the describe body has finished.
  const restWrite = (i: number) => rest('PATCH', { lat: (i % 180) - 90, lng: 24.75 });
  const sdkWrite = (i: number) =>
    update(ref(getDatabase(app), `driver_locations/${key}`), { lat: (i % 180) - 90, lng: 24.75 });

  it.each([
    ['REST merges, as the background task writes', restWrite],
    ['SDK merges over the WebSocket, as the app writes', sdkWrite],
  ])(
    'keeps nothing per write: %s',
    async (_case, write) => {
      const before = await memory();
      await repeat(write, writes);
      const after = await memory();
      const deleteNow = await deleteTime();
      const heapGrowth = mb(after.heapUsed - before.heapUsed);
      const rssGrowth = mb(after.rss - before.rss);
      console.log(
        `${writes} writes: heap ${mb(before.heapUsed).toFixed(1)} → ${mb(after.heapUsed).toFixed(1)} MB (${heapGrowth.toFixed(2)} MB), ` +
          `RSS ${mb(before.rss).toFixed(1)} → ${mb(after.rss).toFixed(1)} MB (${rssGrowth.toFixed(2)} MB); ` +
          `delete median ${deleteAtStart.toFixed(2)} ms at the start, ${deleteNow.toFixed(2)} ms now`,
      );
      expect(heapGrowth).toBeLessThan(10);
      expect(rssGrowth).toBeLessThan(10);
      // The bound scales with the baseline and adds 1 ms, so that noise on very short times does
      // not fail the test: 1.5 ms at the start allows anything below 4 ms.
      expect(deleteNow).toBeLessThan(deleteAtStart * 2 + 1);
    },
    120_000,
  );
});
