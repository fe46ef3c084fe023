import type { Kysely } from 'kysely'

/**
 * Sign flows tied to the prescription they were started for.
 * - `prescription.version` counts the writes of a prescription; rows written before flows were
 *   recorded keep 0, so a flow started for one of them can still sign it until it is rewritten.
 * - `prescriptionFlow`: each flow the signing service reported, with the version it was started
 *   for and when its result was recorded (once).
 * - `order.revisitFlow`: the flow started for the order's current prescription, null when none is
 *   (what the refill queue reads to know whether a text has gone out).
 * - `sandboxSwitch`: the sandbox's failure switches (the signing service failing its next requests).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('prescription')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('order').addColumn('revisitFlow', 'varchar(64)').execute()
  await db.schema
    .createTable('prescriptionFlow')
    .addColumn('flowId', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('orderId', 'integer', (c) => c.notNull())
    .addColumn('prescriptionId', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('startTime', 'integer', (c) => c.notNull())
    .addColumn('finishTime', 'integer')
    .execute()
  await db.schema
    .createTable('sandboxSwitch')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('mode', 'varchar(32)', (c) => c.notNull())
    .addColumn('remaining', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandboxSwitch').ifExists().execute()
  await db.schema.dropTable('prescriptionFlow').ifExists().execute()
  await db.schema.alterTable('order').dropColumn('revisitFlow').execute()
  await db.schema.alterTable('prescription').dropColumn('version').execute()
}
