import type { Kysely } from 'kysely'
import type { Db } from '../db/index'
import { now } from '../db/index'
import type { DB } from '../db/schema'
import { boundedWriter, DOCTOR_BOUNDS, type DoctorBounds } from './doctorBounds'
import { repositoryPlugin } from './plugin'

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
export const slotReply = (s: SlotRow) => ({
  id: s.id,
  cid: s.cid,
  week: s.week,
  start_time: s.startTime,
  end_time: s.endTime,
  num: s.num,
})

const columns = ['id', 'duid', 'cid', 'week', 'startTime', 'endTime', 'num'] as const

/** Slots one doctor may keep for one service: a slot every hour of a week's working days and more. */
export const MAX_SLOTS_PER_SERVICE = 100

/** Why a write was refused: a slot of the same service and weekday it would overlap, or too many slots. */
export type SlotRefusal = { overlaps: SlotRow } | { tooMany: number }
export type SlotWrite = { ids: number[] } | SlotRefusal

/** "HH:mm" text compares in time order; slots touching at an end do not overlap. */
const overlap = (a: SlotFields, b: SlotFields) => a.startTime < b.endTime && b.startTime < a.endTime

/**
 * The refusal of writing `fields` on `weeks` among the doctor's slots of the kind, or undefined.
 * `replacing`: the slot being edited, which is not in the way of itself. Runs inside the doctor's
 * bounded slot write, which holds the doctor's slot-write count row until the transaction ends, so
 * two writes at once (a double tap) take turns and cannot both pass it.
 */
async function refusal(
  trx: Kysely<DB>,
  duid: number,
  cid: number,
  weeks: number[],
  fields: SlotFields,
  replacing?: number,
): Promise<SlotRefusal | undefined> {
  const existing = (
    await trx
      .selectFrom('schedule')
      .select(columns)
      .where('duid', '=', duid)
      .where('cid', '=', cid)
      .orderBy('week')
      .orderBy('startTime')
      .execute()
  ).filter((s) => s.id !== replacing)
  const sameDay = existing.filter((s) => weeks.includes(s.week))
  // An identical slot first: the clearest thing to tell.
  const overlaps =
    sameDay.find((s) => s.startTime === fields.startTime && s.endTime === fields.endTime) ??
    sameDay.find((s) => overlap(s, fields))
  if (overlaps) return { overlaps }
  if (existing.length + weeks.length > MAX_SLOTS_PER_SERVICE) return { tooMany: MAX_SLOTS_PER_SERVICE }
  return undefined
}

async function insertSlots(
  trx: Kysely<DB>,
  duid: number,
  cid: number,
  weeks: number[],
  fields: SlotFields,
): Promise<number[]> {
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
}

/** A doctor's weekly time slots per service kind. Each row carries one weekday; no two slots of a
 *  kind overlap on a weekday. */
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

    find: (id: number): Promise<SlotRow | undefined> =>
      db.selectFrom('schedule').select(columns).where('id', '=', id).executeTakeFirst(),

    /** One slot per weekday, all or none, within the doctor's bound. Returns the new ids in
     *  weekday order, or the refusal. */
    add: (duid: number, cid: number, weeks: number[], fields: SlotFields): Promise<SlotWrite> =>
      bounded('slot', {
        doctorId: duid,
        write: async (trx) =>
          (await refusal(trx, duid, cid, weeks, fields)) ?? { ids: await insertSlots(trx, duid, cid, weeks, fields) },
      }),

    /** The edited slot takes the first weekday; every further weekday adds a slot like it (within
     *  the doctor's bound). */
    edit: (slot: SlotRow, weeks: number[], fields: SlotFields): Promise<SlotWrite> =>
      bounded('slot', {
        doctorId: slot.duid,
        write: async (trx) => {
          const refused = await refusal(trx, slot.duid, slot.cid, weeks, fields, slot.id)
          if (refused) return refused
          const [first, ...more] = weeks
          await trx
            .updateTable('schedule')
            .set({ week: first, ...fields })
            .where('id', '=', slot.id)
            .execute()
          return { ids: [slot.id, ...(await insertSlots(trx, slot.duid, slot.cid, more, fields))] }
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

export default repositoryPlugin(
  'scheduleRepository',
  (app) => createScheduleRepository(app.db, app.settings.doctorBounds),
  ['db', 'settings'],
)
