/*
 * Adds three columns to the existing `user` table and creates six tables for patient care. Two of
 * these, `patientRemark` and `scaleChoice`, are keyed by a pair of ids and hold one row per pair,
 * while the others number their rows. No foreign keys are declared, so deleting a user or a scale
 * leaves the rows that mention it. `down` drops the tables and then the added columns.
 */
import type { Kysely } from 'kysely'

/** Patient care: the profile's body data, medical-history pictures, the doctor's notes and orders,
 *  the scales with each doctor's chosen set, and the scales pushed to patients with their answers. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Existing users get null for height and weight but an empty string for `birth`, so code testing
  // for a missing value has to treat them differently.
  await db.schema.alterTable('user').addColumn('height', 'text').execute()
  await db.schema.alterTable('user').addColumn('weight', 'text').execute()
  await db.schema
    .alterTable('user')
    .addColumn('birth', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('medicalHistory')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('medical_history_patient').on('medicalHistory').columns(['uid', 'createTime']).execute()

  // One remark per doctor and patient: writing again for the same pair has to update the row, as a
  // second insert breaks the key.
  await db.schema
    .createTable('patientRemark')
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('updateTime', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('patient_remark_pk', ['duid', 'uid'])
    .execute()

  // Unlike remarks, these have an `id` of their own, so a doctor can have many for one patient;
  // the index below lists them by time.
  await db.schema
    .createTable('exhort')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('exhort_doctor_patient').on('exhort').columns(['duid', 'uid', 'createTime']).execute()

  await db.schema
    .createTable('scale')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // A doctor can choose a scale only once, but nothing stops two choices from sharing a
  // `position`.
  await db.schema
    .createTable('scaleChoice')
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('scaleId', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('scale_choice_pk', ['duid', 'scaleId'])
    .execute()

  // `scaleName` is stored beside `scaleId`, so a row keeps its name when the scale's title changes
  // later. `fillTime` and `score` are null until they are set.
  await db.schema
    .createTable('scaleHistory')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('scaleId', 'integer', (c) => c.notNull())
    .addColumn('scaleName', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .addColumn('fillTime', 'integer')
    .addColumn('score', 'real')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    /** JSON text of the chosen option per item, once answered. */
    .addColumn('answers', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('scale_history_patient')
    .on('scaleHistory')
    .columns(['duid', 'uid', 'createTime'])
    .execute()
  // For one doctor and one status, gives the rows in order of `fillTime`, across all patients; the
  // index above needs the patient to give a time order.
  await db.schema
    .createIndex('scale_history_filled')
    .on('scaleHistory')
    .columns(['duid', 'status', 'fillTime'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['scaleHistory', 'scaleChoice', 'scale', 'exhort', 'patientRemark', 'medicalHistory'])
    await db.schema.dropTable(table).ifExists().execute()
  // One statement per column, because SQLite's `alter table` changes a single column at a time.
  for (const column of ['birth', 'weight', 'height']) await db.schema.alterTable('user').dropColumn(column).execute()
}
