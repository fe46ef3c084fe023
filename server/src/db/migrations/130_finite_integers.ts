import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index'

/** The largest and smallest number of patients a slot accepts (`SlotCapacity`). */
const SLOT_CAPACITY = { min: 1, max: 999 }

/**
 * Query strings and form bodies once let "Infinity" (and "1e400") through as a number: a price or a
 * weekly slot of an infinite kind, or a slot of infinite capacity, could be stored, and every later
 * read of them answered with an error. Only SQLite could keep such a value (PostgreSQL refuses it in
 * an integer column); SQLite keeps it as a real number, and no other real number reaches these
 * integer columns, so `typeof(…) = 'real'` finds exactly those rows. A price or a slot of no kind is
 * reached by no screen and goes; a slot's capacity becomes the nearest one a slot may have.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return
  await sql`delete from "price" where typeof("cid") = 'real'`.execute(db)
  await sql`delete from "schedule" where typeof("cid") = 'real'`.execute(db)
  await sql`update "schedule" set "num" = case when "num" > 0 then ${SLOT_CAPACITY.max} else ${SLOT_CAPACITY.min} end
    where typeof("num") = 'real'`.execute(db)
}

/** Nothing to take back: the removed values were never readable. */
export async function down(): Promise<void> {}
