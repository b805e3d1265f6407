/*
 * Drives the REST live-location writer through a fake `fetch` that records each request and
 * answers by host. The database object gets its token source, options and `fetch` through the
 * constructor, so nothing leaves the process. One case follows a write from token exchange to
 * PATCH; the other makes the exchange fail and checks that the write stops there.
 */
import { describe, expect, it } from 'vitest';
import type { FirebaseWebOptions } from '../firebase_options';
import { RestLiveLocationDatabase } from './rest_live_location_database';

/**
 * With no `emulator` entry the writer takes the token-exchange branch, and with no `ns` in the URL
 * the credential is the first query parameter: `.json?auth=...`.
 */
const hosted: FirebaseWebOptions = {
  apiKey: 'web-api-key',
  appId: '1:1:web:1',
  projectId: 'quorvex',
  databaseURL: 'https://quorvex-default-rtdb.europe-west1.firebasedatabase.app',
};

// The hosted services cannot run here: these stand-ins answer as Identity Toolkit and the database do.
function hostedServices(idToken: string | null) {
  const requests: { url: URL; init: RequestInit | undefined }[] = [];
  const send: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    requests.push({ url, init });
    if (url.host === 'identitytoolkit.googleapis.com') {
      return idToken === null
        ? new Response('{"error":{"message":"INVALID_CUSTOM_TOKEN"}}', { status: 400 })
        : Response.json({ idToken, refreshToken: 'r', expiresIn: '3600' });
    }
    return Response.json({});
  };
  return { requests, send };
}

describe('the service worker writer against the hosted database', () => {
  it("exchanges the backend's custom token for an ID token and writes with it", async () => {
    const { requests, send } = hostedServices('firebase-id-token');
    const db = new RestLiveLocationDatabase(
      async (key) => ({ token: 'custom-token', key, expiresAt: Date.now() + 3_600_000 }),
      async () => hosted,
      send,
    );
    await db.ensureInitialized();
    await db.merge('driver_locations/driver_7', { lat: 1 });

    // The order is fixed: `merge` awaits the credential before it sends the PATCH, and
    // `ensureInitialized` loads the options without a request.
    const [exchange, write] = requests;
    expect(exchange?.url.href).toBe(
      'https://identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=web-api-key',
    );
    expect(JSON.parse(String(exchange?.init?.body))).toEqual({ token: 'custom-token', returnSecureToken: true });
    expect(`${write?.url.origin}${write?.url.pathname}`).toBe(`${hosted.databaseURL}/driver_locations/driver_7.json`);
    expect(write?.url.searchParams.get('auth')).toBe('firebase-id-token');
    expect(write?.init?.method).toBe('PATCH');
  });

  it('fails the write, sending nothing to the database, when Firebase refuses the token', async () => {
    const { requests, send } = hostedServices(null);
    const db = new RestLiveLocationDatabase(
      async (key) => ({ token: 'custom-token', key, expiresAt: Date.now() + 3_600_000 }),
      async () => hosted,
      send,
    );
    await db.ensureInitialized();
    await expect(db.merge('driver_locations/driver_7', { lat: 1 })).rejects.toThrow(
      'Firebase refused the live-location token: status 400',
    );
    // A single entry shows that the rejected exchange ended `merge` before its second `fetch`.
    expect(requests.map((r) => r.url.host)).toEqual(['identitytoolkit.googleapis.com']);
  });
});
