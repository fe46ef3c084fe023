import fp from 'fastify-plugin'
import type { Db } from '../db/index'

/**
 * Who may reach whom over messaging: a doctor their patients (bound to them, or of one of their
 * orders), a patient their doctors (the one they are bound to, and those of their orders).
 */
export function createCareRelationRepository(db: Db) {
  return {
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
          .where((eb) =>
            eb.or([eb('u.doctorId', '=', me), eb.exists(eb.selectFrom('order as o').select('o.id').where('o.duid', '=', me).whereRef('o.uid', '=', 'u.id'))]),
          )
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

export default fp(
  async (app) => {
    app.decorate('careRelationRepository', createCareRelationRepository(app.db))
  },
  { name: 'repository-care-relations' },
)
