import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, get, getDatabase, onValue, ref, update } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EmbeddedRtdb, rtdbPortSetting, startEmbeddedRtdb } from '../../src/live_location/embedded_rtdb';

let appCount = 0;

/** The app's own SDK (firebase 12), pointed at the embedded database the way the app does it. */
function sdkClient(rtdb: EmbeddedRtdb): { app: FirebaseApp; db: Database } {
  const app = initializeApp(rtdb.options, `embedded-rtdb-test-${appCount++}`);
  const db = getDatabase(app);
  const emulator = rtdb.options.emulator;
  if (!emulator) throw new Error('the embedded database must announce its emulator address');
  connectDatabaseEmulator(db, emulator.host, emulator.port);
  return { app, db };
}

function rest(rtdb: EmbeddedRtdb, path: string, init: RequestInit = {}): Promise<Response> {
  const { host, port } = rtdb.options.emulator ?? { host: '', port: 0 };
  return fetch(`http://${host}:${port}/${path}.json?ns=${rtdb.options.projectId}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...init.headers },
  });
}

describe('the embedded live-location database', () => {
  let rtdb: EmbeddedRtdb;
  let client: { app: FirebaseApp; db: Database };

  beforeAll(async () => {
    rtdb = await startEmbeddedRtdb({ port: 0 });
    client = sdkClient(rtdb);
  });

  afterAll(async () => {
    await deleteApp(client.app);
    await rtdb.close();
  });

  it('acknowledges an SDK merge and answers the SDK get with the merged record', async () => {
    const record = ref(client.db, 'driver_locations/driver_7');
    await update(record, { lat: 59.437, lng: 24.7536, accuracy: 12.5, driver_name: 'Mart Tamm' });
    await update(record, { lat: 59.44, last_updated: '2025-03-05T14:07:09.123' });
    expect((await get(record)).val()).toEqual({
      lat: 59.44,
      lng: 24.7536,
      accuracy: 12.5,
      last_updated: '2025-03-05T14:07:09.123',
      driver_name: 'Mart Tamm',
    });
    expect(await rtdb.read('driver_locations/driver_7/driver_name')).toBe('Mart Tamm');
  });

  it('applies REST merges, null children and deletes so that the SDK reads them back', async () => {
    const record = ref(client.db, 'driver_locations/driver_8');
    await update(record, { lat: 1, lng: 2, driver_name: 'Ann' });

    const patched = await rest(rtdb, 'driver_locations/driver_8', {
      method: 'PATCH',
      body: JSON.stringify({ lat: 3.25, accuracy: 5 }),
    });
    expect(patched.status).toBe(200);
    expect((await get(record)).val()).toEqual({ lat: 3.25, lng: 2, accuracy: 5, driver_name: 'Ann' });

    await rest(rtdb, 'driver_locations/driver_8', { method: 'PATCH', body: JSON.stringify({ driver_name: null }) });
    expect((await get(record)).val()).toEqual({ lat: 3.25, lng: 2, accuracy: 5 });

    const deleted = await rest(rtdb, 'driver_locations/driver_8', { method: 'DELETE' });
    expect(deleted.status).toBe(200);
    expect((await get(record)).exists()).toBe(false);
  });

  it('pushes a REST write to an SDK listener that is already attached', async () => {
    const record = ref(client.db, 'driver_locations/driver_9');
    const seen = new Promise<unknown>((resolve) => {
      const unsubscribe = onValue(record, (snapshot) => {
        if (!snapshot.exists()) return;
        unsubscribe();
        resolve(snapshot.val());
      });
    });
    await rest(rtdb, 'driver_locations/driver_9', { method: 'PATCH', body: JSON.stringify({ lat: 4 }) });
    expect(await seen).toEqual({ lat: 4 });
  });

  it('reads over REST what the SDK wrote', async () => {
    await update(ref(client.db, 'driver_locations/driver_10'), { lat: 6 });
    const answer = await rest(rtdb, 'driver_locations/driver_10');
    expect(await answer.json()).toEqual({ lat: 6 });
  });

  it('lets the service worker write across origins (CORS preflight)', async () => {
    const preflight = await rest(rtdb, 'driver_locations/driver_11', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8080', 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Content-Type');
  });

  it.each([
    ['a body that is not JSON', 'driver_locations/x.json', { method: 'PATCH', body: '{lat' }, 400],
    ['a PATCH body that is not an object', 'driver_locations/x.json', { method: 'PATCH', body: '[1]' }, 400],
    ['a key the database forbids', 'driver_locations/a.b.json', { method: 'PATCH', body: '{"lat":1}' }, 400],
    ['a path without .json', 'driver_locations/x', { method: 'PUT', body: '{"lat":1}' }, 404],
  ])('refuses %s without changing anything', async (_case, path, init, status) => {
    const { host, port } = rtdb.options.emulator ?? { host: '', port: 0 };
    const answer = await fetch(`http://${host}:${port}/${path}`, init);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toHaveProperty('error');
    expect(await rtdb.read('driver_locations/x')).toBeNull();
  });
});

describe('the embedded database on disk', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'rtdb-data-'));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps its records across a restart in DATA_DIR', async () => {
    const first = await startEmbeddedRtdb({ port: 0, dataDir });
    const client = sdkClient(first);
    await update(ref(client.db, 'driver_locations/driver_1'), { lat: 1.5, driver_name: 'Ann' });
    await rest(first, 'driver_locations/driver_2', { method: 'PATCH', body: JSON.stringify({ lat: 2.5 }) });
    await deleteApp(client.app);
    await first.close();
    expect(JSON.parse(await readFile(join(dataDir, 'live_locations.json'), 'utf8'))).toEqual({
      driver_locations: { driver_1: { lat: 1.5, driver_name: 'Ann' }, driver_2: { lat: 2.5 } },
    });

    const second = await startEmbeddedRtdb({ port: 0, dataDir });
    const reader = sdkClient(second);
    expect((await get(ref(reader.db, 'driver_locations'))).val()).toEqual({
      driver_1: { lat: 1.5, driver_name: 'Ann' },
      driver_2: { lat: 2.5 },
    });
    await deleteApp(reader.app);
    await second.close();
  });
});

describe('the database port setting', () => {
  afterEach(() => {
    delete process.env.RTDB_PORT;
  });

  it.each([
    [undefined, 9000],
    ['', 9000],
    ['9100', 9100],
  ])('RTDB_PORT=%s gives %i', (value, port) => {
    expect(rtdbPortSetting(value === undefined ? {} : { RTDB_PORT: value })).toBe(port);
  });

  it('refuses a value that is not a port', () => {
    expect(() => rtdbPortSetting({ RTDB_PORT: 'nine' })).toThrow('RTDB_PORT is not a port number: nine');
  });

  it('says which port is taken when another database already listens there', async () => {
    const first = await startEmbeddedRtdb({ port: 0 });
    const port = first.options.emulator?.port ?? 0;
    await expect(startEmbeddedRtdb({ port })).rejects.toThrow(`127.0.0.1:${port}: the port is in use`);
    await first.close();
  });
});
