import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/index'
import type { DB, OrderTable, UserTable } from '../db/schema'
import { now } from '../db/index'
import { repositoryPlugin } from './plugin'

/** A query scope holding the user table as `u`. */
type PatientScope = DB & { u: UserTable }

/** Whose patient a patient is, as a doctor sees it. */
export type Relation = 'mine' | 'other' | 'missing'

/** An order that makes its patient the doctor's: one placed after any end of their care. */
function orderOfCare<S extends DB & { o: OrderTable }>(eb: ExpressionBuilder<S, 'o'>) {
  const q = eb as unknown as ExpressionBuilder<DB & { o: OrderTable }, 'o'>
  return q.not(
    q.exists(
      q
        .selectFrom('careEnded as ce')
        .select('ce.patientId')
        .whereRef('ce.doctorId', '=', 'o.duid')
        .whereRef('ce.patientId', '=', 'o.uid')
        .whereRef('ce.untilOrderId', '>=', 'o.id'),
    ),
  )
}

/**
 * The one rule of who a doctor's patients are: the patients bound to the doctor (`user.doctorId`)
 * and the patients of one of the doctor's orders, unless they moved away from the doctor after
 * that order. `eb` is a query over `user as u`; the result is the condition on `u` (the caller
 * still narrows `u.role` to patients).
 */
export function patientOfDoctor(eb: ExpressionBuilder<PatientScope, 'u'>, doctorId: number) {
  return eb.or([
    eb('u.doctorId', '=', doctorId),
    eb.exists(
      eb
        .selectFrom('order as o')
        .select('o.id')
        .where('o.duid', '=', doctorId)
        .whereRef('o.uid', '=', 'u.id')
        .where(orderOfCare),
    ),
  ])
}

/**
 * Who may reach whom: a doctor their patients (bound to them, or of one of their orders), a
 * patient their doctors (the one they are bound to, and those of their orders), care that ended
 * left out. Every access check on a doctor's patient goes through here.
 */
export function createCareRelationRepository(db: Db) {
  async function relation(doctorId: number, patientId: number): Promise<Relation> {
    const row = await db
      .selectFrom('user as u')
      .select('u.id')
      .select((eb) => patientOfDoctor(eb, doctorId).as('mine'))
      .where('u.id', '=', patientId)
      .where('u.role', '=', 'patient')
      .executeTakeFirst()
    if (!row) return 'missing'
    return Number(row.mine) ? 'mine' : 'other'
  }

  return {
    /** Whether the patient exists and, if so, whether the doctor's. */
    relation,

    /** Whether `patientId` is one of the doctor's patients. */
    isPatientOf: async (doctorId: number, patientId: number): Promise<boolean> =>
      (await relation(doctorId, patientId)) === 'mine',

    /** The users among `others` that `me` may message and look up. */
    async reachable(me: number, others: readonly number[]): Promise<Set<number>> {
      const ids = [...new Set(others)].filter((id) => id !== me)
      if (!ids.length) return new Set()
      const self = await db.selectFrom('user').select(['role', 'doctorId']).where('id', '=', me).executeTakeFirst()
      if (!self) return new Set()
      let rows: Array<{ id: number }>
      if (self.role === 'doctor')
        rows = await db
          .selectFrom('user as u')
          .select('u.id')
          .where('u.id', 'in', ids)
          .where('u.role', '=', 'patient')
          .where((eb) => patientOfDoctor(eb, me))
          .execute()
      else
        rows = await db
          .selectFrom('user as u')
          .select('u.id')
          .where('u.id', 'in', ids)
          .where('u.role', '=', 'doctor')
          .where((eb) => {
            const own = eb.exists(
              eb
                .selectFrom('order as o')
                .select('o.id')
                .where('o.uid', '=', me)
                .whereRef('o.duid', '=', 'u.id')
                .where(orderOfCare),
            )
            return self.doctorId === null ? own : eb.or([eb('u.id', '=', self.doctorId), own])
          })
          .execute()
      return new Set(rows.map((r) => r.id))
    },

    /** The patient moves to another doctor: bound to them, and no longer the former doctor's
     *  patient, also not through the orders they had together so far. One transaction; the
     *  database's triggers draw a new care revision with it. `undefined` when there is no such
     *  patient. */
    async movePatient(patientId: number, toDoctorId: number): Promise<{ from: number | null; to: number } | undefined> {
      return db.transaction().execute(async (trx) => {
        const patient = await trx
          .selectFrom('user')
          .select('doctorId')
          .where('id', '=', patientId)
          .where('role', '=', 'patient')
          .executeTakeFirst()
        if (!patient) return undefined
        const from = patient.doctorId
        await trx.updateTable('user').set({ doctorId: toDoctorId }).where('id', '=', patientId).execute()
        if (from !== null && from !== toDoctorId) {
          const newest = await trx
            .selectFrom('order')
            .select((eb) => eb.fn.max('id').as('id'))
            .where('uid', '=', patientId)
            .where('duid', '=', from)
            .executeTakeFirst()
          const until = Number(newest?.id ?? 0)
          await trx
            .insertInto('careEnded')
            .values({ doctorId: from, patientId, untilOrderId: until, endTime: now() })
            .onConflict((oc) =>
              oc.columns(['doctorId', 'patientId']).doUpdateSet({ untilOrderId: until, endTime: now() }),
            )
            .execute()
        }
        return { from, to: toDoctorId }
      })
    },
  }
}

export type CareRelationRepository = ReturnType<typeof createCareRelationRepository>

declare module 'fastify' {
  interface FastifyInstance {
    careRelationRepository: CareRelationRepository
  }
}

export default repositoryPlugin('careRelationRepository', (app) => createCareRelationRepository(app.db))
