import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin';
import { sampleOrder } from './support/harness';
import { createTestStorage, dialects, type TestStorage } from './support/test_databases';

const cliSecret = 'the session secret of the operator CLI tests, long enough to be taken';

class Capture extends Writable {
  text = '';
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    this.text += chunk.toString();
    done();
  }
}

describe.each(dialects)('the operator CLI on %s', (dialect) => {
  let storage: TestStorage;
  const admin = async (...argv: string[]) => {
    const out = new Capture();
    const err = new Capture();
    const env = {
      DATA_DIR: storage.dataDir,
      ...(storage.databaseUrl ? { DATABASE_URL: storage.databaseUrl } : {}),
      SESSION_SECRET: cliSecret,
    };
    const code = await runAdmin(argv, { out, err, env });
    return { code, out: out.text, err: err.text };
  };

  beforeAll(async () => {
    storage = await createTestStorage(dialect);
  });
  afterAll(() => storage?.remove());

  it('creates a driver, an order for it from a JSON file, and lists the drivers', async () => {
    const created = await admin(
      'create-driver',
      '--email',
      'Kati@Quorvex.test',
      '--password',
      'FirstPass1',
      '--name',
      'Kati Kuusk',
      '--vehicle',
      '771 BKT',
      '--reset-required',
    );
    expect(created).toMatchObject({ code: 0, err: '' });
    const file = path.join(storage.dataDir, 'order.json');
    await writeFile(file, JSON.stringify(sampleOrder));
    const order = await admin('create-order', '--driver', 'kati@quorvex.test', '--json', file);
    expect(order.code).toBe(0);
    expect(order.out.split('\n')[0]).toMatch(/^\d+$/);
    const list = await admin('list-drivers');
    expect(list.out).toContain(`${created.out.trim()}\tKati@Quorvex.test\tKati Kuusk\t771 BKT\tyes`);
  });

  it('issues a QR token: the token alone on the first line, then the QR code', async () => {
    await admin('create-driver', '--email', 'qr@quorvex.test', '--password', 'FirstPass1', '--name', 'Q');
    const res = await admin('issue-qr', '--email', 'qr@quorvex.test');
    expect(res.code).toBe(0);
    const [first, ...rest] = res.out.split('\n');
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(rest.join('\n')).toContain('█');
  });

  it.each([
    [[], 2],
    [['no-such-command'], 2],
    [['create-driver', '--email', 'x@quorvex.test'], 2],
    [['issue-qr', '--email'], 2],
    [['list-drivers', '--verbose'], 2],
    [['issue-qr', '--email', 'nobody@quorvex.test'], 1],
    [['create-order', '--driver', 'kati@quorvex.test', '--json', '/no/such/file.json'], 1],
    [['create-driver', '--email', 'weak@quorvex.test', '--password', 'weak', '--name', 'W'], 1],
  ])('%j exits with %i and says why', async (argv, code) => {
    const res = await admin(...argv);
    expect(res.code).toBe(code);
    expect(res.err).not.toBe('');
    if (code === 2) expect(res.err).toContain('Usage: npm run admin --');
  });
});

describe('the operator CLI without its database', () => {
  it('says it cannot reach PostgreSQL and exits 1', async () => {
    const err = new Capture();
    const code = await runAdmin(['list-drivers'], {
      out: new Capture(),
      err,
      env: { DATABASE_URL: 'postgres://quorvex:hunter2@127.0.0.1:1/none', SESSION_SECRET: cliSecret, DATA_DIR: '/tmp' },
    });
    expect(code).toBe(1);
    expect(err.text).toMatch(/^Cannot reach the database \(postgres:\/\/quorvex@127\.0\.0\.1:1\/none\)/);
    expect(err.text).not.toContain('hunter2');
  });

  it('runs as the root npm script and exits 2 on bad arguments', async () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const run = promisify(execFile)('npm', ['run', 'admin', '--', 'frobnicate'], { cwd: root });
    await expect(run).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Unknown command: frobnicate'),
    });
  });
});
