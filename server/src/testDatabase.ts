import { randomBytes } from 'node:crypto'

export type TestDatabaseKind = 'sqlite' | 'postgres'

/** Which database the service tests run on: VELUNOR_TEST_DATABASE=postgres, else SQLite in memory. */
export const testDatabaseKind = (): TestDatabaseKind =>
  process.env.VELUNOR_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite'

/** A database of its own for one test service: an in-memory SQLite database, or a fresh schema
 *  in the run's PostgreSQL cluster. */
export function freshTestDatabase(): { url: string; schema?: string } {
  if (testDatabaseKind() === 'sqlite') return { url: ':memory:' }
  const url = process.env.VELUNOR_TEST_DATABASE_URL
  if (!url) throw new Error('VELUNOR_TEST_DATABASE=postgres needs the global set-up (or VELUNOR_TEST_DATABASE_URL)')
  return { url, schema: `t_${randomBytes(6).toString('hex')}` }
}

/** The database settings of a service process under test: none (the SQLite file of its data
 *  directory), or a schema of its own in the run's PostgreSQL cluster. */
export function serviceDatabaseEnv(): Record<string, string> {
  const database = freshTestDatabase()
  return database.url === ':memory:'
    ? {}
    : { VELUNOR_DATABASE_URL: database.url, VELUNOR_DATABASE_SCHEMA: database.schema ?? '' }
}
