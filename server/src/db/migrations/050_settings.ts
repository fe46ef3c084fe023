import type { Kysely } from 'kysely'

/** The doctor's consultation settings: weekly time slots and prices per service kind, the amounts
 *  suggested on the price screen, and the SMS codes of password resets. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('schedule')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('cid', 'integer', (c) => c.notNull())
    .addColumn('week', 'integer', (c) => c.notNull())
    .addColumn('startTime', 'text', (c) => c.notNull())
    .addColumn('endTime', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('schedule_doctor').on('schedule').columns(['duid', 'cid', 'week']).execute()

  // One row per doctor and kind: the current price.
  await db.schema
    .createTable('price')
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('cid', 'integer', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('updateTime', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('price_pk', ['duid', 'cid'])
    .execute()

  await db.schema
    .createTable('priceSuggestion')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cid', 'integer', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('price_suggestion_kind').on('priceSuggestion').columns(['cid', 'sort']).execute()

  // The code itself is kept only as a hash.
  await db.schema
    .createTable('smsCode')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('sentAt', 'integer', (c) => c.notNull())
    .addColumn('expiresAt', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['smsCode', 'priceSuggestion', 'price', 'schedule']) await db.schema.dropTable(t).ifExists().execute()
}
