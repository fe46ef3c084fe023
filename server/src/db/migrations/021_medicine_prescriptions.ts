/*
 * Creates five tables and their indexes: two for the catalogue, two for prescriptions and one for
 * sign flows. The tables refer to each other by plain integer ids without foreign keys, so the
 * code that writes them has to keep those ids matching. `down` drops all five, and their indexes
 * go with them.
 */
import type { Kysely } from 'kysely'

/**
 * Sixteen column names: `scientificName`, then `list1` to `list15`; the index starts at 0, hence
 * the `i + 1`.
 */
const SECTIONS = ['scientificName', ...Array.from({ length: 15 }, (_, i) => `list${i + 1}`)]

/** The drug catalogue (categories with sub-categories, drugs with their insert sections), the
 *  prescriptions of refill orders with their drug rows, and the sign flows of the e-signature sandbox. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('medicineCate')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cid', 'integer', (c) => c.notNull())
    /** 0 for a category, else the category of this sub-category. */
    .addColumn('parentId', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Finds the children of one parent within a `cid`, already in `sort` order; `parentId` 0 gives
  // the top level.
  await db.schema.createIndex('medicinecate_parent').on('medicineCate').columns(['cid', 'parentId', 'sort']).execute()

  let medicine = db.schema
    .createTable('medicine')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cateId', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commonName', 'varchar(200)', (c) => c.notNull())
  // Kysely's builders are immutable, so each `addColumn` returns a new one and the result must be
  // assigned back, or the section columns would be lost. Nothing reaches the database until
  // `execute` below.
  for (const s of SECTIONS) medicine = medicine.addColumn(s, 'text', (c) => c.notNull().defaultTo(''))
  await medicine.execute()
  await db.schema.createIndex('medicine_cate').on('medicine').columns(['cateId', 'sort']).execute()
  await db.schema.createIndex('medicine_name').on('medicine').column('commonName').execute()

  // `orderId` is unique, so an order has at most one prescription and a second insert for it
  // fails; a changed prescription has to update the row. `signTime` stays null until it is set.
  await db.schema
    .createTable('prescription')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('orderId', 'integer', (c) => c.notNull().unique())
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .addColumn('updateTime', 'integer', (c) => c.notNull())
    .addColumn('signTime', 'integer')
    .execute()
  // Serves one patient's prescriptions by `uid` alone, or those with one doctor in `updateTime`
  // order.
  await db.schema
    .createIndex('prescription_patient')
    .on('prescription')
    .columns(['uid', 'duid', 'updateTime'])
    .execute()

  await db.schema
    .createTable('prescriptionItem')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('prescriptionId', 'integer', (c) => c.notNull())
    .addColumn('medicineId', 'integer', (c) => c.notNull())
    /** The drug's name when it was prescribed. */
    .addColumn('commonName', 'varchar(200)', (c) => c.notNull())
    .addColumn('num', 'varchar(16)', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // Reads the drug rows of one prescription in their `sort` order.
  await db.schema
    .createIndex('prescriptionitem_rx')
    .on('prescriptionItem')
    .columns(['prescriptionId', 'sort'])
    .execute()

  // `flowId` is text and has no default, so the insert must supply it. `orderId` is not unique
  // here, unlike in `prescription`, so one order may have several flows.
  await db.schema
    .createTable('esignFlow')
    .addColumn('flowId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('orderId', 'integer', (c) => c.notNull())
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('accountId', 'varchar(64)', (c) => c.notNull())
    /** Recorded as the request gave it; never called. */
    .addColumn('noticeDeveloperUrl', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .addColumn('signTime', 'integer')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['esignFlow', 'prescriptionItem', 'prescription', 'medicine', 'medicineCate'])
    await db.schema.dropTable(t).ifExists().execute()
}
