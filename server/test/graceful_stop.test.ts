/*
 * Starts the backend as a child process and checks that a stop signal ends it without cutting off
 * a request in flight. The setup fills a temporary data directory with a driver and an order, and
 * closes its own database handle before a child opens the same directory. Each signal case then
 * sends half an upload over a raw socket, signals the child, waits until new connections are
 * refused and sends the rest. Both cases use the same directory and order, which works because the
 * order only receives images and is never picked up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { createDriver } from '../src/drivers/driver_accounts';
import { createOrder } from '../src/orders/order_import';
import { backendUrl, startBackend, stopBackend } from './support/backend_process';
import { images, joinBytes, multipart } from './support/fixtures';
import { sampleOrder } from './support/harness';

describe('a stop signal', () => {
  let dataDir: string;
  let orderId: string;
  const driver = { email: 'stop@quorvex.test', password: 'Secret123word', name: 'Stop' };
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'quorvex-stop-'));
    const { db } = openDatabase(loadSettings({ DATA_DIR: dataDir }));
    await migrateToLatest(db);
    await createDriver(db, driver, Date.now());
    orderId = await createOrder(db, driver.email, sampleOrder, Date.now());
    await db.destroy();
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s closes the listener, lets an upload in flight finish, and ends the process with 0',
    async (signal) => {
      const backend = startBackend({ DATA_DIR: dataDir, DEMO_DATA: 'off', LOG_LEVEL: 'info' });
      try {
        const url = await backendUrl(backend);
        const login = await fetch(`${url}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: driver.email, password: driver.password }),
        });
        const { token } = (await login.json()) as { token: string };
        // A JPEG start with 256 KiB of filler, large enough that half of the payload ends well
        // inside the file.
        const body = multipart([{ bytes: joinBytes(images.jpeg, Buffer.alloc(256 * 1024, 1)) }]);

        // A raw socket lets the test pause in the middle of the body, which a `fetch` with a
        // complete buffer would not.
        const socket = connect(Number(new URL(url).port), '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        let answer = '';
        socket.on('data', (d) => {
          answer += d.toString();
        });
        // Registered before anything is sent, so that an early close is not missed and the await
        // below cannot hang on it.
        const closed = new Promise((resolve) => socket.once('close', resolve));
        // The declared length is that of the whole payload, so the server keeps waiting for the
        // second half.
        socket.write(
          `POST /api/v1/orders/${orderId}/pickup/images HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
        );
        const half = Math.floor(body.payload.length / 2);
        socket.write(body.payload.subarray(0, half));
        // Gives the server time to take up the request; a signal before that would not find an
        // upload in flight.
        await new Promise((resolve) => setTimeout(resolve, 200));

        backend.child.kill(signal);
        // Soon no new connection is taken any more: the balancer moves on to the other processes.
        const refused = async () => {
          // Up to 100 tries with 50 ms between them, so about five seconds before giving up. The
          // `connection: close` header keeps a reused connection from answering for a listener
          // that is already closed.
          for (let tries = 0; tries < 100; tries++) {
            const taken = await fetch(`${url}/api/v1/health`, { headers: { connection: 'close' } }).then(
              () => true,
              () => false,
            );
            if (!taken) return true;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          return false;
        };
        expect(await refused()).toBe(true);
        // A null exit code means the child is still running, held by the unfinished upload.
        expect(backend.child.exitCode).toBeNull();

        socket.write(body.payload.subarray(half));
        await closed;
        expect(answer).toMatch(/^HTTP\/1\.1 200 /);
        expect(answer.toLowerCase()).toContain('connection: close');
        expect(answer).toContain('"imageUrls":["/api/v1/orders/');
        expect(await backend.exited).toBe(0);
        expect(backend.output()).toContain('finishing the requests in flight');
      } finally {
        // Runs after a failed expectation too, so that no child is left behind holding the data
        // directory.
        await stopBackend(backend);
      }
    },
  );
});
