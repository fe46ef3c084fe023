/*
 * Pages through, finds and adds rows of `exhort`, where `duid` is the doctor and `uid` the
 * patient. Reads go straight to the database, while an add passes through the bounded writer,
 * which checks the doctor's limits and inserts in one transaction.
 */
import type { Db } from '../db/index'
import { now } from '../db/index'
import { boundedWriter, DOCTOR_BOUNDS, rowsForPatient, type DoctorBounds } from './doctorBounds'
import { repositoryPlugin } from './plugin'

/** Doctor's orders: the advice a doctor writes for a patient. */
export function createExhortRepository(db: Db, bounds: DoctorBounds = DOCTOR_BOUNDS) {
  const bounded = boundedWriter(db, bounds)
  return {
    // Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
    async page(doctorId: number, patientId: number, page: number, size: number) {
      const mine = () => db.selectFrom('exhort').where('duid', '=', doctorId).where('uid', '=', patientId)
      const [rows, total] = await Promise.all([
        mine()
          .select(['id', 'uid', 'content', 'createTime'])
          .orderBy('createTime', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        mine()
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      return { rows, total: Number(total.n) }
    },

    // Matches on the id alone, so the order may be any doctor's; `duid` and `uid` in the result
    // tell whose it is.
    find: (id: number) =>
      db
        .selectFrom('exhort')
        .select(['id', 'duid', 'uid', 'content', 'createTime'])
        .where('id', '=', id)
        .executeTakeFirst(),

    /** Adds an order within the doctor's bound (orders per patient). */
    async add(doctorId: number, patientId: number, content: string): Promise<number> {
      // With the default 1000 rows, a patient with 999 orders gets one more (999 + 1 = 1000), and
      // the next is refused with `BoundReached`.
      return bounded('exhort', {
        doctorId,
        countRows: rowsForPatient('exhort', doctorId, patientId),
        // Inserting through `trx` ties the order to the write count taken before it: if the insert
        // fails, both roll back.
        write: async (trx) =>
          (
            await trx
              .insertInto('exhort')
              .values({ duid: doctorId, uid: patientId, content, createTime: now() })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
      })
    },
  }
}

export type ExhortRepository = ReturnType<typeof createExhortRepository>

declare module 'fastify' {
  interface FastifyInstance {
    exhortRepository: ExhortRepository
  }
}

export default repositoryPlugin(
  'exhortRepository',
  (app) => createExhortRepository(app.db, app.settings.doctorBounds),
  ['db', 'settings'],
)
