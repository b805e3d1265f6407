/*
 * Builds the app from throwaway built folders and checks the headers on its answers, above all the
 * content security policy. Each start writes its own folder and settings, opens and migrates a
 * database, and registers a closer that the final hook runs before the shared temporary folder is
 * removed. Requests are injected, so no port is opened. The last table calls the function that
 * turns database options into allowed origins directly, without an app.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { liveLocationOrigins } from '../src/http/security_headers';

const embedded = {
  projectId: 'quorvex-local',
  databaseURL: 'http://127.0.0.1:9123?ns=quorvex-local',
  emulator: { host: '127.0.0.1', port: 9123 },
};
const hosted = {
  projectId: 'quorvex-production',
  databaseURL: 'https://quorvex-production-default-rtdb.europe-west1.firebasedatabase.app',
};

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  // For example "default-src 'self'; img-src 'self' data:" becomes a record with "'self'" under
  // default-src and "'self'" and "data:" under img-src. The empty piece after a trailing semicolon
  // splits into one empty string and is filtered out. A directive without values maps to an empty
  // list, so undefined means it is absent.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name = '', ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  let dir: string;
  const apps: FastifyInstance[] = [];
  const closers: (() => Promise<void>)[] = [];

  /** The app served from a built folder whose packaged options are `packaged`, handed `served` if given. */
  async function start(packaged: object, served?: object): Promise<FastifyInstance> {
    const appDir = await mkdtemp(path.join(dir, 'dist-'));
    await mkdir(path.join(appDir, 'assets'), { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>QUORVEX</title>');
    await writeFile(path.join(appDir, 'firebase_config.json'), JSON.stringify(packaged));
    const settings = loadSettings({}, { dataDir: path.join(appDir, 'data'), sessionSecret: 's' });
    const { db } = openDatabase(settings);
    await migrateToLatest(db);
    // The spread leaves firebaseOptions out altogether when nothing is served, which lets the
    // packaged file decide.
    const app = await buildApp({ db, settings, appDir, ...(served ? { firebaseOptions: served } : {}) });
    apps.push(app);
    // The app is closed before its database, so that nothing still running in the app meets a
    // closed connection.
    closers.push(async () => {
      await app.close();
      await db.destroy();
    });
    return app;
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvex-headers-'));
  });
  afterAll(async () => {
    for (const close of closers) await close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['/', '/orders/12/pickup', '/api/v1/drivers/me'])('sends them with %s', async (url) => {
    // The packaged and the served options differ on purpose: the connect-src expected below names
    // only the emulator, so the served ones must win.
    const app = await start(hosted, embedded);
    const res = await app.inject({ method: 'GET', url });
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    const csp = directives(res.headers['content-security-policy']);
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'worker-src': ["'self'", 'blob:'],
      'frame-ancestors': ["'none'"],
      'connect-src': ["'self'", 'ws://127.0.0.1:9123', 'http://127.0.0.1:9123'],
    });
    // This directive makes browsers turn http requests into https ones, which does not fit the
    // plain http and ws origins allowed above.
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
  });

  it('lets the page reach the hosted database that the packaged options name when none is embedded', async () => {
    const app = await start(hosted);
    const csp = directives((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp['connect-src']).toEqual(["'self'", 'https://*.firebasedatabase.app', 'wss://*.firebasedatabase.app']);
  });

  it.each([
    ['the embedded database', embedded, ['ws://127.0.0.1:9123', 'http://127.0.0.1:9123']],
    ['a hosted database', hosted, ['https://*.firebasedatabase.app', 'wss://*.firebasedatabase.app']],
    [
      'a database of its own domain',
      { databaseURL: 'https://live.quorvex.app' },
      ['https://live.quorvex.app', 'wss://live.quorvex.app'],
    ],
    ['placeholder options', { databaseURL: 'REPLACE_ME' }, []],
    ['no options', {}, []],
  ])('allows for %s the origins it needs', (_case, options, origins) => {
    // The order of the origins counts too. A databaseURL that is no URL, like a missing one, must
    // give an empty list and not throw.
    expect(liveLocationOrigins(options)).toEqual(origins);
  });
});
