import type { Kysely } from 'kysely'

/**
 * The Web Push subscription of each device (by its push client id): where the push service takes
 * its messages (`endpoint`), the keys they are encrypted for (`p256dh`, `auth`), and the doctor and
 * sign-in that registered it. A device has one; an endpoint belongs to one device. The sign-in's
 * end removes it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pushSubscription')
    .addColumn('clientId', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('tokenId', 'integer', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pushSubscription_user').on('pushSubscription').columns(['userId', 'tokenId']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pushSubscription').execute()
}
