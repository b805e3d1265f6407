/*
 * Runs the backend against storage that fails in three ways: a PostgreSQL address that refuses
 * connections, a SQLite file locked by a second connection, and a full disk. Requests must then
 * get a 503 with Retry-After and a message. One table of requests drives the first and last
 * blocks, and the locked one picks its check-in from it by position. Where the outage can be
 * ended, the test ends it and repeats the requests, so the same running app has to recover without
 * a restart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { openDatabase, sqliteFileName } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { type Harness, startHarness, type TestDriver } from './support/harness';
import { mountSmallDisk } from './support/small_disk';

/** What a driver's app writes in a working day, and a read. */
function driverRequests(d: Pick<TestDriver, 'email' | 'password' | 'token'>) {
  // The SQLite lock test takes its check-in from index 1, so that entry must stay second. The
  // sign-in is the one entry without a token.
  return [
    ['sign-in', 'POST', '/auth/login', { body: { email: d.email, password: d.password } }],
    [
      'check-in',
      'POST',
      '/drivers/me/shifts/checkin',
      { token: d.token, body: { checkInAt: '2025-03-05T08:00:00.000', location: '59.436962, 24.753574' } },
    ],
    [
      'location report',
      'POST',
      '/drivers/me/location',
      { token: d.token, body: { lat: 59.43, lng: 24.75, recordedAt: '2025-03-05T08:05:00.000', accuracyMeters: 5 } },
    ],
  ] as const;
}

/**
 * A missing Retry-After becomes NaN, and NaN > 0 is false, so an absent header fails just as a
 * zero does.
 */
function expectOutageAnswer(res: LightMyRequestResponse) {
  expect([res.statusCode, Number(res.headers['retry-after']) > 0, typeof res.json().message]).toEqual([
    503,
    true,
    'string',
  ]);
}

describe('a PostgreSQL server that cannot be reached', () => {
  let app: FastifyInstance;
  let db: Kysely<Database>;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'quorvex-outage-'));
    // Nothing listens on the discard port: every connection is refused, as with a stopped server.
    const databaseUrl = 'postgres://postgres@127.0.0.1:9/quorvex';
    const settings = loadSettings({}, { dataDir, databaseUrl, sessionSecret: 'test secret' });
    db = openDatabase(settings).db;
    // Building the app has to succeed with the database down; otherwise no request below could be
    // answered at all.
    app = await buildApp({ db, settings });
  });
  afterAll(async () => {
    await app?.close();
    await db?.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });

  // No session can be looked up here, so the expected answer is 503 and not 401: the backend
  // cannot tell whether the token is valid.
  const someone = { email: 'driver@quorvex.test', password: 'Secret1word', token: 'a'.repeat(43) };
  it.each([...driverRequests(someone), ['order list', 'GET', '/drivers/me/orders', { token: someone.token }]] as const)(
    'answers the %s 503 with Retry-After',
    async (_name, method, url, options) => {
      const res = await app.inject({
        method,
        url: `/api/v1${url}`,
        headers: {
          authorization: `Bearer ${'token' in options ? options.token : ''}`,
          'content-type': 'application/json',
        },
        ...('body' in options && { payload: JSON.stringify(options.body) }),
      });
      expectOutageAnswer(res);
    },
  );

  it('makes the health check answer 503 naming the database', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/health' });
    // The data folder is a real temporary one, so only the database half of the answer may change.
    expect([res.statusCode, res.json()]).toEqual([503, { database: 'unreachable', storage: 'ok' }]);
  });
});

describe('SQLite locked by another writer past its busy timeout', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('sqlite');
  });
  afterAll(() => h?.close());

  it('answers a write 503 with Retry-After, and takes it once the lock is gone', async () => {
    const d = await h.driver();
    const [, , , checkIn] = driverRequests(d)[1];
    const other = new SqliteDatabase(path.join(h.settings.dataDir, sqliteFileName));
    try {
      // An immediate transaction takes the write lock at once. A plain begin would take none
      // before its first write, and the check-in would simply succeed.
      other.exec('begin immediate');
      expectOutageAnswer(await h.api('POST', '/drivers/me/shifts/checkin', checkIn));
      other.exec('rollback');
      expect((await h.api('POST', '/drivers/me/shifts/checkin', checkIn)).statusCode).toBe(201);
    } finally {
      // Closing also ends the transaction if an expectation threw before the rollback.
      other.close();
    }
  }, 20_000);
});

/**
 * Mounted while the tests are collected, because skipIf needs to know then whether there is a
 * disk.
 */
const disk = mountSmallDisk(24);

describe.skipIf(disk === null)('a full disk under SQLite and the photos', () => {
  let h: Harness;
  afterAll(async () => {
    // The app keeps its database file on this disk, so it closes before the unmount.
    await h?.close();
    disk?.unmount();
  });
  beforeAll(async () => {
    h = await startHarness('sqlite', { settings: { dataDir: disk?.dir ?? '', minFreeDiskBytes: 1024 * 1024 } });
  });

  it('answers the writes 503 with Retry-After and the health check 503, until there is room again', async () => {
    // The driver is created while there is still room, since that is a write too.
    const d = await h.driver();
    expect((await h.api('GET', '/health')).statusCode).toBe(200);
    disk?.fill();
    try {
      for (const [, method, url, options] of driverRequests(d)) expectOutageAnswer(await h.api(method, url, options));
      const health = await h.api('GET', '/health');
      expect([health.statusCode, health.json()]).toEqual([503, { database: 'full', storage: 'full' }]);
    } finally {
      disk?.free();
    }
    for (const [, method, url, options] of driverRequests(d)) {
      // Successful writes differ in status, a check-in giving 201 for one, so anything below 300
      // counts.
      expect((await h.api(method, url, options)).statusCode).toBeLessThan(300);
    }
    expect((await h.api('GET', '/health')).statusCode).toBe(200);
  });
});
