import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Compilable, type CompiledQuery, type Driver, type MigrationProvider } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { DB } from './schema'
import { migrations } from './migrations/index'
import { changeTrackingDriver, TableChanges } from './changes'

export type Db = Kysely<DB>

const handles = new WeakMap<Db, Database.Database>()
/** The better-sqlite3 handle under a database opened here, for hot paths that run prepared
 *  statements; use it only inside `db.connection().execute(...)` so no other query interleaves,
 *  and report what it writes to `tableChanges(db)`. */
export const sqliteHandle = (db: Db): Database.Database | undefined => handles.get(db)

const changesOf = new WeakMap<Db, TableChanges>()
/** The write counts of a database opened here (undefined for a transaction's handle). Writes
 *  through Kysely are counted by the driver; code that writes through `sqliteHandle` reports its
 *  own. */
export const tableChanges = (db: Db): TableChanges | undefined => changesOf.get(db)

export interface OpenedDatabase {
  db: Db
  close(): Promise<void>
}

/** Opens (and creates) the SQLite database and brings its schema up to date. ':memory:' for tests. */
export async function openDatabase(file: string): Promise<OpenedDatabase> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const changes = new TableChanges()
  const db = new Kysely<DB>({ dialect: new ChangeTrackingSqliteDialect({ database: reusingStatements(sqlite) }, changes) })
  handles.set(db, sqlite)
  changesOf.set(db, changes)
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const { error } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    await db.destroy()
    throw error
  }
  return { db, close: () => db.destroy() }
}

class ChangeTrackingSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly changes: TableChanges,
  ) {
    super(config)
  }
  override createDriver(): Driver {
    return changeTrackingDriver(super.createDriver(), this.changes)
  }
}

/** How many distinct statements are kept prepared; the least recently used one goes first. */
const STATEMENT_CACHE_SIZE = 500
/** Longer texts (bulk inserts with many rows) are rarely repeated and are not kept. */
const STATEMENT_CACHE_MAX_SQL = 4000

/**
 * The database as Kysely sees it, with statements kept prepared by their SQL text. Kysely hands
 * every query to `prepare`, and parsing and planning a statement costs more than running it on the
 * small queries of a request; a better-sqlite3 statement can be run again and again with new
 * parameters. Only Kysely goes through here (nothing sets raw/pluck/expand modes on these
 * statements), each statement keeps its own `reader` flag, and one still iterating (a stream
 * being read) is never handed out twice: a fresh one is prepared instead.
 */
export function reusingStatements(sqlite: Database.Database, size = STATEMENT_CACHE_SIZE) {
  const kept = new Map<string, Database.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string): Database.Statement {
      const found = kept.get(sql)
      if (found && !found.busy) {
        kept.delete(sql)
        kept.set(sql, found)
        return found
      }
      const statement = sqlite.prepare(sql)
      if (!found && sql.length <= STATEMENT_CACHE_MAX_SQL) {
        if (kept.size >= size) kept.delete(kept.keys().next().value!)
        kept.set(sql, statement)
      }
      return statement
    },
    close() {
      kept.clear()
      sqlite.close()
    },
  }
}

/** Stands in for a value while a query is compiled once; replaced by the caller's value on each run. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query that is built and compiled once per database and then run with new values. On the small
 * queries of a request, building and compiling with Kysely costs more than running the statement.
 * `build` receives stand-ins for the values: use each only where Kysely takes a single value (a
 * comparison operand, `limit`, `offset`), never as an `in` list, in `sql` fragments or in code that
 * looks at it. The compiled SQL uses the dialect's positional parameters, so this works on any
 * database Kysely supports; a stand-in that does not reach the parameters fails at the first run.
 */
export function precompiled<V extends Record<string, unknown>, O>(build: (db: Db, values: V) => Compilable<O>) {
  const compiled = new WeakMap<Db, CompiledQuery<O>>()
  const compile = (db: Db) => {
    const read = new Set<string>()
    const slots = new Proxy({} as V, {
      get: (_target, name) => {
        read.add(String(name))
        return new Slot(String(name))
      },
    })
    const query = build(db, slots).compile()
    const used = new Set(query.parameters.flatMap((p) => (p instanceof Slot ? [p.name] : [])))
    const lost = [...read].filter((n) => !used.has(n))
    if (lost.length) throw new Error(`precompiled query: ${lost.join(', ')} did not become parameters`)
    compiled.set(db, query)
    return query
  }
  const run = (db: Db, values: V) => {
    const query = compiled.get(db) ?? compile(db)
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p))
    return db.executeQuery<O>({ ...query, parameters })
  }
  return {
    /** Every row. */
    all: async (db: Db, values: V): Promise<O[]> => (await run(db, values)).rows,
    /** The first row, or undefined. */
    first: async (db: Db, values: V): Promise<O | undefined> => (await run(db, values)).rows[0],
  }
}

export const now = () => Math.floor(Date.now() / 1000)
