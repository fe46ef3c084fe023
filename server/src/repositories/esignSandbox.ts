import type { Db } from '../db/index'
import { now } from '../db/index'
import type { NewEsignFlow } from '../db/schema'
import { repositoryPlugin } from './plugin'

/** How a failing request of the signing sandbox fails: no reply at all, or a refusal. */
export type FailureMode = 'drop' | 'refuse'

/** The e-signature sandbox's own records, as the outside signing service would keep them: the
 *  flows it started, the texts it sent, and its failure switches. */
export function createEsignSandboxRepository(db: Db) {
  return {
    /** Stores a started flow and the text that tells the signer, together. */
    async addFlow(
      flow: Omit<NewEsignFlow, 'createTime' | 'signTime'>,
      text: { recipient: string; text: string },
    ): Promise<void> {
      const t = now()
      await db.transaction().execute(async (tx) => {
        await tx
          .insertInto('esignFlow')
          .values({ ...flow, createTime: t })
          .execute()
        await tx
          .insertInto('outbox')
          .values({ kind: 'esign', ...text, createTime: t })
          .execute()
      })
    },

    findFlow: (flowId: string) =>
      db.selectFrom('esignFlow').selectAll().where('flowId', '=', flowId).executeTakeFirst(),

    async markSigned(flowId: string, at: number): Promise<void> {
      await db
        .updateTable('esignFlow')
        .set({ signTime: at })
        .where('flowId', '=', flowId)
        .where('signTime', 'is', null)
        .execute()
    },

    /** The flows started, newest first. */
    latestFlows: () => db.selectFrom('esignFlow').selectAll().orderBy('createTime', 'desc').limit(50).execute(),

    /** The next `count` requests of `name` fail as `mode` says (0: none). */
    async setFailures(name: string, mode: FailureMode, count: number): Promise<void> {
      await db
        .insertInto('sandboxSwitch')
        .values({ name, mode, remaining: count })
        .onConflict((oc) => oc.column('name').doUpdateSet({ mode, remaining: count }))
        .execute()
    },

    /** Uses up one failure of `name`: its mode, or undefined when none is left. One statement, so
     *  requests at once (or in other processes) never share one. */
    async takeFailure(name: string): Promise<FailureMode | undefined> {
      const row = await db
        .updateTable('sandboxSwitch')
        .set((eb) => ({ remaining: eb('remaining', '-', 1) }))
        .where('name', '=', name)
        .where('remaining', '>', 0)
        .returning('mode')
        .executeTakeFirst()
      return row?.mode as FailureMode | undefined
    },
  }
}

export type EsignSandboxRepository = ReturnType<typeof createEsignSandboxRepository>

declare module 'fastify' {
  interface FastifyInstance {
    esignSandboxRepository: EsignSandboxRepository
  }
}

export default repositoryPlugin('esignSandboxRepository', (app) => createEsignSandboxRepository(app.db))
