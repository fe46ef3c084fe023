import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres, randomEpoch } from './060_order_list_revisions'

/** The patient columns the patient list shows or orders by, with the binding (`doctorId`, `role`). */
export const LISTED_PATIENT_COLUMNS = [
  'doctorId',
  'role',
  'nickname',
  'avatar',
  'gender',
  'age',
  'isVip',
  'haveBuy',
  'createTime',
] as const
/** A diagnosis name's columns that form the list's groups (the catalogue's order is its id). */
const LISTED_CATEGORY_COLUMNS = ['doctorId', 'title'] as const
/** A patient's diagnoses: which groups the patient is in. */
const LISTED_DIAGNOSIS_COLUMNS = ['doctorId', 'patientId', 'cateId', 'sort'] as const

/** Each table whose writes change a patient list: its name in the triggers' names, its listed columns. */
const WATCHED = [
  ['user', 'user', LISTED_PATIENT_COLUMNS],
  ['patientCate', 'category', LISTED_CATEGORY_COLUMNS],
  ['patientDiagnosis', 'diagnosis', LISTED_DIAGNOSIS_COLUMNS],
] as const

const columns = (names: readonly string[]) => sql.join(names.map((n) => sql.ref(n)))
const changed = (names: readonly string[], postgres: boolean) =>
  sql.join(
    names.map((c) =>
      postgres
        ? sql`old.${sql.ref(c)} is distinct from new.${sql.ref(c)}`
        : sql`old.${sql.ref(c)} is not new.${sql.ref(c)}`,
    ),
    sql` or `,
  )

/**
 * A revision of each doctor's patient list, changed by the database itself in the same transaction
 * as every write that can change the list: a patient bound to the doctor or let go, a bound
 * patient's listed fields, a diagnosis name of the doctor's catalogue added, renamed or removed, a
 * diagnosis given or taken back. The list's reply names the revision in its `ETag`, so the tab's
 * reload on every show costs a 304 while nothing changed, in every service process alike. `epoch`
 * is drawn at random when a row is created (as for the order lists), so a row made anew never
 * repeats an earlier revision.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('patientListRevision')
    .addColumn('doctorId', 'integer', (c) => c.primaryKey())
    .addColumn('epoch', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  const postgres = isPostgres(db)
  // Every doctor, and every doctor named by a binding, a catalogue or a diagnosis, starts with a
  // revision of their own.
  await sql`insert into "patientListRevision" ("doctorId", "epoch", "n")
    select "doctorId", ${randomEpoch(postgres)}, 1 from (
      select "id" as "doctorId" from "user" where "role" = 'doctor'
      union select "doctorId" from "user" where "doctorId" is not null
      union select "doctorId" from "patientCate"
      union select "doctorId" from "patientDiagnosis"
    ) as "doctors"`.execute(db)
  if (postgres) await postgresTriggers(db)
  else await sqliteTriggers(db)
}

async function sqliteTriggers(db: Kysely<unknown>) {
  const bump = (doctor: RawBuilder<unknown>) =>
    sql`insert into "patientListRevision" ("doctorId", "epoch", "n")
      select ${doctor}, ${randomEpoch(false)}, 1 where ${doctor} is not null
      on conflict ("doctorId") do update set "n" = "n" + 1;`
  const doctorOf = (row: 'new' | 'old') => sql`${sql.raw(row)}."doctorId"`
  const statements: RawBuilder<unknown>[] = []
  for (const [table, name, listed] of WATCHED) {
    const trigger = (event: string) => sql.ref(`patient_list_revision_${name}_${event}`)
    statements.push(
      sql`create trigger ${trigger('insert')} after insert on ${sql.ref(table)} begin ${bump(doctorOf('new'))} end`,
      sql`create trigger ${trigger('update')} after update of ${columns(listed)} on ${sql.ref(table)}
        when ${changed(listed, false)}
        begin ${bump(doctorOf('old'))} ${bump(doctorOf('new'))} end`,
      sql`create trigger ${trigger('delete')} after delete on ${sql.ref(table)} begin ${bump(doctorOf('old'))} end`,
    )
  }
  for (const s of statements) await s.execute(db)
}

async function postgresTriggers(db: Kysely<unknown>) {
  const statements: RawBuilder<unknown>[] = [
    sql`create function "patient_list_revision_bump"() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' and old."doctorId" is not null then
          insert into "patientListRevision" ("doctorId", "epoch", "n") values (old."doctorId", ${randomEpoch(true)}, 1)
          on conflict ("doctorId") do update set "n" = "patientListRevision"."n" + 1;
        end if;
        if tg_op <> 'DELETE' and new."doctorId" is not null then
          insert into "patientListRevision" ("doctorId", "epoch", "n") values (new."doctorId", ${randomEpoch(true)}, 1)
          on conflict ("doctorId") do update set "n" = "patientListRevision"."n" + 1;
        end if;
        return null;
      end $$`,
  ]
  for (const [table, name, listed] of WATCHED) {
    const trigger = (event: string) => sql.ref(`patient_list_revision_${name}_${event}`)
    statements.push(
      sql`create trigger ${trigger('write')} after insert or delete on ${sql.ref(table)}
        for each row execute function "patient_list_revision_bump"()`,
      sql`create trigger ${trigger('update')} after update of ${columns(listed)} on ${sql.ref(table)}
        for each row when (${changed(listed, true)}) execute function "patient_list_revision_bump"()`,
    )
  }
  for (const s of statements) await s.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const [table, name] of WATCHED)
      for (const event of ['write', 'update'])
        await sql`drop trigger if exists ${sql.ref(`patient_list_revision_${name}_${event}`)} on ${sql.ref(table)}`.execute(
          db,
        )
    await sql`drop function if exists "patient_list_revision_bump"()`.execute(db)
  } else {
    for (const [, name] of WATCHED)
      for (const event of ['insert', 'update', 'delete'])
        await sql`drop trigger if exists ${sql.ref(`patient_list_revision_${name}_${event}`)}`.execute(db)
  }
  await db.schema.dropTable('patientListRevision').execute()
}
