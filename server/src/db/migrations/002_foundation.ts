import type { Kysely } from 'kysely'

/** Failed sign-in counters, one row per phone number or client address. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('loginAttempt')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('windowStart', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('loginAttempt').ifExists().execute()
}
