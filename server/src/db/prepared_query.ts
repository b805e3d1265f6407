import type { Statement } from 'better-sqlite3';
import { type Compilable, CompiledQuery, type Kysely } from 'kysely';
import type { MaybePromise } from '../maybe_promise';
import { idleSqliteFile, nameStatement, postgresPoolOf, type ReusingSqliteDatabase } from './reused_statements';
import type { Database } from './schema';

/** A kept SQLite statement that hands rows over as arrays, with the names to make objects of them. */
interface RawStatement {
  file: ReusingSqliteDatabase;
  statement: Statement;
  columns: string[];
}

interface Compiled {
  sql: string;
  /** The name PostgreSQL keeps the statement under. */
  name: string;
  /** Per parameter of the SQL: the index of the argument it takes, or a constant of the query. */
  slots: ReadonlyArray<{ arg: number } | { value: unknown }>;
  /** The SQLite statement, once prepared on the file it belongs to. */
  sqlite?: RawStatement;
}

// better-sqlite3 makes the names of a row object's members anew for every row; made here, the
// object gets them from the statement's list.
function rowObject(columns: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i];
  return row;
}

/**
 * A query of a hot path, built and compiled to SQL once per database; each run only binds its
 * arguments. `build` receives stand-ins for the arguments and must use each as a value of the
 * query. On an SQLite file with no transaction open it runs a statement of its own directly,
 * without kysely's connection lock, and answers at once; on PostgreSQL it runs as a named
 * prepared statement straight on the pool, outside kysely (inside a transaction, through kysely).
 * Failures always come as a rejected promise.
 */
export function preparedQuery<Args extends readonly unknown[], Row>(
  arity: Args['length'],
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): (db: Kysely<Database>, ...args: Args) => MaybePromise<Row[]> {
  const compiledFor = new WeakMap<Kysely<Database>, Compiled>();
  const standIns = Array.from({ length: arity }, (_, i) => `\u0000argument ${i}\u0000`);

  const compile = (db: Kysely<Database>): Compiled => {
    const query = build(db, ...(standIns as unknown as Args)).compile();
    const slots = query.parameters.map((value) => {
      const arg = standIns.indexOf(value as string);
      return arg >= 0 ? { arg } : { value };
    });
    if (new Set(slots.flatMap((s) => ('arg' in s ? [s.arg] : []))).size !== arity)
      throw new Error('A prepared query must use every argument as a value');
    return { sql: query.sql, name: nameStatement(query.sql), slots };
  };

  const sqliteStatement = (compiled: Compiled, file: ReusingSqliteDatabase): RawStatement => {
    if (compiled.sqlite?.file === file) return compiled.sqlite;
    const statement = file.prepareOwn(compiled.sql).raw(true);
    compiled.sqlite = { file, statement, columns: statement.columns().map((c) => c.name) };
    return compiled.sqlite;
  };

  return (db, ...args) => {
    try {
      let compiled = compiledFor.get(db);
      if (compiled === undefined) {
        compiled = compile(db);
        compiledFor.set(db, compiled);
      }
      const parameters = compiled.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
      const file = idleSqliteFile(db);
      if (file) {
        const { statement, columns } = sqliteStatement(compiled, file);
        return (statement.all(parameters) as unknown[][]).map((values) => rowObject(columns, values) as Row);
      }
      const pool = postgresPoolOf(db);
      if (pool) {
        return pool
          .query<Row & object>({ name: compiled.name, text: compiled.sql, values: parameters })
          .then((result) => result.rows);
      }
      return db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters)).then((result) => result.rows);
    } catch (error) {
      return Promise.reject(error);
    }
  };
}
