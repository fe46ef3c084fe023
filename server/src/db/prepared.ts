import type { Compilable, CompiledQuery, Kysely } from 'kysely'

/** Stands for one named value of a prepared query while it is built. */
class Placeholder {
  constructor(readonly name: string) {}
}

export interface PreparedQuery<P, O> {
  /** Every row. */
  all(values: P): Promise<O[]>
  /** The first row, or undefined. */
  first(values: P): Promise<O | undefined>
  /** The SQL, built once (for tests and logs). */
  readonly sql: string
}

/**
 * A query built and compiled once and run again and again with new values: the hot reads of a
 * request skip building and compiling the same statement on every call. `build` receives stand-ins
 * for the named values and returns the query; its parameter's type names the values and their
 * types, and the rows keep the type Kysely gives the query:
 *
 *   const byId = preparedQuery(db, (v: { id: number }) => db.selectFrom('user').select('nickname').where('id', '=', v.id))
 *   const user = await byId.first({ id: 7 })
 *
 * A stand-in may be used wherever Kysely takes a value (a comparison, `limit`, `offset`, a value
 * written); not as a list for `in`, nor in place of a column or table name, which are fixed when
 * the query is built. Values that are no stand-in (a fixed list of statuses) stay as built. The
 * statement runs through Kysely's own executor (its connections, transactions and plugins'
 * results), so it works on every dialect.
 */
export function preparedQuery<P extends Record<string, unknown>, O>(
  db: Kysely<any>,
  build: (values: P) => Compilable<O>,
): PreparedQuery<P, O> {
  const { compiled, slots } = compileWithStandIns((standIns) => build(standIns as P))

  const run = (values: P) => {
    const parameters = compiled.parameters.slice()
    for (const [index, name] of slots) {
      const value = values[name]
      if (value === undefined) throw new Error(`prepared query: no value for ${name}`)
      if (Array.isArray(value)) throw new Error(`prepared query: ${name} is a list (a stand-in holds one value)`)
      parameters[index] = value
    }
    return db.executeQuery<O>({ ...compiled, parameters })
  }

  return {
    sql: compiled.sql,
    all: async (values) => (await run(values)).rows,
    first: async (values) => (await run(values)).rows[0],
  }
}

/**
 * Builds `build`'s query once with a stand-in for every named value it reads, and compiles it:
 * the statement, and which of its parameters takes which named value (the other parameters stay
 * as built). For statements that fill their parameters in their own way (a batch of many rows);
 * `preparedQuery` is the common case.
 */
export function compileWithStandIns<O>(build: (standIns: Record<string, unknown>) => Compilable<O>): {
  compiled: CompiledQuery<O>
  slots: Array<[index: number, name: string]>
} {
  // The stand-ins are handed out by name as `build` reads them; only at build time.
  const standIns = new Proxy({} as Record<string, Placeholder>, {
    get: (seen, name) => (typeof name === 'string' ? (seen[name] ??= new Placeholder(name)) : undefined),
  })
  const compiled = build(standIns).compile() as CompiledQuery<O>
  const slots: Array<[index: number, name: string]> = []
  compiled.parameters.forEach((value, index) => {
    if (value instanceof Placeholder) slots.push([index, value.name])
  })
  const named = new Set(slots.map(([, name]) => name))
  const unused = Object.keys(standIns).filter((name) => !named.has(name))
  if (unused.length)
    throw new Error(
      `prepared query: ${unused.join(', ')} read but never reached the statement (a stand-in cannot be a name)`,
    )
  return { compiled, slots }
}
