import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { createTestStorage, type TestStorage } from './support/test_databases';

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL connection the server ends', () => {
  let storage: TestStorage;
  beforeAll(async () => {
    storage = await createTestStorage('postgres');
  });
  afterAll(() => storage?.remove());

  it('is dropped from the pool without ending the process, and the next query reconnects', async () => {
    const { db } = openDatabase({ databaseUrl: storage.databaseUrl, dataDir: storage.dataDir });
    try {
      await sql`select 1`.execute(db);
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      const name = new URL(storage.databaseUrl ?? '').pathname.slice(1);
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [name],
      );
      await admin.end();
      expect(ended.rowCount).toBeGreaterThan(0);
      // The idle client's error event arrives on its own; give it a moment before the next query.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const answer = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(answer.rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
    }
  });
});
