import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter

type Hours = 12 | -12

/** The date of a "yyyy-MM-dd HH:mm" bedtime moved by `hours`, as "yyyy-MM-dd" (on SQLite null for
 *  a text that is no such time, so such a row is left as it is). */
function shiftedDate(postgres: boolean, hours: Hours): RawBuilder<string | null> {
  return postgres
    ? sql`to_char(left("bedTime", 16)::timestamp + interval ${sql.lit(`${hours} hours`)}, 'YYYY-MM-DD')`
    : sql`date("bedTime", ${sql.lit(`${hours > 0 ? '+' : ''}${hours} hours`)})`
}

/** Moves every row dated by its bedtime moved `fromHours` to the date of its bedtime moved
 *  `toHours`.
 *
 *  In two steps, because both databases check the unique (patient, date) index row by row: one
 *  patient's nights follow each other, so a row moved straight onto the next date would meet the
 *  row still there. The rows are first marked with their new date plus "~" (no date ends so), then
 *  the marks are taken off. A row already moved matches no longer, so after an interruption
 *  (SQLite runs migrations outside a transaction) the step runs again without moving any row twice. */
async function redate(db: Kysely<unknown>, fromHours: Hours, toHours: Hours) {
  const postgres = isPostgres(db)
  await sql`update "sleepDiary" set "night" = ${shiftedDate(postgres, toHours)} || '~' where "night" = ${shiftedDate(postgres, fromHours)}`.execute(
    db,
  )
  await sql`update "sleepDiary" set "night" = substr("night", 1, 10) where "night" like '%~'`.execute(db)
}

/**
 * Sleep diaries were dated by the evening a night began; they are now dated by the morning it
 * ended (the morning the diary is filled in), so a date's diary is the night just before it. Every
 * row whose date is its bedtime's evening (bedtime from noon of that date to noon of the next)
 * moves to the next date.
 */
export const up = (db: Kysely<unknown>) => redate(db, -12, 12)

/** Back to the evening a night began. */
export const down = (db: Kysely<unknown>) => redate(db, 12, -12)
