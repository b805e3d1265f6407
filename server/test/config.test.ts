import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, isLoopback, loadSettings } from '../src/config';

describe('settings', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvex-config-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('has the documented defaults, with DATA_DIR relative to where npm was run', () => {
    const s = loadSettings({ INIT_CWD: dir });
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(dir, 'data'),
      databaseUrl: undefined,
      qrTokenTtlSeconds: 600,
      embeddedRtdb: true,
    });
  });

  it('generates the session secret once, keeps it in the data folder, and prefers SESSION_SECRET', async () => {
    const dataDir = path.join(dir, 'secret');
    const first = loadSettings({ DATA_DIR: dataDir }).sessionSecret;
    expect(first).toHaveLength(43);
    expect((await readFile(path.join(dataDir, 'session_secret'), 'utf8')).trim()).toBe(first);
    expect(loadSettings({ DATA_DIR: dataDir }).sessionSecret).toBe(first);
    expect(loadSettings({ DATA_DIR: dataDir, SESSION_SECRET: 'given' }).sessionSecret).toBe('given');
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ QR_TOKEN_TTL_MINUTES: '0' }, 'QR_TOKEN_TTL_MINUTES'],
    [{ UPLOAD_MAX_MB: '1.5' }, 'UPLOAD_MAX_MB'],
    [{ UPLOAD_MAX_FILES: '40000' }, 'UPLOAD_MAX_FILES'],
    [{ DEMO_DATA: 'maybe' }, 'DEMO_DATA'],
    [{ TRUST_PROXY: 'everyone!' }, 'TRUST_PROXY'],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS'],
  ])('refuses %j, naming the setting', (env, name) => {
    expect(() => loadSettings({ ...env, DATA_DIR: dir })).toThrow(ConfigError);
    expect(() => loadSettings({ ...env, DATA_DIR: dir })).toThrow(name);
  });

  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ DATABASE_URL: 'postgres://db/quorvex' }, false],
    [{ NODE_ENV: 'production', DEMO_DATA: 'on' }, true],
    [{ DEMO_DATA: 'off' }, false],
  ])('with %j seeds demo data: %s', (env, expected) => {
    expect(loadSettings({ ...env, DATA_DIR: dir }).demoData).toBe(expected);
  });

  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'off' }, false],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, '127.0.0.1, 10.0.0.0/8'],
    [{ TRUST_PROXY: 'loopback' }, 'loopback'],
  ])('with %j trusts the proxies %j', (env, expected) => {
    expect(loadSettings({ ...env, DATA_DIR: dir }).trustProxy).toEqual(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.5', false],
  ])('counts %s as loopback: %s', (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });
});
