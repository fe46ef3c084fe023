import type { Kysely } from 'kysely'

/**
 * The doctors' quick phrases of the chat, each doctor's in their own order, and which doctors have
 * had their starter phrases (written at a doctor's first use of them, so that every account, however
 * it was made, starts with them once).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('phrase')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('doctorId', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .addColumn('updateTime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('phrase_doctor_sort').on('phrase').columns(['doctorId', 'sort', 'id']).execute()

  await db.schema
    .createTable('phraseBook')
    .addColumn('doctorId', 'integer', (c) => c.primaryKey())
    .addColumn('startTime', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('phraseBook').ifExists().execute()
  await db.schema.dropTable('phrase').ifExists().execute()
}
