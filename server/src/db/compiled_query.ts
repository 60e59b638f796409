import { createQueryId, type CompiledQuery, type Compilable, type Kysely } from "kysely";

/** Stands for the `index`-th value while a query is built. */
class Slot {
  constructor(readonly index: number) {}
}

interface Template<R> {
  compiled: CompiledQuery<R>;
  /** For each parameter of the SQL, the value it takes (an index) or -1 for a fixed one. */
  slots: number[];
}

/**
 * A query of fixed shape, built and compiled to SQL once per database; each run only puts its
 * values in. `build` receives stand-ins for the values and must pass each on as a plain value
 * (compared, set or inserted), never look at it, branch on it or spread it into a list.
 */
export function compiledOnce<DB, V extends unknown[], R>(
  build: (db: Kysely<DB>, ...values: V) => Compilable<R>,
  valueCount: V["length"],
) {
  const templates = new WeakMap<Kysely<DB>, Template<R>>();
  return (db: Kysely<DB>, ...values: V): CompiledQuery<R> => {
    let template = templates.get(db);
    if (!template) {
      const standIns = Array.from({ length: valueCount }, (_, index) => new Slot(index)) as V;
      const compiled = build(db, ...standIns).compile();
      const slots = compiled.parameters.map((value) => (value instanceof Slot ? value.index : -1));
      for (let index = 0; index < valueCount; index++)
        if (!slots.includes(index))
          throw new Error(`Value ${index} of a compiled query never reached its SQL`);
      template = { compiled, slots };
      templates.set(db, template);
    }
    const { compiled, slots } = template;
    return {
      ...compiled,
      queryId: createQueryId(),
      parameters: compiled.parameters.map((fixed, at) =>
        slots[at] === -1 ? fixed : values[slots[at]],
      ),
    };
  };
}
