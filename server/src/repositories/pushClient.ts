import type { Db } from '../db/index'
import { now } from '../db/index'
import { liveToken } from './signIn'
import { repositoryPlugin } from './plugin'

/** Bindings made with a sign-in that is still live (in `q`, the transaction when there is one). */
const liveBindings = (q: Db, idleSeconds: number) =>
  q.selectFrom('pushClient as p').innerJoin('token', 'token.id', 'p.tokenId').where(liveToken(idleSeconds))

/** Binds the device to this sign-in, in the caller's transaction `trx`. A device stays with its
 *  doctor while that doctor's sign-in on it is live: then another doctor's bind is refused (false). */
export async function bindDevice(
  trx: Db,
  idleSeconds: number,
  clientId: string,
  userId: number,
  tokenId: number,
): Promise<boolean> {
  const held = await liveBindings(trx, idleSeconds)
    .select('p.userId')
    .where('p.clientId', '=', clientId)
    .where('p.userId', '!=', userId)
    .executeTakeFirst()
  if (held) return false
  const t = now()
  await trx
    .insertInto('pushClient')
    .values({ clientId, userId, tokenId, updateTime: t })
    .onConflict((oc) => oc.column('clientId').doUpdateSet({ userId, tokenId, updateTime: t }))
    .execute()
  return true
}

/** Which doctor's pushes a device (push client id) receives, and with which sign-in it was bound. */
export function createPushClientRepository(db: Db, idleSeconds: number) {
  return {
    /** `bindDevice` in a transaction of its own. */
    async bind(clientId: string, userId: number, tokenId: number): Promise<boolean> {
      return db.transaction().execute((trx) => bindDevice(trx, idleSeconds, clientId, userId, tokenId))
    },

    /** The devices that receive the user's pushes: a doctor's, those bound with a sign-in that is
     *  still live; a patient's (registered by the patients' own app), every one. */
    async clientIdsOf(userId: number): Promise<string[]> {
      const user = await db.selectFrom('user').select('role').where('id', '=', userId).executeTakeFirst()
      if (!user) return []
      const rows =
        user.role === 'doctor'
          ? await liveBindings(db, idleSeconds)
              .select('p.clientId')
              .where('p.userId', '=', userId)
              .where('token.userId', '=', userId)
              .execute()
          : await db.selectFrom('pushClient').select('clientId').where('userId', '=', userId).execute()
      return rows.map((r) => r.clientId)
    },

    /** Signing out removes the bindings made with that sign-in (or, without one, every binding of the user). */
    async unbind(userId: number, tokenId?: number): Promise<void> {
      let q = db.deleteFrom('pushClient').where('userId', '=', userId)
      if (tokenId !== undefined) q = q.where('tokenId', '=', tokenId)
      await q.execute()
    },
  }
}

export type PushClientRepository = ReturnType<typeof createPushClientRepository>

declare module 'fastify' {
  interface FastifyInstance {
    pushClientRepository: PushClientRepository
  }
}

export default repositoryPlugin(
  'pushClientRepository',
  (app) => createPushClientRepository(app.db, app.settings.tokenIdleSeconds),
  ['db', 'settings'],
)
