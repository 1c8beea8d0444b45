// A query asked at every request, built by the query builder once and then run as its text.
import { CompiledQuery, type Compilable } from 'kysely';
import { dialectName, type Db, type DialectName } from './dialect';

/** Stands for the query's `index`th value while it is built, and is found again in its text. */
class Slot {
  constructor(readonly index: number) {}
}

/** A compiled query's text, and for each of its parameters the value it takes: a slot or its own. */
interface Kept {
  text: string;
  parameters: readonly (Slot | { value: unknown })[];
}

/**
 * A query that `build` makes from the values it is given, compiled once for each dialect and kept
 * as its text; each run binds new values to that text. For the queries of every request (the
 * session of a call), where building and compiling the query cost as much as running it. `build`
 * must use each of its `count` values as a value of the query, and nothing else of them: the text
 * is kept, whatever it would have made of other values. Values written into `build` itself (a 1
 * for "active") are kept as they are.
 */
export function keptQuery<Args extends unknown[], Row>(
  count: Args['length'],
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const kept = new Map<DialectName, Kept>();
  const compile = (db: Db): Kept => {
    const slots = Array.from({ length: count }, (_, i) => new Slot(i));
    const compiled = build(db, ...(slots as unknown as Args)).compile();
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? p : { value: p }));
    for (const slot of slots) {
      if (!parameters.includes(slot))
        throw new Error(`a kept query leaves value ${slot.index} out`);
    }
    return { text: compiled.sql, parameters };
  };
  return async (db, ...args) => {
    const dialect = dialectName(db);
    let query = kept.get(dialect);
    if (!query) kept.set(dialect, (query = compile(db)));
    const values = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p.value));
    const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(query.text, values));
    return rows;
  };
}
