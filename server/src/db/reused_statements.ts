import type { Database as SqliteFile, Statement } from 'better-sqlite3';
import type { PostgresPool, PostgresPoolClient, SqliteDatabase } from 'kysely';
import type pg from 'pg';

// Queries come from the code, so their texts are few; the bound only guards against a text built
// per call (an IN list of varying length).
const MAX_SQLITE_STATEMENTS = 256;

export interface ReusingSqliteDatabase extends SqliteDatabase {
  readonly inTransaction: boolean;
  /** A statement of the caller's own, not shared with kysely's queries (so its modes may be changed). */
  prepareOwn(sql: string): Statement;
}

/**
 * The SQLite file as kysely sees it, keeping each prepared statement for its SQL text: kysely
 * prepares every query anew, which costs more than running a small one.
 */
export function reusingStatements(file: SqliteFile): ReusingSqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => file.close(),
    prepareOwn: (sql) => file.prepare(sql),
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last, so the first entry is the one to drop.
        statements.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (statements.size >= MAX_SQLITE_STATEMENTS) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

const sqliteFiles = new WeakMap<object, ReusingSqliteDatabase>();

/** Notes the SQLite file under its kysely instance, for `idleSqliteFile`. */
export function noteSqliteFile(db: object, file: ReusingSqliteDatabase): void {
  sqliteFiles.set(db, file);
}

/**
 * The SQLite file of a kysely instance while no transaction is open on it. better-sqlite3 runs
 * a statement synchronously, so a statement run on it then cannot fall inside anyone's
 * transaction, which is what kysely's connection lock is for; inside one, reads must wait.
 */
export function idleSqliteFile(db: object): ReusingSqliteDatabase | undefined {
  const file = sqliteFiles.get(db);
  return file && !file.inTransaction ? file : undefined;
}

/** SQL texts that PostgreSQL keeps parsed and planned per connection, by statement name. */
const namedStatements = new Map<string, string>();

/** Marks a query text as hot: on PostgreSQL it then runs as a named prepared statement; gives its name. */
export function nameStatement(sql: string): string {
  let name = namedStatements.get(sql);
  if (name === undefined) {
    name = `quorvex_${namedStatements.size + 1}`;
    namedStatements.set(sql, name);
  }
  return name;
}

const postgresPools = new WeakMap<object, pg.Pool>();

/** Notes the pool under its kysely instance, for `postgresPoolOf`. */
export function notePostgresPool(db: object, pool: pg.Pool): void {
  postgresPools.set(db, pool);
}

/** The pool of a kysely instance on PostgreSQL (not of a transaction: that has a connection of its own). */
export function postgresPoolOf(db: object): pg.Pool | undefined {
  return postgresPools.get(db);
}

/** A pool whose clients run the named query texts as prepared statements, the rest as they are. */
export function namingStatements(pool: pg.Pool): PostgresPool {
  return {
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      const query = (sqlOrCursor: unknown, parameters?: ReadonlyArray<unknown>) => {
        const name = typeof sqlOrCursor === 'string' ? namedStatements.get(sqlOrCursor) : undefined;
        if (name === undefined)
          return parameters === undefined
            ? client.query(sqlOrCursor as never)
            : client.query(sqlOrCursor as string, parameters as unknown[]);
        return client.query({ name, text: sqlOrCursor as string, values: parameters as unknown[] });
      };
      return { query, release: (destroy?: boolean) => client.release(destroy) } as unknown as PostgresPoolClient;
    },
  };
}
