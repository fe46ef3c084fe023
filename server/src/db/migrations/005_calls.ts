import type { Kysely } from 'kysely'

/** One row per voice call of an order: when it was placed, when the patient entered the room, when
 *  it ended and how (the order's call state at the end). */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('callLog')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('orderId', 'integer', (c) => c.notNull())
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .addColumn('answerTime', 'integer')
    .addColumn('endTime', 'integer')
    .addColumn('outcome', 'integer')
    .execute()
  await db.schema.createIndex('calllog_order').on('callLog').columns(['orderId', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('callLog').ifExists().execute()
}
