import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Dialect } from '../../src/db/database';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server the suite may create databases on. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestStorage {
  dataDir: string;
  databaseUrl: string | undefined;
  /** Drops the PostgreSQL database and removes the data folder. */
  remove(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A fresh data folder and, for PostgreSQL, a database of its own. */
export async function createTestStorage(dialect: Dialect): Promise<TestStorage> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvex-server-test-'));
  if (dialect === 'sqlite') {
    return { dataDir, databaseUrl: undefined, remove: () => rm(dataDir, { recursive: true, force: true }) };
  }
  const name = `quorvex_test_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  const url = new URL(process.env.TEST_DATABASE_URL ?? '');
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    remove: async () => {
      await adminQuery(`drop database if exists ${name} with (force)`);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
