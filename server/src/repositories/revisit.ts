import type { Db } from '../db/index'
import { now } from '../db/index'
import { CURRENT_ORDER_STATUSES, RevisitStatus, ServiceKind } from '../../../protocol/codes'
import { repositoryPlugin } from './plugin'

/** The follow-up refill's state on its order. */
export function createRevisitRepository(db: Db) {
  return {
    /** The call is done. A later step is never undone: an order whose prescription is already
     *  written (or a repeated report) keeps its state, and so does an order no longer current.
     *  Returns the state after the report. */
    async markCalled(id: number) {
      await db
        .updateTable('order')
        .set({ revisitStatus: RevisitStatus.CALLED, updateTime: now() })
        .where('id', '=', id)
        .where('cid', '=', ServiceKind.REFILL)
        .where('status', 'in', CURRENT_ORDER_STATUSES)
        .where((eb) => eb.or([eb('revisitStatus', 'is', null), eb('revisitStatus', 'not in', [RevisitStatus.CALLED, RevisitStatus.PRESCRIBED])]))
        .execute()
      const after = await db.selectFrom('order').select(['revisitStatus', 'revisitSignature', 'revisitFlow']).where('id', '=', id).executeTakeFirstOrThrow()
      return { status: after.revisitStatus, signature: after.revisitSignature, signFlow: after.revisitFlow !== null }
    },
  }
}

export type RevisitRepository = ReturnType<typeof createRevisitRepository>

declare module 'fastify' {
  interface FastifyInstance {
    revisitRepository: RevisitRepository
  }
}

export default repositoryPlugin('revisitRepository', (app) => createRevisitRepository(app.db))
