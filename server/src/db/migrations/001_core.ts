/*
 * Creates the tables and indexes for users, sign-in tokens, orders and the records around them,
 * and drops them again in `down`. Tables refer to each other through plain integer ids without
 * foreign key constraints, so the database does not check that a referenced row exists. Flags are
 * integers with 0 as default, and times are integers that the inserting code must supply.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // One table for every role. An insert must give `role` and `createTime`; `mobile`,
  // `passwordHash`, `age` and `doctorId` may be null, and the other columns fall back to an empty
  // text or 0.
  await db.schema
    .createTable('user')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text')
    .addColumn('passwordHash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('age', 'integer')
    .addColumn('hospital', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('department', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('jobTitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imConsultative', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('phoneConsultative', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('outlineConsultative', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('outlineAddress', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('clientId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('doctorId', 'integer')
    .addColumn('isVip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('haveBuy', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('groupName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()
  // One number can be registered once per role, so a doctor and a patient may share it but two
  // patients may not. Nulls count as distinct in a unique index, so any number of users can have
  // no mobile.
  await db.schema.createIndex('user_mobile_role').unique().on('user').columns(['mobile', 'role']).execute()
  await db.schema.createIndex('user_doctor').on('user').column('doctorId').execute()

  // The unique `tokenHash` is also what an upsert can name as its conflict column. A row starts
  // with `revoked` 0, so a token can be ended without deleting it.
  await db.schema
    .createTable('token')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The name is an SQL keyword: Kysely quotes it, but raw SQL has to write "order" in quotes.
  // `price` is text, which keeps the decimals as written but compares as text, so '10.00' sorts
  // before '9.00'. `status` has no default and must be given.
  await db.schema
    .createTable('order')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cid', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull().defaultTo('0.00'))
    .addColumn('reservation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('outlineAddress', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('outTradeNo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .addColumn('updateTime', 'integer', (c) => c.notNull())
    .addColumn('callStatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('revisitStatus', 'integer')
    .addColumn('revisitSignature', 'text')
    .execute()
  // Helps filters that start from `duid`, alone or with `cid` and then `status`; a filter on
  // `status` alone gains little from it.
  await db.schema.createIndex('order_doctor').on('order').columns(['duid', 'cid', 'status']).execute()

  // Repeats `uid`, `duid` and `cid` next to `orderId`, so rows can be filtered by them without a
  // join to `order`.
  await db.schema
    .createTable('imLog')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('orderId', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('cid', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('imlog_order').on('imLog').column('orderId').execute()

  await db.schema
    .createTable('article')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()

  // `userName` is stored in the row, so a later change of the user's nickname does not reach it.
  // Nothing here limits an order to one comment or `star` to a range.
  await db.schema
    .createTable('comment')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('orderId', 'integer', (c) => c.notNull())
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('userName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('star', 'integer', (c) => c.notNull().defaultTo(5))
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()

  // One value per key: storing a key again takes an update or an upsert, as a second insert fails.
  await db.schema
    .createTable('config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // Keyed by client, so a client belongs to one user at a time while a user may have several
  // clients.
  await db.schema
    .createTable('pushClient')
    .addColumn('clientId', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('updateTime', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()
  await sql`select 1`.execute(db)
}

/**
 * Deletes all data in these tables; their indexes go with them. The order is the reverse of
 * creation, and `ifExists` lets it run when some tables are already gone.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['outbox', 'pushClient', 'config', 'comment', 'article', 'imLog', 'order', 'token', 'user'])
    await db.schema.dropTable(t).ifExists().execute()
}
