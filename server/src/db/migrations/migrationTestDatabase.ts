import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import type { DB } from '../schema'
import { migrations } from './index'
import { PortableSchemaPlugin, postgresDialect, postgresPool } from '../postgres'
import { freshTestDatabase } from '../../testDatabase'
import { MIGRATION_ORDER } from '../index'

/** An empty database of the tests' kind (SQLite in memory, or a fresh PostgreSQL schema) with a
 *  migrator over every migration, for tests that bring a database made before a migration up to
 *  date. */
export async function migrationTestDatabase(): Promise<{ db: Kysely<DB>; migrator: Migrator }> {
  const { url, schema } = freshTestDatabase()
  if (!schema) {
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
    return {
      db,
      migrator: new Migrator({ db, provider: { getMigrations: async () => migrations }, ...MIGRATION_ORDER }),
    }
  }
  const setup = postgresPool({ url, poolSize: 1 })
  await setup.query(`create schema "${schema}"`)
  await setup.end()
  const db = new Kysely<DB>({ dialect: postgresDialect(postgresPool({ url, schema })) })
  const migrator = new Migrator({
    db: db.withPlugin(new PortableSchemaPlugin()),
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: schema,
    ...MIGRATION_ORDER,
  })
  return { db, migrator }
}
