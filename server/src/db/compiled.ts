import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { readNow } from './sqlite-dialect.js';

/** Stands in for a named value while a query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

type Source = { slot: string } | { fixed: unknown };

/** The statement name of each SQL text compiled once, by text. */
const statementNames = new Map<string, string>();

/**
 * The name under which PostgreSQL connections prepare `sql`, when it is the
 * text of a query compiled once; such a query is parsed and planned once per
 * connection instead of on every call.
 */
export function preparedStatementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

interface Prepared<Row> {
  query: CompiledQuery<Row>;
  sources: Source[];
}

/**
 * A query of a hot path, built and compiled once per database (the SQL text
 * differs between SQLite and PostgreSQL) and then only executed, each time
 * with that call's values in the slots. `build` receives stand-ins for the
 * values; they must only be used as values (`where(col, op, args.x)`), since
 * the SQL text is fixed once compiled.
 */
export function compiledOnce<Db, Args extends Record<string, unknown>, Row>(
  names: readonly (keyof Args & string)[],
  build: (db: Kysely<Db>, args: Args) => Compilable<Row>,
): (db: Kysely<Db>, args: Args) => Promise<Row[]> {
  const prepared = new WeakMap<Kysely<Db>, Prepared<Row>>();

  const prepare = (db: Kysely<Db>): Prepared<Row> => {
    const stand = Object.fromEntries(names.map((name) => [name, new Slot(name)])) as Args;
    const query = build(db, stand).compile();
    const sources = query.parameters.map((value): Source =>
      value instanceof Slot ? { slot: value.name } : { fixed: value },
    );
    for (const name of names) {
      if (!sources.some((source) => 'slot' in source && source.slot === name))
        throw new Error(`compiled query does not use its value "${name}"`);
    }
    if (!statementNames.has(query.sql))
      statementNames.set(query.sql, `tallymint_${statementNames.size + 1}`);
    return { query, sources };
  };

  return async (db, args) => {
    let entry = prepared.get(db);
    if (!entry) {
      entry = prepare(db);
      prepared.set(db, entry);
    }
    const parameters = entry.sources.map((source) =>
      'slot' in source ? args[source.slot] : source.fixed,
    );
    const now = readNow(db, entry.query.sql, parameters);
    if (now !== undefined) return now as Row[];
    const result = await db.executeQuery<Row>({ ...entry.query, parameters });
    return result.rows;
  };
}
