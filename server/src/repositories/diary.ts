import type { Db } from '../db/index'
import { displayTime } from '../format'
import { clockText, durationText, ENERGY_TEXT, type DiaryNight } from '../diary/nights'
import { MedicineStatus } from '@protocol/codes'
import { repositoryPlugin } from './plugin'

/** What patients record outside consultations: sleep diaries, medication entries, breathing documents. */
export function createDiaryRepository(db: Db) {
  return {
    /** The night that ended on the morning of `date`, as the diary card shows it, or null. */
    async sleepInfo(uid: number, date: string) {
      const row = await db
        .selectFrom('sleepDiary')
        .selectAll()
        .where('uid', '=', uid)
        .where('night', '=', date)
        .executeTakeFirst()
      if (!row) return null
      return {
        id: row.id,
        date: row.night,
        bedtime: clockText(row.bedTime),
        time_to_sleep: row.sleepLatency === null ? '未入睡' : durationText(row.sleepLatency),
        wake_up_time: clockText(row.wakeTime),
        actual_sleep_time: durationText(row.totalSleep),
        num_night_wakeups: `${row.wakeups}次`,
        use_hypnotic_drugs: row.hypnotic ? '是' : '否',
        daytime_energy: ENERGY_TEXT[row.energy] ?? '一般',
        daytime_nap: row.napMinutes > 0 ? durationText(row.napMinutes) : '无',
      }
    },

    /** The nights from `from` to `to` (inclusive) that have a diary, by date. */
    async nights(uid: number, from: string, to: string): Promise<Map<string, DiaryNight>> {
      const rows = await db
        .selectFrom('sleepDiary')
        .select(['night', 'bedTime', 'wakeTime', 'sleepLatency', 'totalSleep', 'wakeups'])
        .where('uid', '=', uid)
        .where('night', '>=', from)
        .where('night', '<=', to)
        .execute()
      return new Map(rows.map((r) => [r.night, r]))
    },

    medicines: (uid: number, date: string) =>
      db
        .selectFrom('medicineHistory')
        .select(['id', 'cid', 'medicineName', 'status', 'num', 'unit'])
        .where('uid', '=', uid)
        .where('date', '=', date)
        .orderBy('sort')
        .orderBy('id')
        .execute(),

    /** The medication diary's doses from `from` to `to` (inclusive): how many were taken, and how
     *  many were due (every entry but the stopped ones). */
    async doses(uid: number, from: string, to: string): Promise<{ taken: number; due: number }> {
      const rows = await db
        .selectFrom('medicineHistory')
        .select('status')
        .where('uid', '=', uid)
        .where('date', '>=', from)
        .where('date', '<=', to)
        .execute()
      const due = rows.filter((r) => r.status !== MedicineStatus.STOPPED)
      return { taken: due.filter((r) => r.status === MedicineStatus.TAKEN).length, due: due.length }
    },

    /** One page of the breathing documents, newest first; `create_time` in `timeZone`. */
    async breathePage(uid: number, p: number, limit: number, timeZone: string) {
      const total = await db
        .selectFrom('breatheRecord')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow()
      const rows = await db
        .selectFrom('breatheRecord')
        .selectAll()
        .where('uid', '=', uid)
        .orderBy('createTime', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((p - 1) * limit)
        .execute()
      return {
        dataList: rows.map((r) => ({
          id: r.id,
          title: r.title,
          url: r.files,
          create_time: displayTime(r.createTime, timeZone),
        })),
        num: Number(total.n),
      }
    },
  }
}

export type DiaryRepository = ReturnType<typeof createDiaryRepository>

declare module 'fastify' {
  interface FastifyInstance {
    diaryRepository: DiaryRepository
  }
}

export default repositoryPlugin('diaryRepository', (app) => createDiaryRepository(app.db))
