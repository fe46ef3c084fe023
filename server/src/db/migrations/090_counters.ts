import type { Kysely } from 'kysely'

/**
 * Windowed counts shared by every service process (sign-in attempts, reset codes, uploaded bytes,
 * writes per doctor), keyed by what they count, e.g. "login:pair:<number>|<address>" or
 * "bound:exhort:<doctor id>". They take over from the sign-in failure counts of `loginAttempt`,
 * which only ever held the last quarter of an hour: that table is no longer read or written. It is
 * left in place, since a table dropped while other services of a shared PostgreSQL read their
 * catalogues fails their reads.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('counter')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('windowStart', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('counter').execute()
}
