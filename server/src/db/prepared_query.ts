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

type Run<Args extends readonly unknown[], Result> = (db: Kysely<Database>, ...args: Args) => MaybePromise<Result>;

// better-sqlite3 makes the names of a row object's members anew for every row; made here, the
// object gets them from the statement's list.
function rowObject(columns: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i];
  return row;
}

/**
 * Builds the runner of a query compiled to SQL once per database; each run only binds its
 * arguments. `build` receives stand-ins for the arguments and must use each as a value of the
 * query. On an SQLite file with no transaction open it runs a statement of its own directly,
 * without kysely's connection lock, and answers at once; on PostgreSQL it runs as a named
 * prepared statement straight on the pool, outside kysely (inside a transaction, through kysely).
 * Failures always come as a rejected promise.
 */
function prepared<Args extends readonly unknown[], Row, Result>(
  arity: Args['length'],
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
  fromSqlite: (statement: RawStatement, parameters: unknown[]) => Result,
  fromRows: (rows: Row[]) => Result,
): Run<Args, Result> {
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
      if (file) return fromSqlite(sqliteStatement(compiled, file), parameters);
      const pool = postgresPoolOf(db);
      if (pool) {
        return pool
          .query<Row & object>({ name: compiled.name, text: compiled.sql, values: parameters })
          .then((result) => fromRows(result.rows));
      }
      return db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters)).then((result) => fromRows(result.rows));
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

/** A query of a hot path, prepared once (see `prepared`): its rows. */
export function preparedQuery<Args extends readonly unknown[], Row>(
  arity: Args['length'],
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): Run<Args, Row[]> {
  return prepared(
    arity,
    build,
    ({ statement, columns }, parameters) =>
      (statement.all(parameters) as unknown[][]).map((values) => rowObject(columns, values) as Row),
    (rows) => rows,
  );
}

/** A query of a hot path, prepared once (see `prepared`): its first row; SQLite stops looking after it. */
export function preparedFirstRow<Args extends readonly unknown[], Row>(
  arity: Args['length'],
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): Run<Args, Row | undefined> {
  return prepared(
    arity,
    build,
    ({ statement, columns }, parameters) => {
      const values = statement.get(parameters) as unknown[] | undefined;
      return values === undefined ? undefined : (rowObject(columns, values) as Row);
    },
    (rows) => rows[0],
  );
}
