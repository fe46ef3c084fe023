/*
 * Creates three tables with their lookup indexes; rolling back drops them, and the indexes go with
 * them. A patientDiagnosis row links a patient and a doctor to a patientCate entry through cateId.
 * No foreign key backs that link, so deleting a category leaves its assignments behind unless the
 * caller removes them too.
 */
import type { Kysely } from 'kysely'

/** The search bar's keyword history (per user and kind), each doctor's catalogue of diagnosis
 *  names (patient categories) and the entries of it assigned to a patient. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Nothing here is unique but id, so the same keyword can be stored repeatedly for one user and
  // kind.
  await db.schema
    .createTable('keyword')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('cid', 'integer', (c) => c.notNull())
    .addColumn('keyword', 'varchar(100)', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()
  // Ending on id lets one user's keywords of a kind be read in insertion order.
  await db.schema.createIndex('keyword_user_cid').on('keyword').columns(['userId', 'cid', 'id']).execute()

  await db.schema
    .createTable('patientCate')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('doctorId', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('isRead', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('patientcate_doctor').on('patientCate').columns(['doctorId', 'id']).execute()

  // The three-part key stops the same category being assigned twice to a patient by one doctor,
  // while different categories can coexist.
  await db.schema
    .createTable('patientDiagnosis')
    .addColumn('patientId', 'integer', (c) => c.notNull())
    .addColumn('doctorId', 'integer', (c) => c.notNull())
    .addColumn('cateId', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('patientdiagnosis_pk', ['patientId', 'doctorId', 'cateId'])
    .execute()
  // The primary key starts with patientId, so it can't serve a search by cateId alone; this index
  // does.
  await db.schema.createIndex('patientdiagnosis_cate').on('patientDiagnosis').column('cateId').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('patientDiagnosis').ifExists().execute()
  await db.schema.dropTable('patientCate').ifExists().execute()
  await db.schema.dropTable('keyword').ifExists().execute()
}
