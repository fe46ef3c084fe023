import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Care that ended: a patient who moved away from a doctor is no longer that doctor's patient, also
 * not through the orders they had with the doctor before the move (`untilOrderId`, the newest of
 * them; an order placed later makes them the doctor's patient again).
 *
 * `careRevision` is one row whose `epoch` the database draws anew, in the same transaction, on
 * every write that can end a care relation: a patient bound to another doctor (or to none), a user
 * or an order removed or handed to someone else, care ended. A copy of who may reach whom is good
 * while the epoch read with it is unchanged. Drawn at random, so a row written anew after the data
 * was wiped never repeats an earlier epoch.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('careEnded')
    .addColumn('doctorId', 'integer', (c) => c.notNull())
    .addColumn('patientId', 'integer', (c) => c.notNull())
    .addColumn('untilOrderId', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('endTime', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('care_ended_pk', ['doctorId', 'patientId'])
    .execute()
  await db.schema
    .createTable('careRevision')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('epoch', 'bigint', (c) => c.notNull())
    .execute()
  const postgres = isPostgres(db)
  await sql`insert into "careRevision" ("id", "epoch") values (1, ${randomEpoch(postgres)})`.execute(db)
  if (postgres) await postgresTriggers(db)
  else await sqliteTriggers(db)
}

/** A random whole number below 2^53 (read back exactly as a JavaScript number). */
const randomEpoch = (postgres: boolean) =>
  postgres ? sql`floor(random() * 9007199254740991)::bigint` : sql`abs(random() % 9007199254740991)`

const bump = (postgres: boolean) =>
  sql`insert into "careRevision" ("id", "epoch") values (1, ${randomEpoch(postgres)})
    on conflict ("id") do update set "epoch" = excluded."epoch";`

/** The writes that can end care, as (trigger name, table, event, condition). */
const ENDINGS = [
  [
    'care_revision_patient',
    'user',
    'update of "doctorId", "role"',
    (o: string, n: string) =>
      `${o}."doctorId" is distinct from ${n}."doctorId" or ${o}."role" is distinct from ${n}."role"`,
  ],
  ['care_revision_user_delete', 'user', 'delete', undefined],
  [
    'care_revision_order',
    'order',
    'update of "uid", "duid"',
    (o: string, n: string) => `${o}."uid" is distinct from ${n}."uid" or ${o}."duid" is distinct from ${n}."duid"`,
  ],
  ['care_revision_order_delete', 'order', 'delete', undefined],
  ['care_revision_ended', 'careEnded', 'insert or update or delete', undefined],
] as const

async function sqliteTriggers(db: Kysely<unknown>) {
  const statements: RawBuilder<unknown>[] = ENDINGS.flatMap(([name, table, event, when]) =>
    // SQLite takes one event per trigger.
    event.split(' or ').map((one, i) => {
      const condition = when ? sql`when ${sql.raw(when('old', 'new').replaceAll('is distinct from', 'is not'))}` : sql``
      return sql`create trigger ${sql.ref(i ? `${name}_${i}` : name)} after ${sql.raw(one)} on ${sql.table(table)} ${condition} begin ${bump(false)} end`
    }),
  )
  for (const s of statements) await s.execute(db)
}

async function postgresTriggers(db: Kysely<unknown>) {
  await sql`create function "care_revision_bump"() returns trigger language plpgsql as $$
    begin ${bump(true)} return null; end $$`.execute(db)
  for (const [name, table, event, when] of ENDINGS) {
    const condition = when ? sql`when (${sql.raw(when('old', 'new'))})` : sql``
    await sql`create trigger ${sql.ref(name)} after ${sql.raw(event)} on ${sql.table(table)} for each row ${condition} execute function "care_revision_bump"()`.execute(
      db,
    )
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const [name, table] of ENDINGS)
      await sql`drop trigger if exists ${sql.ref(name)} on ${sql.table(table)}`.execute(db)
    await sql`drop function if exists "care_revision_bump"()`.execute(db)
  } else {
    for (const [name, , event] of ENDINGS)
      for (let i = 0; i < event.split(' or ').length; i++)
        await sql`drop trigger if exists ${sql.ref(i ? `${name}_${i}` : name)}`.execute(db)
  }
  await db.schema.dropTable('careRevision').execute()
  await db.schema.dropTable('careEnded').execute()
}
