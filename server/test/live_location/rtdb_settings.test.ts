/*
 * Checks how the host, the public origin and the listed origins become the address given to
 * phones, the connect-src entries and the origins of the app. Those functions are called directly
 * with plain values, while the last group sends environment records through loadSettings, so
 * derivation and parsing are tested apart.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadSettings } from '../../src/config';
import { appOrigins, liveLocationConnectSources, rtdbAdvertisedHost } from '../../src/live_location/rtdb_settings';

describe('where phones are told the embedded database is', () => {
  it.each([
    ['127.0.0.1', undefined, '127.0.0.1'],
    ['localhost', undefined, '127.0.0.1'],
    ['192.168.1.20', undefined, '192.168.1.20'],
    ['0.0.0.0', 'http://drivers.lan:8080', 'drivers.lan'],
    ['192.168.1.20', 'https://drivers.example.com', 'drivers.example.com'],
  ])('HOST=%s, PUBLIC_ORIGIN=%s: %s', (host, publicOrigin, expected) => {
    expect(rtdbAdvertisedHost({ host, publicOrigin })).toBe(expected);
  });

  it('asks for PUBLIC_ORIGIN when the backend listens on every address', () => {
    expect(() => rtdbAdvertisedHost({ host: '0.0.0.0', publicOrigin: undefined })).toThrow('set PUBLIC_ORIGIN');
  });

  it('gives the connect-src entries of the database, none for the hosted one', () => {
    const settings = { host: '192.168.1.20', publicOrigin: undefined };
    expect(liveLocationConnectSources({ ...settings, embeddedRtdb: true }, 9000)).toEqual([
      'ws://192.168.1.20:9000',
      'http://192.168.1.20:9000',
    ]);
    expect(liveLocationConnectSources({ ...settings, embeddedRtdb: false }, 9000)).toEqual([]);
  });
});

describe("the app's own origins, the only ones that may use the embedded database", () => {
  it.each([
    ['127.0.0.1', undefined, undefined, ['http://localhost:8080', 'http://127.0.0.1:8080']],
    ['192.168.1.20', undefined, undefined, ['http://192.168.1.20:8080']],
    ['0.0.0.0', 'https://drivers.example.com', undefined, ['https://drivers.example.com']],
    [
      '127.0.0.1',
      'https://drivers.example.com',
      undefined,
      ['http://localhost:8080', 'http://127.0.0.1:8080', 'https://drivers.example.com'],
    ],
    ['127.0.0.1', undefined, ['https://a.example'], ['https://a.example']],
  ])('HOST=%s, PUBLIC_ORIGIN=%s, APP_ORIGINS=%j', (host, publicOrigin, listed, expected) => {
    expect(appOrigins({ host, publicOrigin, appOrigins: listed }, 8080)).toEqual(expected);
  });
});

describe('the live-location settings', () => {
  // The data directory and session secret are fixed, so only the environment record decides the
  // outcome.
  const load = (env: Record<string, string>) => loadSettings(env, { dataDir: tmpdir(), sessionSecret: 's' });

  it.each([
    [{}, { publicOrigin: undefined, appOrigins: undefined, firebaseServiceAccountFile: undefined }],
    [{ PUBLIC_ORIGIN: 'https://drivers.example.com/' }, { publicOrigin: 'https://drivers.example.com' }],
    [
      { APP_ORIGINS: 'https://a.example, http://b.example:8080' },
      { appOrigins: ['https://a.example', 'http://b.example:8080'] },
    ],
    [
      { FIREBASE_SERVICE_ACCOUNT_FILE: '/etc/quorvex/key.json' },
      { firebaseServiceAccountFile: '/etc/quorvex/key.json' },
    ],
  ])('reads %j', (env, expected) => {
    // Only the members named in a row are compared. The trailing slash of an origin is dropped,
    // and a list is split at commas with the spaces removed.
    expect(load(env)).toMatchObject(expected);
  });

  // Each row breaks one rule: no scheme, a path after the host, a scheme other than http or https
  // in the second list entry, and a port above 65535.
  it.each([
    [{ PUBLIC_ORIGIN: 'drivers.example.com' }, 'PUBLIC_ORIGIN'],
    [{ PUBLIC_ORIGIN: 'https://drivers.example.com/app' }, 'PUBLIC_ORIGIN'],
    [{ APP_ORIGINS: 'https://a.example,ftp://b.example' }, 'APP_ORIGINS'],
    [{ RTDB_PORT: '70000' }, 'RTDB_PORT'],
  ])('refuses %j, naming the setting', (env, name) => {
    expect(() => load(env)).toThrow(ConfigError);
    expect(() => load(env)).toThrow(name);
  });
});
