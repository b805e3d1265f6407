/*
 * Sends the same request several times under one idempotency key and checks that it takes effect
 * once and gets the same answer each time. The first suite runs per database dialect against an
 * in-process harness: a table of request kinds supplies the preparation, the request and a view of
 * what was recorded, and shared tests run over that table. Further tests cover the key's owner,
 * its lifetime and its form. The second suite starts two backend processes on one PostgreSQL
 * database and one photo folder and spreads the repeats over both.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContextFor } from '../src/app';
import { openDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { createDriver } from '../src/drivers/driver_accounts';
import { idempotencyKeyTtlMs } from '../src/idempotency/answer_once';
import { purgeExpired } from '../src/maintenance';
import { createOrder } from '../src/orders/order_import';
import { type BackendProcess, backendUrl, startBackend, stopBackend } from './support/backend_process';
import { deliveryBody, images, multipart, pickupBody } from './support/fixtures';
import { type Harness, sampleOrder, startHarness, type TestDriver } from './support/harness';
import { createTestStorage, dialects, type TestStorage } from './support/test_databases';

interface Answer {
  status: number;
  body: unknown;
  /**
   * Kept apart from status and body because those are the same for a replay; only a response
   * header tells the two apart.
   */
  replayed: boolean;
}

/** One request of each kind the outbox sends, with what it records so a test can count it. */
interface Kind {
  name: string;
  /** Brings the driver's order or shift to where the request succeeds once; gives the order id. */
  prepare(d: TestDriver): Promise<string>;
  /** The request's method, path and body; `changed` alters one member (or one photo). */
  request(orderId: string, changed?: boolean): { method: 'POST'; path: string; json?: unknown; files?: Buffer[] };
  /** What the request recorded, to compare after one and after many sends. */
  recorded(d: TestDriver, orderId: string): Promise<unknown>;
}

describe.each(dialects)('idempotency keys on %s', (dialect) => {
  let h: Harness;
  // Every file in the photo store belongs to a row of an order: a repeat leaves no copy behind.
  const storedFileCount = async () => (await readdir(path.join(h.storage.dataDir, 'uploads'))).length;
  // Counts the rows of all orders, not of one driver, because the uploads folder is shared by the
  // whole harness too. `Number` is needed since a PostgreSQL count can arrive as a string.
  const orderFileCount = async () =>
    Number(
      (
        await h.db
          .selectFrom('order_files')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(() => h?.close());

  // Sends through the same code path for each kind: `files` become a multipart form, anything else
  // goes as JSON. No key means no header at all.
  const send = async (d: TestDriver, req: ReturnType<Kind['request']>, key?: string): Promise<Answer> => {
    // Compares with undefined and not for truthiness, so an empty key is really sent as an empty
    // header, which the test of malformed keys needs.
    const keyHeader: Record<string, string> = key === undefined ? {} : { 'idempotency-key': key };
    const res = req.files
      ? await (() => {
          const form = multipart(req.files.map((bytes) => ({ bytes })));
          return h.app.inject({
            method: req.method,
            url: `/api/v1${req.path}`,
            headers: { authorization: `Bearer ${d.token}`, ...form.headers, ...keyHeader },
            payload: form.payload,
          });
        })()
      : await h.api(req.method, req.path, { token: d.token, body: req.json, headers: keyHeader });
    return { status: res.statusCode, body: res.json(), replayed: res.headers['idempotent-replayed'] === 'true' };
  };

  // Uploads without a key, so each call stores a photo of its own and returns its URLs for a later
  // pickup or delivery body.
  const uploadUrls = async (d: TestDriver, orderId: string, stage: 'pickup' | 'delivery') => {
    const res = await send(d, { method: 'POST', path: `/orders/${orderId}/${stage}/images`, files: [images.jpeg] });
    return (res.body as { imageUrls: string[] }).imageUrls;
  };
  const orderRow = (orderId: string) =>
    h.db.selectFrom('orders').selectAll().where('id', '=', Number(orderId)).executeTakeFirstOrThrow();
  // Leaves out ids and file names, which differ between two orders, so that the lists of a driver
  // and his twin can be compared. Ordering by id makes the rows line up.
  const filesOf = (orderId: string) =>
    h.db
      .selectFrom('order_files')
      .select(['purpose', 'byte_size'])
      .where('order_id', '=', Number(orderId))
      .orderBy('id')
      .execute();
  // Selects no shift or driver id for the same reason: two drivers who sent the same times and
  // place must give equal rows.
  const shiftsOf = (d: TestDriver) =>
    h.db
      .selectFrom('shifts')
      .select(['check_in_at', 'check_out_at', 'check_in_location'])
      .where('driver_id', '=', d.id)
      .execute();
  const checkIn = { checkInAt: '2025-03-05T07:00:00.000', location: '59.437000, 24.753600' };
  const checkOut = { checkOutAt: '2025-03-05T16:00:00.000', location: '58.378000, 26.729000' };

  /** Pickup photos kept between prepare and request, per order. */
  const photoUrls = new Map<string, string[]>();
  // The test of the 48 hours takes the first entry and expects the pickup's refusal message, so
  // pickup has to stay at index 0.
  const kinds: Kind[] = [
    {
      name: 'pickup',
      prepare: async (d) => {
        const orderId = await h.order(d);
        // The photos are uploaded here and not in `request`, which is called more than once per
        // order. New URLs on each call would change the body, and the repeat would be refused as a
        // different request.
        photoUrls.set(orderId, await uploadUrls(d, orderId, 'pickup'));
        return orderId;
      },
      request: (orderId, changed) => ({
        method: 'POST',
        path: `/orders/${orderId}/pickup`,
        json: pickupBody(photoUrls.get(orderId) ?? [], changed ? { vehicleVin: 'CHANGED' } : {}),
      }),
      recorded: async (_d, orderId) => ({
        pickupAt: (await orderRow(orderId)).pickup_at,
        files: await filesOf(orderId),
      }),
    },
    {
      name: 'delivery',
      prepare: async (d) => {
        const orderId = await h.order(d);
        const pickup = await send(d, {
          method: 'POST',
          path: `/orders/${orderId}/pickup`,
          json: pickupBody(await uploadUrls(d, orderId, 'pickup')),
        });
        // Checked at once, so that a failed pickup is reported here and not as a puzzling refusal
        // of the delivery.
        expect(pickup.status).toBe(200);
        // Only the delivery photos are remembered; the pickup photos were used up by the request
        // above.
        photoUrls.set(orderId, await uploadUrls(d, orderId, 'delivery'));
        return orderId;
      },
      request: (orderId, changed) => ({
        method: 'POST',
        path: `/orders/${orderId}/delivery`,
        json: deliveryBody(photoUrls.get(orderId) ?? [], changed ? { notes: 'other notes' } : {}),
      }),
      // The list holds the pickup's files as well. That does no harm to the comparison, because
      // the twin's order went through the same preparation.
      recorded: async (_d, orderId) => ({
        deliveryAt: (await orderRow(orderId)).delivery_at,
        files: await filesOf(orderId),
      }),
    },
    {
      name: 'pickup photo upload',
      prepare: (d) => h.order(d),
      // The changed upload still has two files and the same first one, so a server that compared
      // only the number of files, or only the first, would wrongly replay the answer.
      request: (orderId, changed) => ({
        method: 'POST',
        path: `/orders/${orderId}/pickup/images`,
        files: [images.jpeg, changed ? images.webp : images.png],
      }),
      recorded: async (_d, orderId) => filesOf(orderId),
    },
    {
      name: 'check-in',
      // A new driver has no open shift, so nothing needs preparing. The empty order id is ignored
      // by `request` and `recorded`.
      prepare: async () => '',
      request: (_orderId, changed) => ({
        method: 'POST',
        path: '/drivers/me/shifts/checkin',
        json: changed ? { ...checkIn, location: '0.000000, 0.000000' } : checkIn,
      }),
      recorded: (d) => shiftsOf(d),
    },
    {
      name: 'check-out',
      prepare: async (d) => {
        // Sent without a key, so the key under test is first seen with the check-out.
        const res = await send(d, { method: 'POST', path: '/drivers/me/shifts/checkin', json: checkIn });
        expect(res.status).toBe(201);
        return '';
      },
      request: (_orderId, changed) => ({
        method: 'POST',
        path: '/drivers/me/shifts/checkout',
        json: changed ? { ...checkOut, checkOutAt: '2025-03-05T17:00:00.000' } : checkOut,
      }),
      recorded: (d) => shiftsOf(d),
    },
  ];

  // The pairs put the name first for the `%s` in the title and hand the kind itself to the suite
  // as its second argument.
  describe.each(kinds.map((k) => [k.name, k] as const))('%s', (_name, kind) => {
    it.each([
      ['one after another', false],
      ['all at once', true],
    ])('sent three times with one key %s: recorded once, the same answer three times', async (_how, parallel) => {
      const d = await h.driver();
      const orderId = await kind.prepare(d);
      const key = randomUUID();
      // One request object serves all three sends, so they cannot differ in anything but their
      // timing.
      const req = kind.request(orderId);
      const answers: Answer[] = [];
      // In parallel, a repeat can arrive while the first request is still being handled and has no
      // stored answer yet. It must neither record a second time nor end with an answer of its own.
      if (parallel) answers.push(...(await Promise.all([1, 2, 3].map(() => send(d, req, key)))));
      else for (let i = 0; i < 3; i++) answers.push(await send(d, req, key));

      // Without this range check, three identical refusals would pass as three identical answers.
      // The kinds do not share one status: a check-in gives 201, a pickup 200.
      expect(answers[0]?.status).toBeGreaterThanOrEqual(200);
      expect(answers[0]?.status).toBeLessThan(300);
      expect(answers.map((a) => [a.status, a.body])).toEqual(Array(3).fill([answers[0]?.status, answers[0]?.body]));
      // Two replays out of three mean that exactly one request was handled. Which one is not
      // asserted, because in parallel any of them may come first.
      expect(answers.filter((a) => a.replayed)).toHaveLength(2);

      // What one send without a key records, on a twin driver.
      const twin = await h.driver();
      // Gives the expected record without spelling it out per kind: whatever a single send leaves
      // for the twin is what three sends with a key must leave.
      const twinOrder = await kind.prepare(twin);
      expect((await send(twin, kind.request(twinOrder))).status).toBe(answers[0]?.status);
      expect(await kind.recorded(d, orderId)).toEqual(await kind.recorded(twin, twinOrder));
      // The repeats' own copies of photos and signatures are not kept either.
      expect(await storedFileCount()).toBe(await orderFileCount());
    });

    it('refuses the key with a changed body, records nothing for it, and still answers the first', async () => {
      const d = await h.driver();
      const orderId = await kind.prepare(d);
      const key = randomUUID();
      const first = await send(d, kind.request(orderId), key);
      const recorded = await kind.recorded(d, orderId);

      // Same driver, path and key, with one member or one photo altered.
      const changed = await send(d, kind.request(orderId, true), key);
      expect(changed).toEqual({
        status: 422,
        body: { message: 'This Idempotency-Key was already used for a different request.' },
        replayed: false,
      });
      expect(await kind.recorded(d, orderId)).toEqual(recorded);
      expect(await storedFileCount()).toBe(await orderFileCount());
      // The refusal must not have replaced the stored answer: the original body, built again,
      // still gets the first status and body, now marked as replayed.
      expect(await send(d, kind.request(orderId), key)).toEqual({ ...first, replayed: true });
    });
  });

  it('keeps keys per driver: another driver sending the same key is recorded on his own', async () => {
    const [a, b] = [await h.driver(), await h.driver()];
    const key = randomUUID();
    // Key, path and body are all equal, so only the driver tells the two requests apart. If he
    // were left out of the look-up, the second would get the first one's answer and have no shift.
    const req = { method: 'POST' as const, path: '/drivers/me/shifts/checkin', json: checkIn };
    expect((await send(a, req, key)).status).toBe(201);
    const other = await send(b, req, key);
    expect(other).toMatchObject({ status: 201, replayed: false });
    expect(await shiftsOf(b)).toHaveLength(1);
  });

  it('keeps nothing for a refused request: the key works once the request can succeed', async () => {
    const d = await h.driver();
    const key = randomUUID();
    const out = { method: 'POST' as const, path: '/drivers/me/shifts/checkout', json: checkOut };
    // This 422 must not be stored under the key, or the driver would go on getting it after
    // checking in.
    expect(await send(d, out, key)).toEqual({
      status: 422,
      body: { message: 'You are not checked in.' },
      replayed: false,
    });
    await send(d, { method: 'POST', path: '/drivers/me/shifts/checkin', json: checkIn });
    // Same key and same body as the refused request. `replayed: false` shows that it was handled
    // now and not answered from a stored result.
    expect(await send(d, out, key)).toMatchObject({ status: 200, replayed: false });
  });

  it('forgets a key after 48 hours: a repeat is then handled afresh, and the purge removes it', async () => {
    const d = await h.driver();
    const orderId = await kinds[0]?.prepare(d);
    const req = kinds[0]?.request(orderId ?? '');
    if (!req || !orderId) throw new Error('no pickup kind');
    const key = randomUUID();
    expect((await send(d, req, key)).status).toBe(200);
    // Returns an unexecuted query, so each `execute` below reads the table as it is at that
    // moment.
    const keysOf = () => h.db.selectFrom('idempotency_keys').select('idempotency_key').where('driver_id', '=', d.id);

    // The clock now stands one second before the key runs out, counted from the first send.
    h.clock.now += idempotencyKeyTtlMs - 1000;
    expect(await send(d, req, key)).toMatchObject({ status: 200, replayed: true });
    // One second past the lifetime: -1000 + 2000 = +1000 ms. The replay just before must not have
    // renewed the key, or this request would be replayed as well.
    h.clock.now += 2000;
    // Handled afresh, the request meets an order that is already picked up. The ordinary refusal
    // is therefore the sign that the key was forgotten.
    expect(await send(d, req, key)).toEqual({
      status: 422,
      body: { message: 'Pickup has already been submitted for this order.' },
      replayed: false,
    });
    // An expired key is no longer used, yet its row stays in the table until the purge runs.
    expect(await keysOf().execute()).toHaveLength(1);
    // The purge has to see the harness clock that was moved forward above; by real time the key
    // would be only moments old.
    const now = () => h.clock.now;
    await purgeExpired(appContextFor({ db: h.db, settings: h.settings, now }));
    expect(await keysOf().execute()).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['with a space', 'a b'],
    ['too long', 'k'.repeat(129)],
  ])('refuses a key that is %s with 400 and records nothing', async (_case, key) => {
    const d = await h.driver();
    const res = await send(d, { method: 'POST', path: '/drivers/me/shifts/checkin', json: checkIn }, key);
    expect(res.status).toBe(400);
    // The body is a valid check-in, so a shift here would mean that the key was looked at too
    // late.
    expect(await shiftsOf(d)).toEqual([]);
  });
});

/** Two backend processes on one PostgreSQL database: the key holds across them. */
describe.skipIf(!process.env.TEST_DATABASE_URL)('idempotency keys across two backend processes', () => {
  let storage: TestStorage;
  let db: Kysely<Database>;
  let dataDir: string;
  const processes: BackendProcess[] = [];
  // Base URLs in the order of `processes`, since `Promise.all` keeps the order of its input;
  // `on[0]` and `on[1]` are the two backends.
  let on: string[] = [];

  beforeAll(async () => {
    storage = await createTestStorage('postgres');
    // A connection of the test's own to the same database, to create the driver and the order and
    // to count rows afterwards.
    db = openDatabase({ databaseUrl: storage.databaseUrl, dataDir: storage.dataDir }).db;
    // One photo folder for both, so either can answer the other's files (a bucket in production).
    dataDir = await mkdtemp(path.join(tmpdir(), 'quorvex-idempotency-'));
    // Both get the same session secret, so a token issued by one is accepted by the other.
    for (let i = 0; i < 2; i++) {
      processes.push(
        startBackend({
          DATA_DIR: dataDir,
          DATABASE_URL: storage.databaseUrl ?? '',
          SESSION_SECRET: 'one secret for both processes of this test, long enough to be taken',
          DEMO_DATA: 'off',
        }),
      );
    }
    on = await Promise.all(processes.map(backendUrl));
  }, 60_000);

  afterAll(async () => {
    // The backends stop first, so that nothing uses the database or the photo folder any more when
    // they are removed.
    await Promise.all(processes.map(stopBackend));
    await db?.destroy();
    await storage?.remove();
    await rm(dataDir, { recursive: true, force: true });
  });

  const call = async (base: string | undefined, urlPath: string, token: string, body: unknown, key?: string) => {
    // For a form, `fetch` writes the content type itself, including the boundary it has chosen. A
    // header set by hand would lack that boundary.
    const isForm = body instanceof FormData;
    const res = await fetch(`${base}/api/v1${urlPath}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        ...(!isForm && { 'content-type': 'application/json' }),
        ...(key && { 'idempotency-key': key }),
      },
      body: isForm ? body : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };

  it('records a pickup sent three times at once to both processes once, and refuses a changed body', async () => {
    const driver = { email: 'twice@quorvex.test', password: 'Twice1password', name: 'Twice' };
    // The driver must exist before the order, which is assigned to him by his e-mail address.
    await createDriver(db, driver, Date.now());
    const orderId = await createOrder(db, driver.email, sampleOrder, Date.now());
    const login = await fetch(`${on[0]}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: driver.email, password: driver.password }),
    });
    const { token } = (await login.json()) as { token: string };

    // `fetch` picks a new boundary for each form it sends, so the three uploads differ in their
    // raw bytes although the photo is the same. Sameness has to be judged by the content.
    const form = () => {
      const f = new FormData();
      f.append('images', new Blob([new Uint8Array(images.jpeg)]), 'photo.jpg');
      return f;
    };
    const uploadKey = randomUUID();
    // Two sends go to the first process and one to the second, so repeats meet both within a
    // process and across the two. The pickup below turns the split round.
    const uploads = await Promise.all(
      [0, 1, 0].map((i) => call(on[i], `/orders/${orderId}/pickup/images`, token, form(), uploadKey)),
    );
    expect(uploads.map((u) => u.status)).toEqual([200, 200, 200]);
    // One distinct body means that all three answers carry the same photo URLs.
    expect(new Set(uploads.map((u) => JSON.stringify(u.body))).size).toBe(1);
    const { imageUrls } = (uploads[0] as { body: { imageUrls: string[] } }).body;

    const key = randomUUID();
    const body = pickupBody(imageUrls);
    const answers = await Promise.all([0, 1, 1].map((i) => call(on[i], `/orders/${orderId}/pickup`, token, body, key)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);

    const files = await db
      .selectFrom('order_files')
      .select('purpose')
      .where('order_id', '=', Number(orderId))
      .execute();
    // One photo from the upload and two signatures from the pickup. The query sets no order, hence
    // the sort.
    expect(files.map((f) => f.purpose).sort()).toEqual(['pickup_photo', 'signature', 'signature']);
    // Had each send been recorded, there would be nine files: three photos and three times two
    // signatures.
    expect(await readdir(path.join(dataDir, 'uploads'))).toHaveLength(3);

    const changed = await call(on[1], `/orders/${orderId}/pickup`, token, { ...body, notes: 'changed' }, key);
    expect(changed).toEqual({
      status: 422,
      body: { message: 'This Idempotency-Key was already used for a different request.' },
    });
  }, 30_000);
});
