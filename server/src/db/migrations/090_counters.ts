import type { Kysely } from 'kysely'

/**
 * Windowed counts shared by every service process (sign-in attempts, reset codes, uploaded bytes,
 * writes per doctor), keyed by what they count, e.g. "login:pair:<number>|<address>" or
 * "bound:exhort:<doctor id>". They take over from the sign-in failure counts, which only ever
 * held the last quarter of an hour and start afresh.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('counter')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('windowStart', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.dropTable('loginAttempt').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('loginAttempt')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('windowStart', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.dropTable('counter').execute()
}
