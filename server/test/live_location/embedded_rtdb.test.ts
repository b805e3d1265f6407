/*
 * Runs a real embedded live-location database and reaches it through the Firebase SDK, REST calls
 * and hand-written WebSocket frames, then checks the stored result with `rtdb.read`, which takes
 * no token. The first suite shares one server and one SDK client signed in as driver_7, so its
 * cases depend on their order: a later one expects the lat of 4 that an earlier one wrote. The
 * disk suite shares a data folder instead, and a case there has to close its server before the
 * next can start on that folder. The last suite covers the port setting and a port that is already
 * taken.
 */
import { existsSync } from 'node:fs';
import { type FileHandle, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, get, getDatabase, onValue, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../../src/config';
import { mintEmbeddedToken } from '../../src/live_location/access_tokens';
import { type EmbeddedRtdb, startEmbeddedRtdb } from '../../src/live_location/embedded_rtdb';
import { RawWebSocket } from '../support/raw_websocket';

/**
 * Goes into the name of each Firebase app. The SDK refuses a second app of the same name with
 * other options, and several clients can be alive at once, so the number is never reused.
 */
let appCount = 0;
/**
 * The one origin the first suite's server is told to allow. The CORS case plays the app's own page
 * with it and a foreign page with another origin.
 */
const appOrigin = 'http://localhost:8080';

/**
 * Signs with the secret of the server it is given, so the token is valid for that server and makes
 * the caller the driver named by `key`.
 */
const tokenFor = (rtdb: EmbeddedRtdb, key: string) => mintEmbeddedToken(rtdb.secret, key, Date.now()).token;

/** The app's own SDK (firebase 12), pointed at the embedded database the way the app does it, as that driver. */
function sdkClient(rtdb: EmbeddedRtdb, key: string | null): { app: FirebaseApp; db: Database } {
  const app = initializeApp(rtdb.options, `embedded-rtdb-test-${appCount++}`);
  const db = getDatabase(app);
  const emulator = rtdb.options.emulator;
  if (!emulator) throw new Error('the embedded database must announce its emulator address');
  // This has to come before the first use of `db`, because the SDK does not let a database that is
  // already in use be redirected. With a null key no token is passed and the client stays
  // anonymous.
  connectDatabaseEmulator(db, emulator.host, emulator.port, key ? { mockUserToken: tokenFor(rtdb, key) } : {});
  return { app, db };
}

/**
 * Turns a tree path into the REST address of that node: "driver_locations/driver_8" becomes
 * "/driver_locations/driver_8.json", and an empty path becomes "/.json", the whole tree. `auth`
 * may be a driver's token or the server's secret; null or nothing sends the request without
 * either.
 */
function rest(rtdb: EmbeddedRtdb, path: string, init: RequestInit & { auth?: string | null } = {}): Promise<Response> {
  const { host, port } = rtdb.options.emulator ?? { host: '', port: 0 };
  const url = new URL(`http://${host}:${port}/${path}.json?ns=${rtdb.options.projectId}`);
  if (init.auth) url.searchParams.set('auth', init.auth);
  // The caller's headers are spread last, so they add to the JSON content type and would win over
  // it if they named the same header.
  return fetch(url, { ...init, headers: { 'Content-Type': 'application/json', ...init.headers } });
}

/**
 * Carries no token, so a raw connection opened with it is anonymous, and well-formed writes sent
 * over it are answered with permission_denied.
 */
const wsUrl = (rtdb: EmbeddedRtdb) => `http://127.0.0.1:${rtdb.options.emulator?.port}/.ws?v=5&ns=quorvex-local`;

describe('the embedded live-location database', () => {
  let rtdb: EmbeddedRtdb;
  let client: { app: FirebaseApp; db: Database };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so test files can run side by side. The helpers
    // read the real port from `rtdb.options.emulator`.
    rtdb = await startEmbeddedRtdb({ port: 0, allowedOrigins: [appOrigin] });
    client = sdkClient(rtdb, 'driver_7');
  });

  afterAll(async () => {
    // The client goes first; with the server gone before it, the SDK would keep trying to
    // reconnect.
    await deleteApp(client.app);
    await rtdb.close();
  });

  it('acknowledges an SDK merge by the record owner and keeps the merged record', async () => {
    const record = ref(client.db, 'driver_locations/driver_7');
    await update(record, { lat: 59.437, lng: 24.7536, accuracy: 12.5, driver_name: 'Mart Tamm' });
    // Sends only lat and last_updated. The lng, accuracy and driver_name expected below can
    // therefore come only from the first merge, while lat moves from 59.437 to 59.44.
    await update(record, { lat: 59.44, last_updated: '2025-03-05T14:07:09.123' });
    expect(await rtdb.read('driver_locations/driver_7')).toEqual({
      lat: 59.44,
      lng: 24.7536,
      accuracy: 12.5,
      last_updated: '2025-03-05T14:07:09.123',
      driver_name: 'Mart Tamm',
    });
  });

  it('applies REST merges, null children and deletes of the record owner', async () => {
    const auth = tokenFor(rtdb, 'driver_8');
    await rest(rtdb, 'driver_locations/driver_8', {
      method: 'PATCH',
      auth,
      body: '{"lat":1,"lng":2,"driver_name":"Ann"}',
    });
    // Merges into the record just made: lat goes from 1 to 3.25, accuracy is added, and lng 2 and
    // the name stay because the body does not mention them.
    const patched = await rest(rtdb, 'driver_locations/driver_8', {
      method: 'PATCH',
      auth,
      body: JSON.stringify({ lat: 3.25, accuracy: 5 }),
    });
    expect(patched.status).toBe(200);
    expect(await rtdb.read('driver_locations/driver_8')).toEqual({
      lat: 3.25,
      lng: 2,
      accuracy: 5,
      driver_name: 'Ann',
    });

    // Null in a merge removes the child, so the key has to be gone from the record afterwards and
    // not be kept with a null value.
    await rest(rtdb, 'driver_locations/driver_8', {
      method: 'PATCH',
      auth,
      body: JSON.stringify({ driver_name: null }),
    });
    expect(await rtdb.read('driver_locations/driver_8')).toEqual({ lat: 3.25, lng: 2, accuracy: 5 });

    const deleted = await rest(rtdb, 'driver_locations/driver_8', { method: 'DELETE', auth });
    expect(deleted.status).toBe(200);
    // A deleted record reads as null, the same as one that never existed.
    expect(await rtdb.read('driver_locations/driver_8')).toBeNull();
  });

  it('pushes nothing to a driver who listens: only writes are his', async () => {
    const seen = new Promise<unknown>((resolve) => {
      const unsubscribe = onValue(ref(client.db, 'driver_locations/driver_7'), (snapshot) => {
        if (snapshot.val()?.lat !== 4) return;
        unsubscribe();
        resolve(snapshot.val());
      });
    });
    // A driver may not listen: the listen is refused, nothing is pushed.
    const denied = await Promise.race([
      seen.then(() => 'pushed'),
      new Promise((r) => setTimeout(() => r('silent'), 500)),
    ]);
    // The same driver may still write his record over REST. This also leaves lat at 4, which the
    // cases on reading and on foreign origins below rely on.
    await rest(rtdb, 'driver_locations/driver_7', {
      method: 'PATCH',
      auth: tokenFor(rtdb, 'driver_7'),
      body: JSON.stringify({ lat: 4 }),
    });
    expect(denied).toBe('silent');
    expect(await rtdb.read('driver_locations/driver_7/lat')).toBe(4);
  });

  it('lets only the backend read the tree: a driver, a stranger and a wrong secret are refused', async () => {
    await expect(get(ref(client.db, 'driver_locations'))).rejects.toThrow(/permission/i);
    // Owning the record gives no right to read it: driver_7 is refused his own position as well as
    // the whole tree.
    await expect(get(ref(client.db, 'driver_locations/driver_7'))).rejects.toThrow(/permission/i);
    // In turn no token at all, a valid driver's token and a string that is neither a token nor the
    // secret. REST answers all three with 401.
    for (const auth of [null, tokenFor(rtdb, 'driver_7'), 'not-the-secret']) {
      expect((await rest(rtdb, 'driver_locations', { auth })).status).toBe(401);
    }
    // The server's secret itself is the auth value that opens the tree for reading, which shows
    // that the refusals above came from the caller and not from the path.
    const admin = await rest(rtdb, 'driver_locations/driver_7', { auth: rtdb.secret });
    expect(admin.status).toBe(200);
    expect(await admin.json()).toMatchObject({ lat: 4 });
  });

  // The key picks the writer: driver_7 is the shared client and null an anonymous one. In the last
  // case the driver does own the record, but "secret" is not a child he may add to it.
  it.each([
    ['another driver', 'driver_locations/driver_99', 'driver_7'],
    ['nobody', 'driver_locations/driver_99', null],
    ['a driver, outside driver_locations', 'other/thing', 'driver_7'],
    ['a driver, a child the record does not have', 'driver_locations/driver_7/secret', 'driver_7'],
  ])('refuses an SDK write by %s to %s', async (_case, path, key) => {
    const writer = key === 'driver_7' ? client : sdkClient(rtdb, key);
    await expect(update(ref(writer.db, path), { lat: 1 })).rejects.toThrow(/permission/i);
    // Only a client made for this case is removed; deleting the shared one would break the cases
    // that follow.
    if (writer !== client) await deleteApp(writer.app);
    // None of these paths holds anything beforehand, so null proves that the refused write left no
    // trace.
    expect(await rtdb.read(path)).toBeNull();
  });

  it('refuses an SDK write of a plain string in place of the record', async () => {
    // `set` replaces the whole node, so an accepted string would wipe out the record. The numeric
    // lat read afterwards shows that it survived.
    await expect(set(ref(client.db, 'driver_locations/driver_7'), 'north of here')).rejects.toThrow(/permission/i);
    expect(await rtdb.read('driver_locations/driver_7')).toMatchObject({ lat: expect.any(Number) });
  });

  // The columns are title, method, path, key and body, where the key decides which token is sent.
  // In the last case driver_97 has no record yet, so writing his lat alone would create one
  // without a lng. The cases on driver_7 by himself fail for what they write, not for who writes
  // it.
  it.each([
    ['PATCH by another driver', 'PATCH', 'driver_locations/driver_98', 'driver_7', '{"lat":1}'],
    ['DELETE by another driver', 'DELETE', 'driver_locations/driver_7', 'driver_8', undefined],
    ['PATCH without a token', 'PATCH', 'driver_locations/driver_98', null, '{"lat":1}'],
    ['PUT of the whole tree', 'PUT', '', 'driver_7', '{"driver_locations":{}}'],
    ['PATCH with a forged token', 'PATCH', 'driver_locations/driver_98', 'forged', '{"lat":1}'],
    ['PATCH with a wrong type', 'PATCH', 'driver_locations/driver_7', 'driver_7', '{"lat":"north"}'],
    ['PUT of a plain string as the record', 'PUT', 'driver_locations/driver_7', 'driver_7', '"north of here"'],
    ['PUT of a record without a position', 'PUT', 'driver_locations/driver_7', 'driver_7', '{"accuracy":5}'],
    ['PUT of a new record with half a position', 'PUT', 'driver_locations/driver_97/lat', 'driver_97', '1'],
  ])('refuses a REST %s', async (_case, method, path, key, body) => {
    // The whole tree is compared before and after, so a refused write that changed something
    // anywhere would show, not just one at the given path.
    const before = await rtdb.read('');
    // The forged token is well formed and names driver_98, the owner of the path, but is signed
    // with a different secret, so the signature is the only reason to refuse it. A null key stays
    // null and sends no token.
    const auth =
      key === 'forged'
        ? mintEmbeddedToken('a guessed secret', 'driver_98', Date.now()).token
        : key && tokenFor(rtdb, key);
    const answer = await rest(rtdb, path, { method, auth, body });
    // A wrong type or an incomplete record gets the same 401 and the same body as a missing right,
    // so the answer does not tell the cases apart.
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: 'Permission denied' });
    expect(await rtdb.read('')).toEqual(before);
  });

  it('answers the app origin with CORS for it alone and refuses pages of any other origin', async () => {
    // No token is passed, so the preflight has to succeed without one.
    const preflight = await rest(rtdb, 'driver_locations/driver_11', {
      method: 'OPTIONS',
      headers: { Origin: appOrigin, 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');

    // Each of these requests carries credentials that would be enough on their own, the secret for
    // GET and the owner's token for the others, so the 403 can only come from the Origin header.
    for (const method of ['OPTIONS', 'GET', 'PATCH']) {
      const foreign = await rest(rtdb, 'driver_locations/driver_7', {
        method,
        auth: method === 'GET' ? rtdb.secret : tokenFor(rtdb, 'driver_7'),
        headers: { Origin: 'https://evil.example' },
        body: method === 'PATCH' ? '{"lat":5}' : undefined,
      });
      expect(foreign.status).toBe(403);
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    }
    // Still 4 and not 5: the foreign PATCH was stopped before it wrote, not merely denied a
    // readable answer.
    expect(await rtdb.read('driver_locations/driver_7/lat')).toBe(4);

    // For a WebSocket the origin is judged during the handshake, so `connect` itself fails, here
    // with 401 where REST gives 403.
    await expect(RawWebSocket.connect(wsUrl(rtdb), { Origin: 'https://evil.example' })).rejects.toThrow('401');
    const own = await RawWebSocket.connect(wsUrl(rtdb), { Origin: appOrigin });
    // Waiting for a message from the server shows that the connection is really served, not just
    // opened.
    await own.next((m) => m.t === 'c');
    own.close();
  });

  describe('a frame that would throw inside the database', () => {
    // Builds the same frame around each path, so the forbidden character is all that differs
    // between the first five cases.
    const path = (p: string) => JSON.stringify({ t: 'd', d: { r: 1, a: 'm', b: { p, d: { lat: 1 } } } });
    it.each([
      ['a "." in the path', path('/driver_locations/a.b')],
      ['a "#" in the path', path('/driver_locations/a#b')],
      ['a "$" in the path', path('/driver_locations/a$b')],
      ['a "[" in the path', path('/driver_locations/a[b')],
      ['a "]" in the path', path('/driver_locations/a]b')],
      ['a listen on a bad path', JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/x.y', h: '' } } })],
      ['a get on a bad path', JSON.stringify({ t: 'd', d: { r: 1, a: 'g', b: { p: '/x$y' } } })],
      ['a key with "." in the data', JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: { 'a.b': 1 } } } })],
      ['a merge path with "[" ', JSON.stringify({ t: 'd', d: { r: 1, a: 'm', b: { p: '/x', d: { 'a/b[': 1 } } } })],
      ['a path that is not text', JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: 5, d: 1 } } })],
      ['a body that is missing', JSON.stringify({ t: 'd', d: { r: 1, a: 'p' } })],
    ])('%s gets an error answer and the database goes on', async (_case, frame) => {
      const ws = await RawWebSocket.connect(wsUrl(rtdb));
      ws.send(frame);
      // The answer repeats request number 1, so the client can tell which of its requests was bad.
      expect(await ws.answer(1)).toEqual({ t: 'd', d: { r: 1, b: { s: 'invalid_request', d: expect.any(String) } } });
      // A well-formed request on the same connection, sent anonymously. permission_denied instead
      // of invalid_request shows that the connection survived the bad frame and that this request
      // got as far as the access rules.
      ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'm', b: { p: '/driver_locations/driver_7', d: { lat: 5 } } } }));
      expect(await ws.answer(2)).toMatchObject({ d: { b: { s: 'permission_denied' } } });
      ws.close();
      // The shared SDK client has its own connection; its write shows that the database still
      // serves others too.
      await update(ref(client.db, 'driver_locations/driver_7'), { accuracy: 3 });
      expect(await rtdb.read('driver_locations/driver_7/accuracy')).toBe(3);
    });

    it('puts a message split over several frames together before it judges it', async () => {
      const ws = await RawWebSocket.connect(wsUrl(rtdb));
      const message = JSON.stringify({
        t: 'd',
        d: { r: 3, a: 'm', b: { p: '/driver_locations/driver_7', d: { lat: 6 } } },
      });
      // A bare number announces how many frames make up the next message, here two. The cut at 20
      // characters falls right after `"r":3,`, so neither half is valid JSON and the path arrives
      // only in the second frame.
      ws.send('2');
      ws.send(message.slice(0, 20));
      ws.send(message.slice(20));
      expect(await ws.answer(3)).toMatchObject({ d: { b: { s: 'permission_denied' } } });
      // The same message with a forbidden path, and with number 4 so that its answer is not
      // mistaken for the first one. Getting invalid_request here and permission_denied above shows
      // that the joined text is what gets checked.
      const bad = message.replace('driver_7', 'a.b').replace('"r":3', '"r":4');
      ws.send('2');
      ws.send(bad.slice(0, 20));
      ws.send(bad.slice(20));
      expect(await ws.answer(4)).toMatchObject({ d: { b: { s: 'invalid_request' } } });
      ws.close();
    });

    // Unlike the bad paths above, these frames cannot be tied to a request to answer, or are too
    // big, so the connection is closed. The last one carries 65 × 1024 = 66,560 characters of
    // data, over the limit of 65,536 bytes.
    it.each([
      ['text that is not JSON', '{"t":"d","d":'],
      ['a message without data', '{"t":"d"}'],
      ['a frame count far too high', '999'],
      ['a frame over 64 KB', JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'x'.repeat(65 * 1024) } } })],
    ])('%s closes that connection only', async (_case, frame) => {
      const ws = await RawWebSocket.connect(wsUrl(rtdb));
      ws.send(frame);
      // The extra brace does not complete the message: `{"t":"d","d":}` is still not JSON.
      if (frame === '{"t":"d","d":') ws.send('}');
      // The close arrives some time after the send, so the flag is polled.
      await vi.waitFor(() => expect(ws.closed).toBe(true));
      await update(ref(client.db, 'driver_locations/driver_7'), { accuracy: 4 });
      expect(await rtdb.read('driver_locations/driver_7/accuracy')).toBe(4);
    });
  });

  // These paths are complete, with or without ".json", because `rest` would add the ending itself.
  // "#" is written as %23, since a bare one would start the URL's fragment and never reach the
  // server.
  it.each([
    ['a body that is not JSON', 'driver_locations/x.json', { method: 'PATCH', body: '{lat' }, 400],
    ['a PATCH body that is not an object', 'driver_locations/x.json', { method: 'PATCH', body: '[1]' }, 400],
    ['a key the database forbids', 'driver_locations/a.b.json', { method: 'PATCH', body: '{"lat":1}' }, 400],
    ['a key with "$" in the body', 'driver_locations/x.json', { method: 'PATCH', body: '{"a$":1}' }, 400],
    ['a path with "#"', 'driver_locations/a%23b.json', { method: 'GET' }, 400],
    ['a path without .json', 'driver_locations/x', { method: 'PUT', body: '{"lat":1}' }, 404],
  ])('refuses %s over REST without changing anything', async (_case, path, init, status) => {
    const { host, port } = rtdb.options.emulator ?? { host: '', port: 0 };
    // The token belongs to x, the owner of driver_locations/x, so on that path the refusal is
    // about the form of the request and not about rights.
    const answer = await fetch(`http://${host}:${port}/${path}?auth=${tokenFor(rtdb, 'x')}`, init);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toHaveProperty('error');
    expect(await rtdb.read('driver_locations/x')).toBeNull();
  });
});

describe('the embedded database on disk', () => {
  // Shared by the cases below, so records written by one are still there when the next starts its
  // server.
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'rtdb-data-'));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // A function, because `dataDir` gets its value only in `beforeAll`, after this line has run.
  const snapshotFile = () => join(dataDir, 'live_locations.json');
  const onDisk = async () => JSON.parse(await readFile(snapshotFile(), 'utf8'));

  it('has every acknowledged write on disk before the acknowledgement, and keeps it across a restart', async () => {
    const first = await startEmbeddedRtdb({ port: 0, dataDir });
    const client = sdkClient(first, 'driver_1');
    await update(ref(client.db, 'driver_locations/driver_1'), { lat: 1.5, lng: 1, driver_name: 'Ann' });
    // Read straight after the acknowledgement with no waiting, so a save that finished later would
    // fail here. The exact match also shows that nothing else is stored in the file.
    expect(await onDisk()).toEqual({ driver_locations: { driver_1: { lat: 1.5, lng: 1, driver_name: 'Ann' } } });
    await rest(first, 'driver_locations/driver_2', {
      method: 'PATCH',
      auth: tokenFor(first, 'driver_2'),
      body: JSON.stringify({ lat: 2.5, lng: 2 }),
    });
    expect((await onDisk()).driver_locations.driver_2).toEqual({ lat: 2.5, lng: 2 });
    await deleteApp(client.app);
    // Releases the folder; the second server could not start on it otherwise.
    await first.close();

    const second = await startEmbeddedRtdb({ port: 0, dataDir });
    // The second server received no writes, so both records can only come from the file.
    expect(await second.read('driver_locations')).toEqual({
      driver_1: { lat: 1.5, lng: 1, driver_name: 'Ann' },
      driver_2: { lat: 2.5, lng: 2 },
    });
    await second.close();
  });

  it('flushes a save to disk before it replaces the file, then flushes the folder', async () => {
    // The class of file handles is not exported as a value, so one is opened just to reach its
    // prototype. A spy placed there catches `sync` on every handle, including those the database
    // opens in this same process.
    const probe = await open(join(dataDir, 'probe'), 'w');
    const handles = Object.getPrototypeOf(probe) as { sync(this: FileHandle): Promise<void> };
    await probe.close();
    const original = handles.sync;
    const seen: string[] = [];
    const sync = vi.spyOn(handles, 'sync').mockImplementation(function (this: FileHandle) {
      // The temporary file exists until it is renamed over the snapshot, so its presence tells on
      // which side of the rename a sync falls. The real `sync` still runs afterwards.
      seen.push(existsSync(`${snapshotFile()}.tmp`) ? 'new file, not yet in place' : 'after the rename');
      return original.call(this);
    });
    const rtdb = await startEmbeddedRtdb({ port: 0, dataDir });
    await rest(rtdb, 'driver_locations/driver_3', {
      method: 'PATCH',
      auth: tokenFor(rtdb, 'driver_3'),
      body: JSON.stringify({ lat: 3, lng: 3 }),
    });
    // Restored before the close, so a sync made while closing cannot add to the list.
    sync.mockRestore();
    await rtdb.close();
    // Only the last two syncs belong to the save of this write; any made earlier, during the
    // start, are left out.
    expect(seen.slice(-2)).toEqual(['new file, not yet in place', 'after the rename']);
  });

  it('refuses to start a second database on the same DATA_DIR while the first runs', async () => {
    const first = await startEmbeddedRtdb({ port: 0, dataDir });
    // Both servers run in this process, so the message names our own process number. The start
    // after `close` shows that closing gives the folder free again.
    await expect(startEmbeddedRtdb({ port: 0, dataDir })).rejects.toThrow(
      `Another server (process ${process.pid}) already uses the live-location database in ${dataDir}`,
    );
    await first.close();
    const again = await startEmbeddedRtdb({ port: 0, dataDir });
    await again.close();
  });

  it('takes over the lock of a server that died without releasing it', async () => {
    // Written by hand with no server behind it. The start succeeds only if the lock's holder is
    // checked, not merely the presence of the file.
    await writeFile(join(dataDir, 'live_locations.lock'), '2147483646\n');
    const rtdb = await startEmbeddedRtdb({ port: 0, dataDir });
    await rtdb.close();
  });

  it.each([
    ['cut short', '{"driver_locations":{"driver_1":{"lat":1', 'it is not valid JSON'],
    ['empty', '', 'it is not valid JSON'],
    ['an array', '[1,2]', 'it holds an array, not an object'],
    ['a string', '"records"', 'it holds a string, not an object'],
  ])('sets a snapshot that is %s aside with a warning and starts empty', async (_case, content, reason) => {
    // A folder of its own keeps the damaged snapshot away from the records of the other cases and
    // makes the count of files set aside exact.
    const folder = await mkdtemp(join(tmpdir(), 'rtdb-bad-'));
    await writeFile(join(folder, 'live_locations.json'), content);
    const warnings: string[] = [];
    const rtdb = await startEmbeddedRtdb({ port: 0, dataDir: folder, log: (m) => warnings.push(m) });
    expect(await rtdb.read('')).toBeNull();
    await rtdb.close();
    const aside = (await readdir(folder)).filter((name) => name.startsWith('live_locations.json.bad-'));
    expect(aside).toHaveLength(1);
    // The damaged content is kept unchanged under the new name, so whatever it still holds can be
    // recovered by hand.
    expect(await readFile(join(folder, aside[0] as string), 'utf8')).toBe(content);
    expect(warnings).toEqual([
      expect.stringContaining(`was set aside as ${join(folder, aside[0] as string)} because ${reason}`),
    ]);
    await rm(folder, { recursive: true, force: true });
  });
});

describe('the database port setting', () => {
  // An empty value counts as unset and gives the default 9000, while "0" has to stay 0 although it
  // is falsy, because it asks for any free port.
  it.each([
    [undefined, 9000],
    ['', 9000],
    ['0', 0],
    ['9100', 9100],
  ])('RTDB_PORT=%s gives %i', (value, port) => {
    expect(
      loadSettings(value === undefined ? {} : { RTDB_PORT: value }, { sessionSecret: 's', dataDir: tmpdir() }).rtdbPort,
    ).toBe(port);
  });

  it('refuses a value that is not a port', () => {
    expect(() => loadSettings({ RTDB_PORT: 'nine' }, { sessionSecret: 's', dataDir: tmpdir() })).toThrow(
      'RTDB_PORT is not a port number: nine',
    );
  });

  it('says which port is taken when another database already listens there', async () => {
    // Neither server gets a data folder, so the port is the only thing they can clash over. The
    // first takes a free one and the second asks for exactly that.
    const first = await startEmbeddedRtdb({ port: 0 });
    const port = first.options.emulator?.port ?? 0;
    await expect(startEmbeddedRtdb({ port })).rejects.toThrow(`127.0.0.1:${port}: the port is in use`);
    await first.close();
  });
});
