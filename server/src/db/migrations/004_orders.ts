/*
 * Adds columns to the existing `article` and `order` tables and then builds the list indexes, one
 * of which needs the new `article.cid`. `down` therefore works backwards, indexes first and
 * columns after.
 */
import type { Kysely } from 'kysely'

/** Article categories, plan orders' name and period, and the indexes the order, comment and
 *  article lists page through (newest first, id as the tiebreak). */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Articles already stored get 2, since a column that is not null needs a default for existing
  // rows.
  await db.schema
    .alterTable('article')
    .addColumn('cid', 'integer', (c) => c.notNull().defaultTo(2))
    .execute()
  await db.schema
    .alterTable('order')
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('order').addColumn('programStart', 'integer').execute()
  await db.schema.alterTable('order').addColumn('programEnd', 'integer').execute()

  // With `duid` and `cid` fixed, the entries lie in order of `createTime` and then `id`, so a
  // newest-first page is a backward scan without a sort.
  await db.schema
    .createIndex('order_doctor_kind_time')
    .on('order')
    .columns(['duid', 'cid', 'createTime', 'id'])
    .execute()
  await db.schema.createIndex('comment_doctor_time').on('comment').columns(['duid', 'createTime', 'id']).execute()
  await db.schema.createIndex('comment_order').on('comment').column('orderId').execute()
  await db.schema.createIndex('article_kind_time').on('article').columns(['cid', 'createTime', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `article_kind_time` covers `article.cid`, which SQLite would not drop while the index exists.
  for (const index of ['article_kind_time', 'comment_order', 'comment_doctor_time', 'order_doctor_kind_time'])
    await db.schema.dropIndex(index).ifExists().execute()
  await db.schema.alterTable('order').dropColumn('programEnd').execute()
  await db.schema.alterTable('order').dropColumn('programStart').execute()
  await db.schema.alterTable('order').dropColumn('title').execute()
  await db.schema.alterTable('article').dropColumn('cid').execute()
}
