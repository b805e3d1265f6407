import { closeSync, openSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, type MigrationProvider, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { privateFileMode } from '../config';
import { migrations } from './migrations/index';
import { namingStatements, notePostgresPool, noteSqliteFile, reusingStatements } from './reused_statements';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
}

// pg hands bigint and count(*) back as strings; every bigint here is a count or epoch milliseconds.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export const sqliteFileName = 'quorvex.sqlite';

/** PostgreSQL when a URL is given, else the SQLite file in the data folder. */
export function openDatabase(options: { databaseUrl?: string | undefined; dataDir: string }): OpenDatabase {
  if (options.databaseUrl) {
    // A server that cannot be reached fails a request within seconds instead of holding it.
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, connectionTimeoutMillis: 5000 });
    // An idle connection that the server ends (a restart, a failover) is dropped from the pool and
    // the next query opens a new one; unhandled, the pool's error event would end the process.
    pool.on('error', (error) => process.stderr.write(`PostgreSQL connection lost: ${error.message}\n`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }) });
    notePostgresPool(db, pool);
    return { db, dialect: 'postgres' };
  }
  const fileName = path.join(options.dataDir, sqliteFileName);
  // Created for the backend's own user only; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(fileName, 'a', privateFileMode));
  const file = new SqliteDatabase(fileName);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const database = reusingStatements(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  noteSqliteFile(db, database);
  return { db, dialect: 'sqlite' };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error;
}

/** Unique-constraint failures of either dialect, a primary key's included. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code } = error as { code: unknown };
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
