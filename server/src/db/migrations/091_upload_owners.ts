import type { Kysely } from 'kysely'

/**
 * Who uploaded each stored file (by its random name), and its size: a profile picture must be one
 * of the doctor's own uploads. Files stored before this have no owner and can no longer become a
 * profile picture; pictures already set stay as they are.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload').execute()
}
