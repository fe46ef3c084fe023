import fp from 'fastify-plugin'
import type { Db } from '../db/index'
import { now } from '../db/index'
import { boundedWriter, DOCTOR_BOUNDS, type DoctorBounds } from './doctorBounds'

export interface SlotFields {
  startTime: string
  endTime: string
  num: number
}

export interface SlotRow extends SlotFields {
  id: number
  duid: number
  cid: number
  week: number
}

/** A slot as the lists send it. */
export const slotReply = (s: SlotRow) => ({ id: s.id, cid: s.cid, week: s.week, start_time: s.startTime, end_time: s.endTime, num: s.num })

const columns = ['id', 'duid', 'cid', 'week', 'startTime', 'endTime', 'num'] as const

/** A doctor's weekly time slots per service kind. Each row carries one weekday. */
export function createScheduleRepository(db: Db, bounds: DoctorBounds = DOCTOR_BOUNDS) {
  const bounded = boundedWriter(db, bounds)
  return {
    /** The doctor's slots of one kind, by weekday, then start time. */
    list: (duid: number, cid: number): Promise<SlotRow[]> =>
      db
        .selectFrom('schedule')
        .select(columns)
        .where('duid', '=', duid)
        .where('cid', '=', cid)
        .orderBy('week')
        .orderBy('startTime')
        .orderBy('id')
        .execute(),

    find: (id: number): Promise<SlotRow | undefined> => db.selectFrom('schedule').select(columns).where('id', '=', id).executeTakeFirst(),

    /** One slot per weekday, all or none, within the doctor's bound. Returns the new ids in weekday order. */
    add: (duid: number, cid: number, weeks: number[], fields: SlotFields): Promise<number[]> =>
      bounded('slot', {
        doctorId: duid,
        write: async (trx) => {
          const ids: number[] = []
          for (const week of weeks) {
            const row = await trx
              .insertInto('schedule')
              .values({ duid, cid, week, ...fields, createTime: now() })
              .returning('id')
              .executeTakeFirstOrThrow()
            ids.push(row.id)
          }
          return ids
        },
      }),

    /** The edited slot takes the first weekday; every further weekday adds a slot like it (within
     *  the doctor's bound). */
    edit: (slot: SlotRow, weeks: number[], fields: SlotFields): Promise<number[]> =>
      bounded('slot', {
        doctorId: slot.duid,
        write: async (trx) => {
          const [first, ...more] = weeks
          await trx.updateTable('schedule').set({ week: first, ...fields }).where('id', '=', slot.id).execute()
          const ids = [slot.id]
          for (const week of more) {
            const row = await trx
              .insertInto('schedule')
              .values({ duid: slot.duid, cid: slot.cid, week, ...fields, createTime: now() })
              .returning('id')
              .executeTakeFirstOrThrow()
            ids.push(row.id)
          }
          return ids
        },
      }),

    remove: async (id: number): Promise<void> => {
      await db.deleteFrom('schedule').where('id', '=', id).execute()
    },
  }
}

export type ScheduleRepository = ReturnType<typeof createScheduleRepository>

declare module 'fastify' {
  interface FastifyInstance {
    scheduleRepository: ScheduleRepository
  }
}

export default fp(
  async (app) => {
    app.decorate('scheduleRepository', createScheduleRepository(app.db, app.settings.doctorBounds))
  },
  { name: 'repository-schedule' },
)
