import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/index'
import type { DB, UserTable } from '../db/schema'
import { repositoryPlugin } from './plugin'

/** A query scope holding the user table as `u`. */
type PatientScope = DB & { u: UserTable }

/** Whose patient a patient is, as a doctor sees it. */
export type Relation = 'mine' | 'other' | 'missing'

/**
 * The one rule of who a doctor's patients are: the patients bound to the doctor (`user.doctorId`)
 * and the patients of one of the doctor's orders. `eb` is a query over `user as u`; the result is
 * the condition on `u` (the caller still narrows `u.role` to patients).
 */
export function patientOfDoctor(eb: ExpressionBuilder<PatientScope, 'u'>, doctorId: number) {
  return eb.or([
    eb('u.doctorId', '=', doctorId),
    eb.exists(eb.selectFrom('order as o').select('o.id').where('o.duid', '=', doctorId).whereRef('o.uid', '=', 'u.id')),
  ])
}

/**
 * Who may reach whom: a doctor their patients (bound to them, or of one of their orders), a
 * patient their doctors (the one they are bound to, and those of their orders). Every access check
 * on a doctor's patient goes through here.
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
    isPatientOf: async (doctorId: number, patientId: number): Promise<boolean> => (await relation(doctorId, patientId)) === 'mine',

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
            const own = eb.exists(eb.selectFrom('order as o').select('o.id').where('o.uid', '=', me).whereRef('o.duid', '=', 'u.id'))
            return self.doctorId === null ? own : eb.or([eb('u.id', '=', self.doctorId), own])
          })
          .execute()
      return new Set(rows.map((r) => r.id))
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
