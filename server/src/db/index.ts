import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Driver, type MigrationProvider } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { DB } from './schema'
import { migrations } from './migrations/index'
import { changeTrackingDriver, TableChanges } from './changes'

export type Db = Kysely<DB>

const changesOf = new WeakMap<Db, TableChanges>()
/** The write counts of a database opened here (undefined for a transaction's handle). Every
 *  write goes through Kysely and is counted by the driver. */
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

/** The database file of the settings' data directory (':memory:' for tests). */
export const dbFile = (settings: { dataDir: string }) =>
  settings.dataDir === ':memory:' ? ':memory:' : `${settings.dataDir.replace(/\/$/, '')}/velunor.sqlite`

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

export const now = () => Math.floor(Date.now() / 1000)
