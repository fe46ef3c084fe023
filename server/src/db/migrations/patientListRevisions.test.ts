/*
 * Stops the migrations at `091_upload_owners`, writes two doctors and a patient, runs the rest,
 * and checks the `patientListRevision` row each doctor gets and how rebinding the patient changes
 * it. `beforeAll` builds the database and migrator that the test uses, on SQLite in memory or in a
 * new PostgreSQL schema.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import type { DB } from '../schema'
import { migrations } from './index'
import { PortableSchemaPlugin, postgresDialect, postgresPool } from '../postgres'
import { freshTestDatabase } from '../../testDatabase'

// A database made before the patient-list revisions, with doctors and patients in it, then brought
// up to date.
let db: Kysely<DB>
let migrator: Migrator
beforeAll(async () => {
  const { url, schema } = freshTestDatabase()
  if (schema) {
    // The schema has to exist before the migrator puts its tables there, so a pool of one
    // connection, without a `search_path`, creates it and is closed.
    const setup = postgresPool({ url, poolSize: 1 })
    await setup.query(`create schema "${schema}"`)
    await setup.end()
    db = new Kysely<DB>({ dialect: postgresDialect(postgresPool({ url, schema })) })
    // Only the migrator gets the plugin that turns `integer` columns into `bigint`; the test's own
    // queries go through the plain `db`.
    migrator = new Migrator({
      db: db.withPlugin(new PortableSchemaPlugin()),
      provider: { getMigrations: async () => migrations },
      migrationTableSchema: schema,
    })
  } else {
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
    migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  }
})
afterAll(() => db.destroy())

it('gives every doctor of the data before it a revision of their own, which later writes change', async () => {
  expect((await migrator.migrateTo('091_upload_owners')).error).toBeUndefined()
  const user = async (role: 'doctor' | 'patient', doctorId: number | null = null) =>
    (
      await db
        .insertInto('user')
        .values({ role, nickname: role, doctorId, createTime: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The doctor without patients shows that a row does not depend on having any. The inserts run
  // one after the other.
  const [withPatients, without] = [await user('doctor'), await user('doctor')]
  const patient = await user('patient', withPatients)

  expect((await migrator.migrateToLatest()).error).toBeUndefined()
  const revisions = () =>
    db
      .selectFrom('patientListRevision')
      .select(['doctorId', 'epoch', 'n'])
      .where('doctorId', 'in', [withPatients, without])
      .orderBy('doctorId')
      .execute()
  const before = await revisions()
  expect(before.map((r) => [r.doctorId, r.n])).toEqual([
    [withPatients, 1],
    [without, 1],
  ])
  expect(before[0].epoch).not.toBe(before[1].epoch)

  // Rebinding takes the patient out of one doctor's list and into the other's, so both go from `n`
  // 1 to 2 while their epochs stay.
  await db.updateTable('user').set({ doctorId: without }).where('id', '=', patient).execute()
  expect((await revisions()).map((r) => [r.epoch, r.n])).toEqual(before.map((r) => [r.epoch, 2]))
})
