import type { Db } from '../db/index'
import { now } from '../db/index'
import { liveToken } from './signIn'
import { bindDevice } from './pushClient'
import { repositoryPlugin } from './plugin'
import { boundedWriter, DOCTOR_BOUNDS, type DoctorBounds } from './doctorBounds'

/** The devices a doctor's pushes go to by Web Push at most: a new one past them takes the place of
 *  the one registered longest ago (every push costs a request per subscription). */
export const SUBSCRIPTIONS_KEPT = 20

/** A device's Web Push subscription as the browser gave it. */
export interface WebPushSubscription {
  clientId: string
  endpoint: string
  p256dh: string
  auth: string
}

/** Web Push subscriptions: one per device (push client id), registered with a doctor's sign-in,
 *  which they last no longer than. */
export function createPushSubscriptionRepository(db: Db, idleSeconds: number, bounds: DoctorBounds = DOCTOR_BOUNDS) {
  const bounded = boundedWriter(db, bounds)
  return {
    /** Binds the device to this sign-in (as its push socket does; false, with nothing written, while
     *  another doctor's live sign-in holds it) and keeps its subscription, in place of the device's
     *  earlier one and of another device's row with the same endpoint (a browser that lost its
     *  client id); within the doctor's bound of registrations, keeping the newest devices. */
    async register(userId: number, tokenId: number, s: WebPushSubscription): Promise<boolean> {
      const row = { userId, tokenId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, createTime: now() }
      return bounded('pushSubscription', {
        doctorId: userId,
        write: async (trx) => {
          if (!(await bindDevice(trx, idleSeconds, s.clientId, userId, tokenId))) return false
          await trx
            .deleteFrom('pushSubscription')
            .where('endpoint', '=', s.endpoint)
            .where('clientId', '!=', s.clientId)
            .execute()
          await trx
            .insertInto('pushSubscription')
            .values({ clientId: s.clientId, ...row })
            .onConflict((oc) => oc.column('clientId').doUpdateSet(row))
            .execute()
          const older = await trx
            .selectFrom('pushSubscription')
            .select('clientId')
            .where('userId', '=', userId)
            .orderBy('createTime', 'desc')
            .orderBy('clientId')
            .offset(SUBSCRIPTIONS_KEPT)
            .limit(1000)
            .execute()
          if (older.length)
            await trx
              .deleteFrom('pushSubscription')
              .where(
                'clientId',
                'in',
                older.map((o) => o.clientId),
              )
              .execute()
          return true
        },
      })
    },

    /** The subscriptions the user's pushes go to: those registered with a sign-in of theirs that is
     *  still live. */
    async liveOf(userId: number): Promise<WebPushSubscription[]> {
      return db
        .selectFrom('pushSubscription as s')
        .innerJoin('token', 'token.id', 's.tokenId')
        .select(['s.clientId', 's.endpoint', 's.p256dh', 's.auth'])
        .where('s.userId', '=', userId)
        .where('token.userId', '=', userId)
        .where(liveToken(idleSeconds))
        .execute()
    },

    /** The push service no longer knows this endpoint (it answered 404 or 410). */
    async removeEndpoint(endpoint: string): Promise<void> {
      await db.deleteFrom('pushSubscription').where('endpoint', '=', endpoint).execute()
    },

    /** A sign-in ended: the subscriptions registered with it go (without one: all of the user's). */
    async endSignIn(userId: number, tokenId?: number): Promise<void> {
      let q = db.deleteFrom('pushSubscription').where('userId', '=', userId)
      if (tokenId !== undefined) q = q.where('tokenId', '=', tokenId)
      await q.execute()
    },
  }
}

export type PushSubscriptionRepository = ReturnType<typeof createPushSubscriptionRepository>

declare module 'fastify' {
  interface FastifyInstance {
    pushSubscriptionRepository: PushSubscriptionRepository
  }
}

export default repositoryPlugin(
  'pushSubscriptionRepository',
  (app) => createPushSubscriptionRepository(app.db, app.settings.tokenIdleSeconds, app.settings.doctorBounds),
  ['db', 'settings'],
)
