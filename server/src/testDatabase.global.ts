// Vitest global set-up of the service tests: with VELUNOR_TEST_DATABASE=postgres and no
// VELUNOR_TEST_DATABASE_URL given, a throw-away PostgreSQL cluster is started for the run and
// stopped after it. Each test service then takes a schema of its own in it (testDatabase.ts).
import { startPostgres } from '../../scripts/test-services.mjs'

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.VELUNOR_TEST_DATABASE !== 'postgres' || process.env.VELUNOR_TEST_DATABASE_URL) return undefined
  const cluster = await startPostgres()
  process.env.VELUNOR_TEST_DATABASE_URL = cluster.url
  return async () => {
    await cluster.stop()
  }
}
