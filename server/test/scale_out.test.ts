/*
 * Starts two backend processes that share a PostgreSQL database, a bucket and a session secret but
 * have separate data folders, and sends related requests first to one and then to the other.
 * Anything a process kept only in its own memory or on its own disk would show as a wrong answer
 * from the other. Drivers, orders and QR tokens are written straight to the shared database by the
 * tests, and the rest goes over HTTP. The block runs only when TEST_DATABASE_URL is set.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueQrToken } from '../src/auth/qr_tokens';
import { loadSettings } from '../src/config';
import { openDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { createDriver } from '../src/drivers/driver_accounts';
import { createOrder } from '../src/orders/order_import';
import { type BackendProcess, backendUrl, startBackend, stopBackend } from './support/backend_process';
import { images, joinBytes, pickupBody } from './support/fixtures';
import { sampleOrder } from './support/harness';
import { startTestS3, type TestS3 } from './support/s3_server';
import { createTestStorage, type TestStorage } from './support/test_databases';

/**
 * Given to both processes, and the expected numbers of the two sign-in limit tests are computed
 * from it.
 */
const maxFailures = 4;
/**
 * The test signs a QR token with it as well, so it has to be the value the processes were started
 * with.
 */
const sessionSecret = 'the secret every process of one deployment shares';

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** Two backend processes on one PostgreSQL and one S3-compatible bucket, used in turn. */
describe.skipIf(!process.env.TEST_DATABASE_URL)('two backend processes behind one balancer', () => {
  let storage: TestStorage;
  let s3: TestS3;
  let db: Kysely<Database>;
  const dataDirs: string[] = [];
  const processes: BackendProcess[] = [];
  /** The two processes' addresses: [0] and [1]. */
  let on: string[] = [];
  // Makes every email different, since the tests share one database and it is not emptied between
  // them.
  let driverCount = 0;

  beforeAll(async () => {
    storage = await createTestStorage('postgres');
    s3 = await startTestS3();
    db = openDatabase({ databaseUrl: storage.databaseUrl, dataDir: storage.dataDir }).db;
    // A folder for each process, so a photo kept on local disk could not be found by the other
    // one.
    for (let i = 0; i < 2; i++) dataDirs.push(await mkdtemp(path.join(tmpdir(), `quorvex-process-${i}-`)));
    // Both start at once on the empty database, as a fresh deployment does: the migrations take a lock.
    for (const dataDir of dataDirs) {
      // The requests of all tests come from one machine, so the limit per address is set to 500,
      // out of reach even of the burst of 40. Only the limit per account is left to act.
      processes.push(
        startBackend({
          DATA_DIR: dataDir,
          DATABASE_URL: storage.databaseUrl ?? '',
          SESSION_SECRET: sessionSecret,
          SIGN_IN_MAX_FAILURES: String(maxFailures),
          SIGN_IN_ADDRESS_MAX_FAILURES: '500',
          ...s3.env,
        }),
      );
    }
    // Promise.all keeps the order, so on[0] belongs to the first process whichever is ready first.
    on = await Promise.all(processes.map(backendUrl));
  }, 60_000);

  afterAll(async () => {
    // The processes stop first, because they still use the database and the bucket that the next
    // steps close and remove.
    await Promise.all(processes.map(stopBackend));
    await db?.destroy();
    await s3?.close();
    await storage?.remove();
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  const call = async (
    base: string | undefined,
    method: string,
    urlPath: string,
    options: { token?: string; body?: unknown; form?: FormData } = {},
  ): Promise<Answer> => {
    // Paths that already begin with /api/ are used as they are, and others get the version prefix:
    // /health becomes /api/v1/health. For a form no content type is set, because fetch has to add
    // it together with the boundary.
    const res = await fetch(`${base}${urlPath.startsWith('/api/') ? '' : '/api/v1'}${urlPath}`, {
      method,
      headers: {
        ...(options.token && { authorization: `Bearer ${options.token}` }),
        ...(options.body !== undefined && { 'content-type': 'application/json' }),
      },
      ...(options.body !== undefined && { body: JSON.stringify(options.body) }),
      ...(options.form && { body: options.form }),
    });
    const text = await res.text();
    // An answer that does not start with a brace, such as an empty one, becomes an empty object
    // instead of a parse error.
    return { status: res.status, json: text.startsWith('{') ? JSON.parse(text) : {} };
  };

  const newDriver = async () => {
    driverCount += 1;
    const driver = {
      email: `scale${driverCount}@quorvex.test`,
      password: `Scale${driverCount}password`,
      name: 'Scale',
    };
    await createDriver(db, driver, Date.now());
    // Returns the plain password, which the tests need for signing in.
    return driver;
  };
  const signIn = async (base: string | undefined, driver: { email: string; password: string }) => {
    const answer = await call(base, 'POST', '/auth/login', {
      body: { email: driver.email, password: driver.password },
    });
    // Checked here, so a failed sign-in stops the test at once and not later with an undefined
    // token.
    expect(answer.status).toBe(200);
    return answer.json.token as string;
  };
  const photoForm = (bytes: Buffer) => {
    const form = new FormData();
    // The declared type names no image format, so the upload cannot be accepted because of it.
    form.append('images', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'photo.jpg');
    return form;
  };

  it('reports both processes healthy', async () => {
    for (const base of on) {
      expect(await call(base, 'GET', '/health')).toEqual({ status: 200, json: { database: 'ok', storage: 'ok' } });
    }
  });

  it('takes a session started on one on the other, and ends it on both when one logs out', async () => {
    const driver = await newDriver();
    const orderId = await createOrder(db, driver.email, sampleOrder, Date.now());
    const token = await signIn(on[0], driver);
    const list = await call(on[1], 'GET', '/drivers/me/orders', { token });
    expect(list.status).toBe(200);
    expect((list.json.orders as { id: string }[]).map((o) => o.id)).toEqual([orderId]);
    // Logs out on the process that did not start the session. The one that did must then refuse
    // the token, which it could not do if it trusted a copy in its own memory.
    expect((await call(on[1], 'POST', '/auth/logout', { token })).status).toBe(200);
    expect((await call(on[0], 'GET', '/drivers/me', { token })).status).toBe(401);
  });

  it('ends a location pass on both at once when the session that obtained it logs out on one', async () => {
    const driver = await newDriver();
    const token = await signIn(on[0], driver);
    const checkIn = { checkInAt: '2025-03-05T08:00:00.000', location: '59.436962, 24.753574' };
    expect((await call(on[0], 'POST', '/drivers/me/shifts/checkin', { token, body: checkIn })).status).toBe(201);
    // The pass is a second token, sent as a bearer token like the session's own but obtained from
    // it.
    const pass = (await call(on[0], 'POST', '/drivers/me/location-pass', { token })).json.token as string;
    const report = { lat: 59.4, lng: 24.7, recordedAt: '2025-03-05T14:07:09.123', accuracyMeters: 12.5 };
    // Both must accept the pass first; otherwise the 401 after the logout might only mean that it
    // never worked.
    for (const base of on) {
      expect((await call(base, 'POST', '/drivers/me/location', { token: pass, body: report })).status).toBe(200);
    }
    // Logs out with the session token, not with the pass, so the pass has to end along with the
    // session it came from.
    expect((await call(on[1], 'POST', '/auth/logout', { token })).status).toBe(200);
    for (const base of on) {
      expect((await call(base, 'POST', '/drivers/me/location', { token: pass, body: report })).status).toBe(401);
      expect((await call(base, 'GET', '/drivers/me/live-location-token', { token: pass })).status).toBe(401);
    }
  });

  it('gives a photo uploaded through one back through the other, from the bucket, to its driver only', async () => {
    const driver = await newDriver();
    const orderId = await createOrder(db, driver.email, sampleOrder, Date.now());
    const token = await signIn(on[1], driver);
    const photo = joinBytes(images.jpeg, Buffer.alloc(300_000, 3));
    // The session was started on the second process and the upload goes to the first, so this step
    // already crosses over.
    const upload = await call(on[0], 'POST', `/orders/${orderId}/pickup/images`, { token, form: photoForm(photo) });
    expect(upload.status).toBe(200);
    const [url] = upload.json.imageUrls as string[];

    // Uses fetch directly, because call reads the body as text and that would change the bytes of
    // a photo.
    const back = await fetch(`${on[1]}${url}`, { headers: { authorization: `Bearer ${token}` } });
    expect(back.status).toBe(200);
    expect(Buffer.from(await back.arrayBuffer()).equals(photo)).toBe(true);
    const stranger = await signIn(on[1], await newDriver());
    expect((await fetch(`${on[1]}${url}`, { headers: { authorization: `Bearer ${stranger}` } })).status).toBe(404);

    expect(await s3.keys()).toContain(path.basename(url ?? ''));
    for (const dataDir of dataDirs) {
      const uploads = path.join(dataDir, 'uploads');
      // The folder may not exist when photos go to the bucket, and that counts as empty.
      expect(existsSync(uploads) ? await readdir(uploads) : []).toEqual([]);
    }
  });

  it('refuses on the other a QR token used on one', async () => {
    const driver = await newDriver();
    const settings = loadSettings({}, { dataDir: storage.dataDir, sessionSecret });
    // Issued by the test process itself. The backends can accept it because they share the
    // database and the secret.
    const qrToken = await issueQrToken(db, settings, driver.email, Date.now());
    expect((await call(on[0], 'POST', '/auth/login/qr', { body: { qrToken } })).status).toBe(200);
    // The first use has to be recorded where both processes see it, as the second one has not met
    // this token before.
    const again = await call(on[1], 'POST', '/auth/login/qr', { body: { qrToken } });
    expect(again.status).toBe(422);
    expect(again.json).toEqual({ message: 'This QR code is invalid, expired or already used.' });
  });

  it('counts failed sign-ins made on both together against one limit', async () => {
    const driver = await newDriver();
    // The attempts alternate 0, 1, 0, 1, so each process sees two failures, below the limit of
    // four. Only a shared count reaches it.
    for (let i = 0; i < maxFailures; i++) {
      const wrong = await call(on[i % 2], 'POST', '/auth/login', {
        body: { email: driver.email, password: 'Wrong1pass' },
      });
      expect(wrong.status).toBe(422);
    }
    for (const base of on) {
      // The password is right this time, so a 429 shows that the account is held back before the
      // password decides anything.
      const right = await call(base, 'POST', '/auth/login', { body: driver });
      expect(right.status).toBe(429);
    }
  });

  it('lets a parallel burst of wrong passwords spread over both check no more than the limit', async () => {
    const driver = await newDriver();
    // Forty attempts at once, twenty to each process. If the count were read first and raised
    // later, several could pass on the same old value.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(on[i % 2], 'POST', '/auth/login', { body: { email: driver.email, password: `Wrong${i}pass` } }),
      ),
    );
    const statuses = burst.map((a) => a.status);
    // A 422 means that the password was checked and a 429 that it was not: exactly 4 of the first
    // and 36 of the second.
    expect(statuses.filter((s) => s === 422)).toHaveLength(maxFailures);
    expect(statuses.filter((s) => s === 429)).toHaveLength(40 - maxFailures);
  });

  it("shows a pickup submitted on one in the other's order list at once", async () => {
    const driver = await newDriver();
    const orderId = await createOrder(db, driver.email, sampleOrder, Date.now());
    const token = await signIn(on[0], driver);
    // Read on the second process before the pickup, so that a list it had kept from this request
    // would be out of date below.
    const before = await call(on[1], 'GET', '/drivers/me/orders', { token });
    expect((before.json.orders as { pickupAt: unknown }[])[0]?.pickupAt).toBeNull();

    const upload = await call(on[0], 'POST', `/orders/${orderId}/pickup/images`, {
      token,
      form: photoForm(images.jpeg),
    });
    const imageUrls = upload.json.imageUrls as string[];
    const pickup = await call(on[0], 'POST', `/orders/${orderId}/pickup`, { token, body: pickupBody(imageUrls) });
    expect(pickup.status).toBe(200);

    const after = await call(on[1], 'GET', '/drivers/me/orders', { token });
    // Compares only these three fields. The time is taken from a second pickupBody call, so that
    // helper has to give the same pickupAt each time.
    expect((after.json.orders as Record<string, unknown>[])[0]).toMatchObject({
      id: orderId,
      pickupAt: pickupBody([]).pickupAt,
      pickupImagePaths: imageUrls,
    });
  });
});
