/*
 * Follows the live-location token from the backend's endpoint to the database that accepts it. The
 * first suite signs a driver in over HTTP, fetches his token, and uses it through the Firebase SDK
 * against an embedded database handed to the backend. The second checks the answer when the
 * backend has no such database. The third examines the custom token for the hosted database
 * offline, verifying its signature with a key pair made for the run, and then gets one through the
 * issuer that reads the key file.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintCustomToken } from '../../src/live_location/access_tokens';
import { type EmbeddedRtdb, startEmbeddedRtdb } from '../../src/live_location/embedded_rtdb';
import { startTestBackend, type TestBackend } from '../support/test_backend';

/**
 * Returns the raw answer so that callers can check its status and headers. With a null session the
 * Authorization header is left out altogether, not sent empty.
 */
async function tokenOf(backend: TestBackend, sessionToken: string | null) {
  return fetch(`${backend.apiBaseUrl}/drivers/me/live-location-token`, {
    headers: sessionToken ? { Authorization: `Bearer ${sessionToken}` } : {},
  });
}

async function signIn(backend: TestBackend, email: string, password: string): Promise<string> {
  const answer = await fetch(`${backend.apiBaseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, deviceId: 'token-test' }),
  });
  return ((await answer.json()) as { token: string }).token;
}

describe('GET /api/v1/drivers/me/live-location-token with the embedded database', () => {
  let rtdb: EmbeddedRtdb;
  let backend: TestBackend;
  let session: string;

  beforeAll(async () => {
    // The database starts first because the backend is given it at its own start; they are closed
    // in the opposite order, so the backend never runs without it.
    rtdb = await startEmbeddedRtdb({ port: 0 });
    backend = await startTestBackend({ liveLocations: rtdb });
    session = await signIn(backend, backend.driver.email, backend.driver.password);
  });

  afterAll(async () => {
    await backend?.close();
    await rtdb?.close();
  });

  it("gives the signed-in driver a token that writes his record, by his id alone, and nobody else's", async () => {
    const answer = await tokenOf(backend, session);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const body = (await answer.json()) as { token: string; key: string; expiresAt: string };
    // The key is built from the driver's id alone, and the exact match means that the answer
    // carries no further fields.
    expect(body).toEqual({
      token: expect.any(String),
      key: `driver_${backend.driver.id}`,
      expiresAt: expect.any(String),
    });
    // The token has to last more than 50 minutes, 3,000,000 ms, from the moment it is received.
    expect(Date.parse(body.expiresAt) - Date.now()).toBeGreaterThan(50 * 60 * 1000);

    const app = initializeApp(rtdb.options, 'token-test');
    const db = getDatabase(app);
    // A string given as `mockUserToken` is sent as it is, so the database judges the very token
    // that the backend issued.
    connectDatabaseEmulator(db, '127.0.0.1', rtdb.options.emulator?.port ?? 0, { mockUserToken: body.token });
    await update(ref(db, `driver_locations/${body.key}`), { lat: 1, lng: 2 });
    // A key made from his e-mail ("." as ",") is another e-mail's too: "a.b@x" and "a,b@x" give one.
    for (const other of [backend.driver.email.replaceAll('.', ','), 'driver_999999']) {
      await expect(update(ref(db, `driver_locations/${other}`), { lat: 3, lng: 4 })).rejects.toThrow(/permission/i);
    }
    await deleteApp(app);
    // Comparing the whole branch shows both that his own write arrived and that the refused ones
    // left no record under another key.
    expect(await rtdb.read('driver_locations')).toEqual({ [body.key]: { lat: 1, lng: 2 } });
    // The middle part of a JWT is its claims as base64url JSON. The exact match means that the
    // driver's key is all that is told about him there, without his e-mail.
    const [, claims] = body.token.split('.') as [string, string];
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString()).d).toEqual({ uid: body.key });
  });

  // Null sends no header and the other an unknown bearer token; both have to end in the same 401.
  it.each([
    ['no session', null],
    ['an unknown session', 'not-a-session'],
  ])('answers 401 with %s', async (_case, token) => {
    expect((await tokenOf(backend, token)).status).toBe(401);
  });
});

describe('the live-location token without any live-location database', () => {
  it('answers 503 with a message', async () => {
    const backend = await startTestBackend();
    // A valid session is needed here, since without one the answer would be 401 before the missing
    // database mattered.
    const session = await signIn(backend, backend.driver.email, backend.driver.password);
    const answer = await tokenOf(backend, session);
    expect(answer.status).toBe(503);
    expect(await answer.json()).toMatchObject({
      message: 'The live-location database is not configured on this server.',
    });
    await backend.close();
  });
});

describe('the Firebase custom token for the hosted database', () => {
  // A real key pair, so the signature can be checked with the public half just as an outside
  // service would, without any stored key.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    client_email: 'backend@quorvex-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };

  it('is an RS256 JWT signed with the service-account key, for the driver as uid, valid one hour', () => {
    // Months count from zero in `Date.UTC`, so 2 is March and this is noon on 5 March, one hour
    // before the expiry expected below. A whole second keeps `now / 1000` free of fractions, as
    // JWT times are in seconds.
    const now = Date.UTC(2025, 2, 5, 12, 0, 0);
    const { token, key, expiresAt } = mintCustomToken(account, 'driver_7', now);
    const [header, claims, signature] = token.split('.') as [string, string, string];
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toEqual({
      iss: account.client_email,
      sub: account.client_email,
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
      iat: now / 1000,
      exp: now / 1000 + 3600,
      uid: 'driver_7',
    });
    // The signature covers the encoded header and claims joined by a dot, exactly as sent;
    // decoding and encoding them again could change the bytes.
    expect(
      verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url')),
    ).toBe(true);
    expect({ key, expiresAt }).toEqual({ key: 'driver_7', expiresAt: '2025-03-05T13:00:00.000Z' });
  });

  it('is issued by the backend when FIREBASE_SERVICE_ACCOUNT_FILE names the key file', async () => {
    // Only the data folder of this backend is used, as a place for the key file that goes away
    // with it.
    const backend = await startTestBackend();
    const file = join(backend.dataDir, 'service-account.json');
    await writeFile(file, JSON.stringify({ type: 'service_account', ...account }));
    const { liveLocationTokenIssuer } = await import('../../src/live_location/token_issuer');
    // No embedded database is passed, so the issuer can only come from the key file.
    const issue = liveLocationTokenIssuer({ firebaseServiceAccountFile: file }, undefined);
    expect(issue?.(42, Date.now()).key).toBe('driver_42');
    // A missing file fails when the issuer is made, not at the first token, and the message names
    // the setting to correct.
    expect(() =>
      liveLocationTokenIssuer({ firebaseServiceAccountFile: join(backend.dataDir, 'missing.json') }, undefined),
    ).toThrow('FIREBASE_SERVICE_ACCOUNT_FILE');
    await backend.close();
  });
});
