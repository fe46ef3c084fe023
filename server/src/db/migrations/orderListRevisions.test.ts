/*
 * Stops the migrations at `050_settings`, writes orders into the schema of that point, then runs
 * the rest and reads the rows that `orderListRevision` holds for the doctor. The orders must go in
 * before the second run, since the rows checked are those made for existing data.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Kysely, Migrator } from 'kysely'
import type { DB } from '../schema'
import { migrationTestDatabase } from './migrationTestDatabase'

// A database made before the list revisions, with orders in it, then brought up to date.
let db: Kysely<DB>
let migrator: Migrator
beforeAll(async () => {
  const made = await migrationTestDatabase()
  db = made.db
  migrator = made.migrator
})
afterAll(() => db.destroy())

it('gives the lists of orders made before it a revision of their own, which later writes change', async () => {
  expect((await migrator.migrateTo('050_settings')).error).toBeUndefined()
  const [doctor, patient] = await Promise.all(
    (['doctor', 'patient'] as const).map(
      async (role) =>
        (
          await db
            .insertInto('user')
            .values({ role, nickname: role, createTime: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
    ),
  )
  // `cid` falls back to 3, so `add(2, 2)` below is the one order of `cid` 2. These four orders
  // make three lists: `cid` 3 has both values of `current`, `cid` 2 only 1.
  const add = (status: number, cid = 3) =>
    db
      .insertInto('order')
      .values({ cid, uid: patient, duid: doctor, status, createTime: 1, updateTime: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  const waiting = await add(2)
  await add(3)
  await add(5)
  await add(2, 2)

  expect((await migrator.migrateToLatest()).error).toBeUndefined()
  const revisions = () =>
    db
      .selectFrom('orderListRevision')
      .select(['cid', 'current', 'epoch', 'n'])
      .where('duid', '=', doctor)
      .orderBy('cid')
      .orderBy('current')
      .execute()
  const before = await revisions()
  expect(before.map((r) => [r.cid, r.current, r.n])).toEqual([
    [2, 1, 1],
    [3, 0, 1],
    [3, 1, 1],
  ])
  // Three different epochs for three rows: no two lists share one.
  expect(new Set(before.map((r) => r.epoch)).size).toBe(3)
  for (const r of before) expect(Number.isSafeInteger(r.epoch) && r.epoch >= 0).toBe(true)

  // A plain update, with no repository involved, so the database itself does the counting. Going
  // from status 2 to 5 changes both lists of `cid` 3 (`n` 1 to 2); `cid` 2 stays at 1, and the
  // epochs stay.
  await db.updateTable('order').set({ status: 5 }).where('id', '=', waiting.id).execute()
  const after = await revisions()
  expect(after.map((r) => [r.cid, r.current, r.epoch, r.n])).toEqual(
    before.map((r) => [r.cid, r.current, r.epoch, r.cid === 3 ? 2 : 1]),
  )
  // (No down migration here: dropping a table while other test files' migrators read the
  // catalogue of the shared PostgreSQL database makes their reads fail.)
})
