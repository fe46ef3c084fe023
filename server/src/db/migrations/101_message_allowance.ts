import type { Kysely } from 'kysely'

/** Each user's allowance of messages to send: a bucket of `tokens` as it stood at `at` (ms), which
 *  refills at a steady rate up to its size, and what the last batch was granted. Kept in the
 *  database and changed in the transaction that stores the messages, so that every service process
 *  takes from the same bucket. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('imSendAllowance')
    .addColumn('userId', 'integer', (c) => c.primaryKey())
    .addColumn('tokens', 'double precision', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('granted', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('imSendAllowance').execute()
}
