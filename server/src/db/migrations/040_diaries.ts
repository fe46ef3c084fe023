import type { Kysely } from 'kysely'

/** What patients record outside consultations: sleep diaries (structured values; the display
 *  texts are formed when read), medication entries, breathing documents, and the daily tasks of
 *  sleep plans. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sleepDiary')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull())
    // The date whose night this is (bedtime from noon of that date to noon of the next).
    .addColumn('night', 'text', (c) => c.notNull())
    // Wall-clock times "yyyy-MM-dd HH:mm" as the patient lived them.
    .addColumn('bedTime', 'text', (c) => c.notNull())
    .addColumn('wakeTime', 'text', (c) => c.notNull())
    .addColumn('sleepLatency', 'integer')
    .addColumn('totalSleep', 'integer', (c) => c.notNull())
    .addColumn('wakeups', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hypnotic', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('energy', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('napMinutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sleepdiary_patient_night').unique().on('sleepDiary').columns(['uid', 'night']).execute()

  await db.schema
    .createTable('medicineHistory')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('cid', 'integer', (c) => c.notNull())
    .addColumn('medicineName', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('medicinehistory_patient_date')
    .on('medicineHistory')
    .columns(['uid', 'date', 'sort', 'id'])
    .execute()

  await db.schema
    .createTable('breatheRecord')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    // JSON text of a list of file records ({ name, url }).
    .addColumn('files', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('createTime', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('breatherecord_patient_time')
    .on('breatheRecord')
    .columns(['uid', 'createTime', 'id'])
    .execute()

  await db.schema
    .createTable('programTask')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('orderId', 'integer', (c) => c.notNull())
    // 0-based day of the plan and the task's place in that day.
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // The three numbers of `task_id`: type (2 video, 3 questionnaire, 4 audio …), group, subtype.
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('groupId', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('subtype', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2))
    .execute()
  await db.schema
    .createIndex('programtask_order_day')
    .on('programTask')
    .columns(['orderId', 'day', 'sort', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['programTask', 'breatheRecord', 'medicineHistory', 'sleepDiary'])
    await db.schema.dropTable(table).ifExists().execute()
}
