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
  const db = new Kysely<DB>({ dialect: new ChangeTrackingSqliteDialect({ database: sqlite }, changes) })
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

export const now = () => Math.floor(Date.now() / 1000)
