import Database from 'better-sqlite3'
import {
  DEFAULT_MIGRATION_TABLE,
  Kysely,
  Migrator,
  PostgresAdapter,
  SqliteDialect,
  type MigrationProvider,
} from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { DB } from './schema'
import { migrations } from './migrations/index'
import { PortableSchemaPlugin, postgresDialect, postgresPool, type DatabaseLink } from './postgres'

export type Db = Kysely<DB>

export interface OpenedDatabase {
  db: Db
  close(): Promise<void>
  /** PostgreSQL: the connections of the pool, in use and waited for. */
  poolUse?: () => PoolUse
}

export interface PoolUse {
  /** Connections open. */
  total: number
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
  max: number
}

export interface OpenOptions {
  /** PostgreSQL: told when the database stops answering and when it answers again. */
  link?: DatabaseLink
}

/** Where the data lives: a SQLite file (':memory:' for tests) or a `postgres://` URL, optionally
 *  with a schema of its own (tests give each service one). */
export interface DatabaseLocation {
  url: string
  schema?: string
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url)

/** True when the database is PostgreSQL (for the few statements the two dialects spell differently). */
export const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

/** Opens (and creates) the database and brings its schema up to date. */
export async function openDatabase(
  location: string | DatabaseLocation,
  options: OpenOptions = {},
): Promise<OpenedDatabase> {
  const { url, schema } = typeof location === 'string' ? { url: location } : location
  const pool = isPostgresUrl(url) ? await openPostgresPool(url, schema, options.link) : undefined
  const db = pool ? new Kysely<DB>({ dialect: postgresDialect(pool, options.link) }) : openSqlite(url)
  const migrator = migratorFor(db, schema)
  const { error } = await migrator.migrateToLatest()
  if (error) {
    await db.destroy()
    throw error
  }
  const poolUse =
    pool &&
    (() => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max ?? 0 }))
  return { db, close: () => db.destroy(), poolUse }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Migrations are numbered in ranges of their own per piece of work, so a database may have run a
 *  higher number than one that comes later: it runs the missing ones all the same. */
export const MIGRATION_ORDER = { allowUnorderedMigrations: true } as const

const migratorFor = (db: Db, schema: string | undefined) =>
  isPostgres(db)
    ? // The migration records sit in the service's own schema (another schema of the same database
      // may hold another service's).
      new Migrator({
        db: db.withPlugin(new PortableSchemaPlugin()),
        provider,
        migrationTableSchema: schema,
        ...MIGRATION_ORDER,
      })
    : new Migrator({ db, provider, ...MIGRATION_ORDER })

/** The migrations this code has that the database has not run (empty when it is up to date). One
 *  read of the migrator's own records (the migrator's listing looks through the whole catalogue
 *  first, too much for a probe that runs every few seconds). */
export async function pendingMigrations(db: Db, schema?: string): Promise<string[]> {
  const table = schema && isPostgres(db) ? `${schema}.${DEFAULT_MIGRATION_TABLE}` : DEFAULT_MIGRATION_TABLE
  const done = await (db as unknown as Kysely<Record<string, { name: string }>>)
    .selectFrom(table)
    .select('name')
    .execute()
  const applied = new Set(done.map((r) => r.name))
  return Object.keys(migrations).filter((name) => !applied.has(name))
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new Database(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) })
}

async function openPostgresPool(url: string, schema: string | undefined, link: DatabaseLink | undefined) {
  if (schema) {
    // The schema must exist before connections that search it are handed out.
    const setup = postgresPool({ url, poolSize: 1 })
    try {
      await setup.query(`create schema if not exists "${schema.replace(/"/g, '""')}"`)
    } finally {
      await setup.end()
    }
  }
  return postgresPool({ url, schema, link })
}

/** The database file of the settings' data directory (':memory:' for tests). */
export const dbFile = (settings: { dataDir: string }) =>
  settings.dataDir === ':memory:' ? ':memory:' : `${settings.dataDir.replace(/\/$/, '')}/velunor.sqlite`

/** The database the settings name: PostgreSQL when a URL is set, else the SQLite file. The service
 *  and every operator command open it through this. */
export const databaseLocation = (settings: {
  databaseUrl: string
  databaseSchema: string
  dataDir: string
}): DatabaseLocation =>
  settings.databaseUrl
    ? { url: settings.databaseUrl, schema: settings.databaseSchema || undefined }
    : { url: dbFile(settings) }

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
