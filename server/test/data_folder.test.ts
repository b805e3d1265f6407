/*
 * Tests what the backend keeps in its data folder: the session secret, the signing key, the
 * database and the uploads. Some checks run in this process through loadSettings and the test
 * harness; others start real Node processes, to let several race for one new file or to read the
 * output of a start. refuseLostSessionSecret runs after loadSettings, with the database open, and
 * turns down a newly generated secret while live sessions exist.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refuseLostSessionSecret } from '../src/auth/session_secret_guard';
import { ConfigError, loadSettings } from '../src/config';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { insertSession } from '../src/db/sessions_repository';
import { createDriver } from '../src/drivers/driver_accounts';
import { startBackend, waitForOutput } from './support/backend_process';
import { images, multipart } from './support/fixtures';
import { type Harness, startHarness } from './support/harness';
import { dialects } from './support/test_databases';

const execFileAsync = promisify(execFile);

describe('the session secret in the data folder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvex-secret-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // A file that exists but holds only white space is an error and not a missing file, so no new
  // secret is put in its place.
  it.each([
    ['empty', ''],
    ['only a line break', '\n'],
    ['only blanks', '   \n'],
  ])('refuses to start when the file is %s, naming the file', async (_case, content) => {
    const dataDir = await mkdtemp(path.join(dir, 'empty-'));
    await writeFile(path.join(dataDir, 'session_secret'), content);
    expect(() => loadSettings({ DATA_DIR: dataDir })).toThrow(ConfigError);
    expect(() => loadSettings({ DATA_DIR: dataDir })).toThrow(`${path.join(dataDir, 'session_secret')} is empty`);
  });
});

describe('what the backend writes into a new data folder', () => {
  let dir: string;
  let h: Harness;
  let umask: number;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvex-modes-'));
    // A folder the backend makes itself, under the usual umask (which leaves 0644 files, 0755 folders).
    umask = process.umask(0o022);
    h = await startHarness('sqlite', { settings: { dataDir: path.join(dir, 'new', 'data') } });
  });
  afterAll(async () => {
    // The umask belongs to the whole process, so the old one goes back before other tests run.
    // Node refuses to set it from a worker thread, so these tests need a process.
    process.umask(umask);
    await h?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps the database (password hashes) and the photos to the user the backend runs as', async () => {
    const d = await h.driver();
    const orderId = await h.order(d);
    const upload = multipart([{ bytes: images.jpeg }]);
    const answer = await h.app.inject({
      method: 'POST',
      url: `/api/v1/orders/${orderId}/pickup/images`,
      headers: { ...upload.headers, authorization: `Bearer ${d.token}` },
      payload: upload.payload,
    });
    expect(answer.statusCode).toBe(200);
    const dataDir = h.settings.dataDir;
    const photos = await readdir(path.join(dataDir, 'uploads'));
    expect(photos).toHaveLength(1);
    const entries = [
      '.',
      'pod_signing_key.pem',
      'quorvex.sqlite',
      'quorvex.sqlite-wal',
      'quorvex.sqlite-shm',
      'uploads',
      path.join('uploads', photos[0] as string),
    ];
    // The mask 0o777 drops the file type bits: a regular file with mode 0o100600 becomes '600'.
    // SQLite normally removes the -wal and -shm files when the last connection closes, so this has
    // to run before the harness closes.
    const modes = Object.fromEntries(
      await Promise.all(
        entries.map(async (entry) => [entry, ((await stat(path.join(dataDir, entry))).mode & 0o777).toString(8)]),
      ),
    );
    expect(modes).toEqual({
      '.': '700',
      'pod_signing_key.pem': '600',
      'quorvex.sqlite': '600',
      'quorvex.sqlite-wal': '600',
      'quorvex.sqlite-shm': '600',
      uploads: '700',
      [path.join('uploads', photos[0] as string)]: '600',
    });
  });
});

/**
 * Backend processes that start at the same moment over a new data folder (several behind a load
 * balancer, sharing a folder for the secret and the key) each look for the file and, finding
 * none, write one.
 */
describe('the secret and the key made by processes that start together', () => {
  // JSON.stringify turns the path into a quoted literal that can stand in the program text, even
  // with backslashes or quotes in it.
  const src = (file: string) => JSON.stringify(fileURLToPath(new URL(`../src/${file}`, import.meta.url)));
  const cases = [
    {
      name: 'the session secret',
      file: (dir: string) => path.join(dir, 'session_secret'),
      imports: `import { loadSettings } from ${src('config.ts')};`,
      call: (dir: string) => `loadSettings({ DATA_DIR: ${JSON.stringify(dir)} }).sessionSecret`,
    },
    {
      name: 'the signing key',
      // The keys folder does not exist beforehand, so the 0700 check covers a folder made by the
      // racing processes; for the secret it is the mkdtemp folder, private from the start.
      file: (dir: string) => path.join(dir, 'keys', 'pod_signing_key.pem'),
      imports: `import { loadOrCreateSigningKey } from ${src('pod/signing_key.ts')};`,
      call: (dir: string) =>
        `loadOrCreateSigningKey(${JSON.stringify(path.join(dir, 'keys', 'pod_signing_key.pem'))}).keyId`,
    },
  ];

  /** Runs `call` in `count` processes that wait for one moment after their imports, and gives what each printed. */
  async function together(count: number, imports: string, call: string): Promise<string[]> {
    // All processes get the same moment, 2.5 seconds ahead, so that the time for starting and
    // importing does not spread them out.
    const at = Date.now() + 2500;
    // A busy loop ends closer to the moment than a timer would. Errors are printed, not thrown,
    // because a non-zero exit would reject execFileAsync and hide what the other processes
    // printed.
    const program = `${imports} while (Date.now() < ${at}); try { console.log(${call}); } catch (error) { console.log('FAILED ' + error.message); }`;
    // The child resolves tsx from its working directory, so it has to run in the server folder.
    const cwd = fileURLToPath(new URL('..', import.meta.url));
    return Promise.all(
      Array.from({ length: count }, async () => {
        const args = ['--import', 'tsx', '--input-type=module', '-e', program];
        return (await execFileAsync(process.execPath, args, { cwd })).stdout.trim();
      }),
    );
  }

  // Two rounds of at least 2.5 seconds each would pass Vitest's default limit of 5 seconds, hence
  // the longer one.
  it.each(cases)(
    'is one and whole for every process: $name',
    async ({ file, imports, call }) => {
      // Child processes inherit the umask, so a file made without an explicit mode would show up
      // as 0644.
      const umask = process.umask(0o022);
      try {
        for (let round = 0; round < 2; round++) {
          const dir = await mkdtemp(path.join(tmpdir(), 'quorvex-together-'));
          try {
            const printed = await together(8, imports, call(dir));
            expect(printed.filter((line) => line.startsWith('FAILED'))).toEqual([]);
            // All eight must print the same value: a process that kept its own secret, or read a
            // half-written file, would add a second.
            expect(new Set(printed).size).toBe(1);
            expect((await stat(file(dir))).mode & 0o777).toBe(0o600);
            expect((await stat(path.dirname(file(dir)))).mode & 0o777).toBe(0o700);
            expect((await readdir(path.dirname(file(dir)))).filter((name) => name.endsWith('.new'))).toEqual([]);
          } finally {
            await rm(dir, { recursive: true, force: true });
          }
        }
      } finally {
        process.umask(umask);
      }
    },
    60_000,
  );
});

// The tests share one harness and run in order: the first needs a database without sessions, and
// the live session made in the second is still there for the third.
describe.each(dialects)('a lost session secret on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(() => h?.close());

  const env = () => ({
    DATA_DIR: h.storage.dataDir,
    ...(h.storage.databaseUrl && { DATABASE_URL: h.storage.databaseUrl }),
  });
  const secretFile = () => path.join(h.storage.dataDir, 'session_secret');

  it('lets a data folder without sessions start with a new secret', async () => {
    const settings = loadSettings(env());
    expect(settings.sessionSecretOrigin).toBe('generated');
    await expect(refuseLostSessionSecret(settings, h.db, h.clock.now)).resolves.toBeUndefined();
    expect(existsSync(secretFile())).toBe(true);
    await rm(secretFile());
  });

  it('refuses to start with a new secret while the database holds live sessions, and writes none', async () => {
    await h.driver();
    const settings = loadSettings(env());
    await expect(refuseLostSessionSecret(settings, h.db, h.clock.now)).rejects.toThrow(
      `${secretFile()} is missing, but the database holds sessions made under it`,
    );
    // loadSettings has already written the new secret, so the guard must take it away again. If it
    // stayed, the next start would read it as an existing secret and no longer notice the loss;
    // the second attempt checks that.
    expect(existsSync(secretFile())).toBe(false);
    const again = loadSettings(env());
    await expect(refuseLostSessionSecret(again, h.db, h.clock.now)).rejects.toThrow(ConfigError);
    await rm(secretFile(), { force: true });
  });

  it('starts when the secret is given by SESSION_SECRET', async () => {
    // A secret that differs from the earlier one is accepted here, because it was given and not
    // generated.
    const settings = loadSettings({ ...env(), SESSION_SECRET: randomBytes(32).toString('base64') });
    await expect(refuseLostSessionSecret(settings, h.db, h.clock.now)).resolves.toBeUndefined();
  });

  it('removes upload files a crash left half-written when it starts, and keeps one being written', async () => {
    const uploads = path.join(h.storage.dataDir, 'uploads');
    const abandoned = path.join(uploads, '0b7c4c1e-4a57-4b5e-9d55-1f0e1c2d3e4f.part');
    const current = path.join(uploads, '1b7c4c1e-4a57-4b5e-9d55-1f0e1c2d3e4f.part');
    await writeFile(abandoned, 'half a photo');
    await writeFile(current, 'a photo arriving');
    const hourAgo = new Date(Date.now() - 3600_000);
    // Only the age tells the two apart: the abandoned file gets times an hour back, the other
    // keeps the present.
    await utimes(abandoned, hourAgo, hourAgo);
    await h.restart();
    await h.app.ready();
    const left = await readdir(uploads);
    expect(left).not.toContain(path.basename(abandoned));
    expect(left).toContain(path.basename(current));
  });
});

describe('the backend process at start', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvex-start-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('refuses to start with a clear message when the secret of its sessions is gone', async () => {
    const dataDir = await mkdtemp(path.join(dir, 'lost-'));
    // Loading the settings writes the secret file that is deleted further down; the database and a
    // session valid for another hour are made directly, without a server.
    const settings = loadSettings({ DATA_DIR: dataDir });
    const { db } = openDatabase(settings);
    await migrateToLatest(db);
    const driverId = await createDriver(db, { email: 'a@quorvex.test', password: 'Secret123', name: 'A' }, Date.now());
    const now = Date.now();
    await insertSession(db, { driverId, tokenHash: 'f'.repeat(64), deviceId: null, expiresAt: now + 3600_000 }, now);
    await db.destroy();
    await rm(path.join(dataDir, 'session_secret'));

    const backend = startBackend({ DATA_DIR: dataDir });
    expect(await backend.exited).toBe(1);
    expect(backend.output()).toContain('The backend could not start:');
    expect(backend.output()).toContain('session_secret is missing, but the database holds sessions made under it');
  });

  it.each([
    ['on loopback by default', true, {}],
    ['with NODE_ENV=production', false, { NODE_ENV: 'production' }],
    ['with DEMO_DATA=off', false, { DEMO_DATA: 'off' }],
  ])('starts %s with the demo driver and a login QR token: %s', async (_case, demo, env) => {
    const dataDir = await mkdtemp(path.join(dir, 'demo-'));
    const backend = startBackend({ DATA_DIR: dataDir, ...env });
    try {
      // The demo lines have to be printed before or together with this one, as the output is
      // checked right after it appears.
      await waitForOutput(backend.output, 'QUORVEX is running at');
      expect(backend.output().includes('Demo driver: demo@quorvex.test')).toBe(demo);
      expect(backend.output().includes('QR token:')).toBe(demo);
    } finally {
      backend.child.kill('SIGTERM');
      // Waiting for the exit keeps the process from using the folder while afterAll deletes it.
      await backend.exited;
    }
  });
});
