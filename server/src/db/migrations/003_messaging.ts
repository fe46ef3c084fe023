/*
 * Creates three messaging tables and extends the existing `imLog`, which an earlier migration must
 * have made. The new tables declare no foreign keys, so the ids in them are plain numbers to the
 * database. `down` first strips the additions from `imLog`, which stays, and then drops the three
 * tables.
 */
import { sql, type Kysely } from 'kysely'

/** The messaging service's store (messages, per-user conversations, profiles) and the message
 *  log's extra columns: the recording URL, the sender and the client's message id (idempotent writes). */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('imMessage')
    .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('msgId', 'text', (c) => c.notNull().unique())
    .addColumn('fromId', 'integer', (c) => c.notNull())
    .addColumn('toId', 'integer', (c) => c.notNull())
    .addColumn('loId', 'integer', (c) => c.notNull())
    .addColumn('hiId', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('time', 'integer', (c) => c.notNull())
    .execute()
  // With `loId` and `hiId` fixed, the index yields rows already in `seq` order, so reading on from
  // a known `seq` needs no sort.
  await db.schema.createIndex('immessage_pair').on('imMessage').columns(['loId', 'hiId', 'seq']).execute()

  // One row per owner and peer: (1, 2) and (2, 1) are separate rows, each with its own unread
  // count and `lastSeq`.
  await db.schema
    .createTable('imConversation')
    .addColumn('ownerId', 'integer', (c) => c.notNull())
    .addColumn('peerId', 'integer', (c) => c.notNull())
    .addColumn('unreadCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lastSeq', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('imconversation_pk', ['ownerId', 'peerId'])
    .execute()

  await db.schema
    .createTable('imProfile')
    .addColumn('userId', 'integer', (c) => c.primaryKey())
    .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('selfSignature', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('allowType', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updateTime', 'integer', (c) => c.notNull())
    .execute()

  // Rows already in the log need a value for a column that is not null, hence the default.
  // `senderId` and `msgId` are nullable and read as null on those rows.
  await db.schema
    .alterTable('imLog')
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('imLog').addColumn('senderId', 'integer').execute()
  await db.schema.alterTable('imLog').addColumn('msgId', 'text').execute()
  // A `msgId` can occur once per order: a second (7, 'a') fails while (8, 'a') is accepted. Rows
  // with no `msgId` stay out of the index and may repeat.
  await db.schema
    .createIndex('imlog_order_msg')
    .unique()
    .on('imLog')
    .columns(['orderId', 'msgId'])
    .where(sql.ref('msgId'), 'is not', null)
    .execute()
  await db.schema.createIndex('imlog_doctor').on('imLog').columns(['duid', 'uid', 'createTime']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('imlog_doctor').ifExists().execute()
  // This index has to go before `msgId` does: SQLite refuses to drop a column that an index still
  // uses.
  await db.schema.dropIndex('imlog_order_msg').ifExists().execute()
  await db.schema.alterTable('imLog').dropColumn('msgId').execute()
  await db.schema.alterTable('imLog').dropColumn('senderId').execute()
  await db.schema.alterTable('imLog').dropColumn('url').execute()
  for (const t of ['imProfile', 'imConversation', 'imMessage']) await db.schema.dropTable(t).ifExists().execute()
}
