import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'
import { CURRENT_ORDER_STATUSES } from '@protocol/codes'

export const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter

/** The order columns a list shows (with the patient's name, picture, gender and age). */
export const LISTED_ORDER_COLUMNS = [
  'cid',
  'uid',
  'duid',
  'status',
  'price',
  'reservation',
  'outlineAddress',
  'outTradeNo',
  'createTime',
  'updateTime',
  'revisitStatus',
  'revisitSignature',
  'title',
  'programStart',
  'programEnd',
] as const
const LISTED_PATIENT_COLUMNS = ['nickname', 'avatar', 'gender', 'age'] as const

const columns = (names: readonly string[]) => sql.join(names.map((n) => sql.ref(n)))
const currentStatuses = sql.join(CURRENT_ORDER_STATUSES.map((s) => sql.lit(s)))

/**
 * A revision per doctor, kind and list (current orders, `current` 1, or the others, 0), changed by
 * the database itself in the same transaction as every write that can change such a list: an order
 * added, removed or changed in a column a list shows (on both lists its status moves between), or
 * a patient's name, picture, gender or age. A list's reply names its revision (its `ETag`), so a
 * browser that already holds the list gets "not modified" for one indexed read, in every service
 * process alike. `epoch` is drawn at random when a row is created, so a revision row created
 * anew (after the data was wiped) never repeats an earlier revision.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('orderListRevision')
    .addColumn('duid', 'integer', (c) => c.notNull())
    .addColumn('cid', 'integer', (c) => c.notNull())
    .addColumn('current', 'integer', (c) => c.notNull())
    .addColumn('epoch', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_list_revision_pk', ['duid', 'cid', 'current'])
    .execute()
  const postgres = isPostgres(db)
  // The lists that already have orders start with a revision of their own.
  const current = postgres
    ? sql`case when "status" in (${currentStatuses}) then 1 else 0 end`
    : sql`"status" in (${currentStatuses})`
  await sql`insert into "orderListRevision" ("duid", "cid", "current", "epoch", "n")
    select "duid", "cid", "current", ${randomEpoch(postgres)}, 1
    from (select distinct "duid", "cid", ${current} as "current" from "order") as "lists"`.execute(db)
  if (postgres) await postgresTriggers(db)
  else await sqliteTriggers(db)
}

/** A random whole number below 2^53 (read back exactly as a JavaScript number). */
export const randomEpoch = (postgres: boolean) =>
  postgres ? sql`floor(random() * 9007199254740991)::bigint` : sql`abs(random() % 9007199254740991)`

async function sqliteTriggers(db: Kysely<unknown>) {
  const bump = (row: 'new' | 'old') => {
    const r = sql.raw(row)
    return sql`insert into "orderListRevision" ("duid", "cid", "current", "epoch", "n")
      values (${r}."duid", ${r}."cid", ${r}."status" in (${currentStatuses}), ${randomEpoch(false)}, 1)
      on conflict ("duid", "cid", "current") do update set "n" = "n" + 1;`
  }
  const statements: RawBuilder<unknown>[] = [
    sql`create trigger "order_list_revision_insert" after insert on "order" begin ${bump('new')} end`,
    sql`create trigger "order_list_revision_update" after update of ${columns(LISTED_ORDER_COLUMNS)} on "order" begin ${bump('old')} ${bump('new')} end`,
    sql`create trigger "order_list_revision_delete" after delete on "order" begin ${bump('old')} end`,
    sql`create trigger "order_list_revision_patient" after update of ${columns(LISTED_PATIENT_COLUMNS)} on "user"
      when ${sql.join(
        LISTED_PATIENT_COLUMNS.map((c) => sql`old.${sql.ref(c)} is not new.${sql.ref(c)}`),
        sql` or `,
      )}
      begin
        update "orderListRevision" set "n" = "n" + 1
        where exists (select 1 from "order" o where o."uid" = new."id" and o."duid" = "orderListRevision"."duid" and o."cid" = "orderListRevision"."cid");
      end`,
  ]
  for (const s of statements) await s.execute(db)
}

async function postgresTriggers(db: Kysely<unknown>) {
  const bump = (row: 'new' | 'old') => {
    const r = sql.raw(row)
    return sql`insert into "orderListRevision" ("duid", "cid", "current", "epoch", "n")
      values (${r}."duid", ${r}."cid", case when ${r}."status" in (${currentStatuses}) then 1 else 0 end, ${randomEpoch(true)}, 1)
      on conflict ("duid", "cid", "current") do update set "n" = "orderListRevision"."n" + 1;`
  }
  const statements: RawBuilder<unknown>[] = [
    sql`create function "order_list_revision_bump"() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then ${bump('old')} end if;
        if tg_op <> 'DELETE' then ${bump('new')} end if;
        return null;
      end $$`,
    sql`create trigger "order_list_revision" after insert or delete or update of ${columns(LISTED_ORDER_COLUMNS)} on "order"
      for each row execute function "order_list_revision_bump"()`,
    sql`create function "order_list_revision_patient"() returns trigger language plpgsql as $$
      begin
        update "orderListRevision" r set "n" = r."n" + 1
        where exists (select 1 from "order" o where o."uid" = new."id" and o."duid" = r."duid" and o."cid" = r."cid");
        return null;
      end $$`,
    sql`create trigger "order_list_revision_patient" after update of ${columns(LISTED_PATIENT_COLUMNS)} on "user"
      for each row when (${sql.join(
        LISTED_PATIENT_COLUMNS.map((c) => sql`old.${sql.ref(c)} is distinct from new.${sql.ref(c)}`),
        sql` or `,
      )})
      execute function "order_list_revision_patient"()`,
  ]
  for (const s of statements) await s.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists "order_list_revision" on "order"`.execute(db)
    await sql`drop trigger if exists "order_list_revision_patient" on "user"`.execute(db)
    await sql`drop function if exists "order_list_revision_bump"()`.execute(db)
    await sql`drop function if exists "order_list_revision_patient"()`.execute(db)
  } else {
    for (const name of ['insert', 'update', 'delete', 'patient'])
      await sql`drop trigger if exists ${sql.ref(`order_list_revision_${name}`)}`.execute(db)
  }
  await db.schema.dropTable('orderListRevision').execute()
}
