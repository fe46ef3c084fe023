import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/index'

const COUNTER = '_rowsWritten'

/** Rows written so far, by table. */
export type WriteCounts = Map<string, number>

/**
 * Counts, per table, the rows every statement inserts, changes or deletes, through triggers that
 * add to a counter table in the same transaction. A test reads the counts before and after a
 * request (one small read each) to see whether the request wrote anything, without copying the
 * database. For test databases only. `except`: tables a request may write even when it is
 * refused (failed sign-ins are counted, a token's use is recorded).
 */
export async function countWrites(db: Db, except: readonly string[] = []): Promise<{ read(): Promise<WriteCounts> }> {
  const postgres = isPostgres(db)
  const tables = (
    postgres
      ? await sql<{
          name: string
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
          db,
        )
      : await sql<{
          name: string
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
  ).rows
    .map((r) => r.name)
    .filter((name) => !name.startsWith('kysely_') && !except.includes(name))

  await sql`create table ${sql.table(COUNTER)} ("name" text primary key, "n" integer not null)`.execute(db)
  for (const name of tables) await sql`insert into ${sql.table(COUNTER)} ("name", "n") values (${name}, 0)`.execute(db)
  if (postgres) {
    await sql`create function "count_row_written"() returns trigger language plpgsql as $$
      begin
        update "_rowsWritten" set "n" = "n" + 1 where "name" = tg_table_name;
        return null;
      end $$`.execute(db)
    for (const name of tables) {
      await sql`create trigger ${sql.id(`count_${name}`)} after insert or update or delete on ${sql.table(name)}
        for each row execute function "count_row_written"()`.execute(db)
    }
  } else {
    for (const name of tables) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`create trigger ${sql.id(`count_${name}_${event}`)} after ${sql.raw(event)} on ${sql.table(name)}
          begin update ${sql.table(COUNTER)} set "n" = "n" + 1 where "name" = ${sql.lit(name)}; end`.execute(db)
      }
    }
  }
  return {
    async read() {
      const rows = await sql<{ name: string; n: number }>`select "name", "n" from ${sql.table(COUNTER)}`.execute(db)
      return new Map(rows.rows.map((r) => [r.name, Number(r.n)]))
    },
  }
}

/** The tables whose counts differ between two readings. */
export const tablesWritten = (before: WriteCounts, after: WriteCounts): string[] =>
  [...after].filter(([name, n]) => before.get(name) !== n).map(([name]) => name)
