import fp from 'fastify-plugin'
import type { Db } from '../db/index'
import { now } from '../db/index'
import { RevisitStatus, ServiceKind } from '../../../protocol/codes'

export interface RefillOrderRef {
  id: number
  cid: number
  duid: number
  revisitStatus: number | null
}

/** The follow-up refill's state on its order. */
export function createRevisitRepository(db: Db) {
  return {
    /** The order's owner, kind and refill state, or undefined when there is no such order. */
    findOrder: (id: number): Promise<RefillOrderRef | undefined> =>
      db.selectFrom('order').select(['id', 'cid', 'duid', 'revisitStatus']).where('id', '=', id).executeTakeFirst(),

    /** The call is done. A later step is never undone: an order whose prescription is already
     *  written (or a repeated report) keeps its state. Returns the state after the report. */
    async markCalled(id: number) {
      await db
        .updateTable('order')
        .set({ revisitStatus: RevisitStatus.CALLED, updateTime: now() })
        .where('id', '=', id)
        .where('cid', '=', ServiceKind.REFILL)
        .where((eb) => eb.or([eb('revisitStatus', 'is', null), eb('revisitStatus', 'not in', [RevisitStatus.CALLED, RevisitStatus.PRESCRIBED])]))
        .execute()
      const after = await db.selectFrom('order').select(['revisitStatus', 'revisitSignature']).where('id', '=', id).executeTakeFirstOrThrow()
      return { status: after.revisitStatus, signature: after.revisitSignature }
    },
  }
}

export type RevisitRepository = ReturnType<typeof createRevisitRepository>

declare module 'fastify' {
  interface FastifyInstance {
    revisitRepository: RevisitRepository
  }
}

export default fp(
  async (app) => {
    app.decorate('revisitRepository', createRevisitRepository(app.db))
  },
  { name: 'repository-revisit' },
)
