/*
 * Checks how loadSettings turns an object of environment variables into settings: the defaults,
 * the values derived from several variables together, and the refusals, whose messages name the
 * setting or file at fault. The variables come in as an argument, so process.env is left alone.
 * The calls do touch the disk, since a session secret that is not given is kept in the data
 * folder; one temporary folder therefore serves the whole suite.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
    // npm sets INIT_CWD to the folder it was started from, which can differ from the working
    // directory of the script it runs.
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
    // 32 bytes are 256 bits; at 6 bits a character, base64 without padding needs 43 characters (42
    // would carry only 252).
    expect(first).toHaveLength(43);
    expect((await readFile(path.join(dataDir, 'session_secret'), 'utf8')).trim()).toBe(first);
    expect(loadSettings({ DATA_DIR: dataDir }).sessionSecret).toBe(first);
    const given = randomBytes(32).toString('base64');
    expect(loadSettings({ DATA_DIR: dataDir, SESSION_SECRET: given }).sessionSecret).toBe(given);
  });

  describe('the strength of the session secret', () => {
    // 42 random base64 characters fall just short, with 42 × 6 = 252 bits, and 16 bytes in hex
    // hold 128. Repetition is refused too, so length alone is not enough.
    it.each([
      ['one character', 'a'],
      ['one character repeated', 'x'.repeat(64)],
      ['a short unit repeated', 'Secret1!'.repeat(8)],
      ['42 random base64 characters', randomBytes(32).toString('base64url').slice(0, 42)],
      ['16 random bytes in hex', randomBytes(16).toString('hex')],
      ['a UUID', '6f1c2d4e-8a7b-4c3d-9e2f-1a0b3c4d5e6f'],
      ['a password', 'Tr0ub4dor&3-correct-horse'],
    ])('refuses %s in SESSION_SECRET, saying why and what to do', (_case, secret) => {
      expect(() => loadSettings({ DATA_DIR: dir, SESSION_SECRET: secret })).toThrow(ConfigError);
      expect(() => loadSettings({ DATA_DIR: dir, SESSION_SECRET: secret })).toThrow(
        /^SESSION_SECRET is too weak: it holds at most about \d+ bits of randomness, and 256 are needed \(43 or more random base64 characters, e.g. from "openssl rand -base64 32"\); or leave it unset/,
      );
    });

    it.each([
      ['32 random bytes in base64url, as generated', () => randomBytes(32).toString('base64url')],
      ['"openssl rand -base64 32"', () => randomBytes(32).toString('base64')],
      ['"openssl rand -hex 32"', () => randomBytes(32).toString('hex')],
      ['64 random bytes in base64', () => randomBytes(64).toString('base64')],
    ])('takes %s', (_case, secret) => {
      // The input is random, so one pass could be luck: a secret in which some characters happen
      // to repeat must still be taken.
      for (let i = 0; i < 50; i++) {
        const given = secret();
        expect(loadSettings({ DATA_DIR: dir, SESSION_SECRET: given }).sessionSecret).toBe(given);
      }
    });

    it('refuses a weak secret written into the data folder by hand', async () => {
      // A folder of its own, because the weak file would make other tests that load from dir
      // without SESSION_SECRET fail.
      const dataDir = await mkdtemp(path.join(dir, 'weak-'));
      await writeFile(path.join(dataDir, 'session_secret'), 'changeme\n');
      expect(() => loadSettings({ DATA_DIR: dataDir })).toThrow(
        `The session secret in ${path.join(dataDir, 'session_secret')} is too weak`,
      );
    });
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
    [{ S3_BUCKET: 'photos', S3_ACCESS_KEY_ID: 'AKIA' }, 'S3_SECRET_ACCESS_KEY'],
    [{ S3_BUCKET: 'photos', S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT'],
    [{ S3_BUCKET: 'photos', S3_FORCE_PATH_STYLE: 'sometimes' }, 'S3_FORCE_PATH_STYLE'],
    [{ EMBEDDED_RTDB: 'on', DATABASE_URL: 'postgres://db/quorvex' }, 'EMBEDDED_RTDB'],
  ])('refuses %j, naming the setting', (env, name) => {
    expect(() => loadSettings({ ...env, DATA_DIR: dir })).toThrow(ConfigError);
    // A string given to toThrow need only occur somewhere in the message. For half a key pair, the
    // name expected is that of the missing half, S3_SECRET_ACCESS_KEY.
    expect(() => loadSettings({ ...env, DATA_DIR: dir })).toThrow(name);
  });

  // Demo data is on by default and goes off in production or with a DATABASE_URL; an explicit
  // DEMO_DATA wins over the production default.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ DATABASE_URL: 'postgres://db/quorvex' }, false],
    [{ NODE_ENV: 'production', DEMO_DATA: 'on' }, true],
    [{ DEMO_DATA: 'off' }, false],
  ])('with %j seeds demo data: %s', (env, expected) => {
    expect(loadSettings({ ...env, DATA_DIR: dir }).demoData).toBe(expected);
  });

  // With a DATABASE_URL the embedded database merely defaults to off, whereas asking for both is
  // refused in the table of bad settings above.
  it.each([
    [{}, true],
    [{ EMBEDDED_RTDB: 'off' }, false],
    [{ DATABASE_URL: 'postgres://db/quorvex' }, false],
  ])('with %j runs the embedded live-location database: %s', (env, expected) => {
    expect(loadSettings({ ...env, DATA_DIR: dir }).embeddedRtdb).toBe(expected);
  });

  it.each([
    [{}, undefined],
    [
      { S3_BUCKET: 'photos' },
      {
        bucket: 'photos',
        endpoint: undefined,
        region: 'us-east-1',
        accessKeyId: undefined,
        secretAccessKey: undefined,
        forcePathStyle: false,
      },
    ],
    [
      {
        S3_BUCKET: 'photos',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_REGION: 'eu-north-1',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_FORCE_PATH_STYLE: 'on',
      },
      {
        bucket: 'photos',
        endpoint: 'http://127.0.0.1:9000',
        region: 'eu-north-1',
        accessKeyId: 'id',
        secretAccessKey: 'secret',
        forcePathStyle: true,
      },
    ],
  ])('with %j keeps photos in the bucket %j', (env, expected) => {
    // toEqual treats a property that is undefined like one that is absent, so the undefined
    // entries in the table do not require the keys to exist.
    expect(loadSettings({ ...env, DATA_DIR: dir }).s3).toEqual(expected);
  });

  // The type matters as well as the value: '1' becomes the number 1, 'off' becomes false, and an
  // address list stays one string.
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
