import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Kysely, Migrator } from 'kysely'
import type { DB } from '../schema'
import { migrations } from './index'
import { down, up } from './150_sleep_diary_mornings'
import { migrationTestDatabase } from './migrationTestDatabase'
import { createDiaryRepository } from '../../repositories/diary'

// A database made before sleep diaries were dated by their morning, with diaries in it, then
// brought up to date.
let db: Kysely<DB>
let migrator: Migrator
beforeAll(async () => {
  const made = await migrationTestDatabase()
  db = made.db
  migrator = made.migrator
})
afterAll(() => db.destroy())

const names = Object.keys(migrations)
const before = names[names.indexOf('150_sleep_diary_mornings') - 1]

it('moves every stored night to the morning it ended, once, and keeps one diary per patient and date', async () => {
  expect((await migrator.migrateTo(before)).error).toBeUndefined()
  const [a, b] = await Promise.all(
    ['甲', '乙'].map(
      async (nickname) =>
        (
          await db
            .insertInto('user')
            .values({ role: 'patient', nickname, createTime: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
    ),
  )
  const diary = (uid: number, night: string, bedTime: string, wakeTime: string) => ({
    uid,
    night,
    bedTime,
    wakeTime,
    sleepLatency: 20,
    totalSleep: 400,
    createTime: 1,
  })
  // Dated by the evening each began, as before: nights on consecutive dates, one begun after
  // midnight, one across a month end, and the same dates for another patient.
  await db
    .insertInto('sleepDiary')
    .values([
      diary(a, '2026-02-27', '2026-02-27 23:10', '2026-02-28 07:00'),
      diary(a, '2026-02-28', '2026-03-01 00:40', '2026-03-01 08:10'),
      diary(a, '2026-03-01', '2026-03-01 22:30', '2026-03-02 06:30'),
      diary(b, '2026-02-28', '2026-02-28 23:00', '2026-03-01 07:00'),
    ])
    .execute()

  expect((await migrator.migrateToLatest()).error).toBeUndefined()
  const nights = () =>
    db.selectFrom('sleepDiary').select(['uid', 'night', 'bedTime']).orderBy('uid').orderBy('night').execute()
  const moved = [
    { uid: a, night: '2026-02-28', bedTime: '2026-02-27 23:10' },
    { uid: a, night: '2026-03-01', bedTime: '2026-03-01 00:40' },
    { uid: a, night: '2026-03-02', bedTime: '2026-03-01 22:30' },
    { uid: b, night: '2026-03-01', bedTime: '2026-02-28 23:00' },
  ]
  expect(await nights()).toEqual(moved)

  // Run again (as after an interruption): nothing moves twice. Down and up again: the same rows.
  const plain = db as unknown as Kysely<unknown>
  await up(plain)
  expect(await nights()).toEqual(moved)
  await down(plain)
  expect((await nights()).map((n) => n.night)).toEqual(['2026-02-27', '2026-02-28', '2026-03-01', '2026-02-28'])
  await up(plain)
  expect(await nights()).toEqual(moved)

  // The diary of a morning is the night before it; the index still refuses a second one.
  const diaries = createDiaryRepository(db)
  expect(await diaries.sleepInfo(a, '2026-03-02')).toMatchObject({
    date: '2026-03-02',
    bedtime: '22:30',
    wake_up_time: '06:30',
  })
  expect(await diaries.sleepInfo(a, '2026-02-27')).toBeNull()
  await expect(
    db
      .insertInto('sleepDiary')
      .values(diary(a, '2026-03-02', '2026-03-01 23:00', '2026-03-02 07:00'))
      .execute(),
  ).rejects.toThrow()
})
