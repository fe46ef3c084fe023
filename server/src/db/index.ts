import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { DB } from './schema'
import { migrations } from './migrations/index'

export type Db = Kysely<DB>

const handles = new WeakMap<Db, Database.Database>()
/** The better-sqlite3 handle under a database opened here, for hot paths that run prepared
 *  statements; use it only inside `db.connection().execute(...)` so no other query interleaves. */
export const sqliteHandle = (db: Db): Database.Database | undefined => handles.get(db)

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
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
  handles.set(db, sqlite)
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const { error } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    await db.destroy()
    throw error
  }
  return { db, close: () => db.destroy() }
}

export const now = () => Math.floor(Date.now() / 1000)
