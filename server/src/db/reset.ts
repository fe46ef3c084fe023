import { sql, type Kysely } from 'kysely'
import type { DB } from './schema'
import { isPostgres } from './index'
import { seed, type SeedOptions, type SeedSummary } from './seed'
import type { Settings } from '../settings'

/** Empties every table of the database, whichever module created it (not the migration records),
 *  and starts the ids again from 1. */
async function wipeAllTables(db: Kysely<DB>): Promise<void> {
  if (isPostgres(db)) {
    const tables = await sql<{ name: string }>`
      select tablename as name from pg_tables
      where schemaname = current_schema() and tablename not like 'kysely\\_%' escape '\\'`.execute(db)
    if (tables.rows.length)
      await sql`truncate ${sql.join(tables.rows.map((t) => sql.table(t.name)))} restart identity cascade`.execute(db)
    return
  }
  const run = async (trx: Kysely<DB>) => {
    await sql`pragma defer_foreign_keys = on`.execute(trx)
    const tables = await sql<{ name: string }>`
      select name from sqlite_master
      where type = 'table' and name not like 'sqlite\\_%' escape '\\' and name not like 'kysely\\_%' escape '\\'`.execute(
      trx,
    )
    for (const { name } of tables.rows) await sql`delete from ${sql.table(name)}`.execute(trx)
    const sequence = await sql<{
      n: number
    }>`select count(*) as n from sqlite_master where name = 'sqlite_sequence'`.execute(trx)
    if (sequence.rows[0]?.n) await sql`delete from sqlite_sequence`.execute(trx)
  }
  if (db.isTransaction) await run(db)
  else await db.transaction().execute(run)
}

/** The sandbox's reset: every table emptied and the demo data written again, in one transaction. */
export async function reseed(db: Kysely<DB>, settings: Settings, options: SeedOptions = {}): Promise<SeedSummary> {
  return db.transaction().execute(async (trx) => {
    await wipeAllTables(trx)
    return seed(trx, settings, options)
  })
}
