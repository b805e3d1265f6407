import { type Compilable, CompiledQuery, type Kysely } from 'kysely';
import { idleSqliteFile, nameStatement } from './reused_statements';
import type { Database } from './schema';

interface Compiled {
  sql: string;
  /** Per parameter of the SQL: the index of the argument it takes, or a constant of the query. */
  slots: ReadonlyArray<{ arg: number } | { value: unknown }>;
}

/**
 * A query of a hot path, built and compiled to SQL once per database; each run only binds its
 * arguments. On PostgreSQL it runs as a named prepared statement, on SQLite the statement is kept
 * (see reused_statements). `build` receives stand-ins for the arguments and must use each as a
 * value of the query. On an SQLite file with no transaction open it runs the statement directly,
 * without kysely's connection lock.
 */
export function preparedQuery<Args extends readonly unknown[], Row>(
  arity: Args['length'],
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): (db: Kysely<Database>, ...args: Args) => Promise<Row[]> {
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
    nameStatement(query.sql);
    return { sql: query.sql, slots };
  };

  return async (db, ...args) => {
    let compiled = compiledFor.get(db);
    if (compiled === undefined) {
      compiled = compile(db);
      compiledFor.set(db, compiled);
    }
    const parameters = compiled.slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
    const file = idleSqliteFile(db);
    if (file) return file.prepare(compiled.sql).all(parameters) as Row[];
    const result = await db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters));
    return result.rows;
  };
}
