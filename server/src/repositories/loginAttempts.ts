import fp from 'fastify-plugin'
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { now } from '../db/index'

export interface LoginLimits {
  maxPerPhone: number
  maxPerAddress: number
  windowSeconds: number
}

/** How a reserved attempt ended: a wrong password keeps it counted, a sign-in forgives the phone's
 *  count, an attempt that was never checked (refused by the hash queue, a failure) gives it back. */
export type AttemptOutcome = 'failed' | 'signedIn' | 'unchecked'

export interface ReservedAttempt {
  settle(outcome: AttemptOutcome): Promise<void>
}

const phoneKey = (phone: string) => `phone:${phone}`
const addressKey = (address: string) => `addr:${address}`

/** Thrown inside the reservation's transaction to undo it. */
class Blocked extends Error {}

/**
 * Sign-in attempts counted per phone number and per client address in a fixed window. An attempt
 * is counted before its password is checked (reserved), and the count is settled once the check is
 * done: so a burst of concurrent guesses cannot all pass the limit while the first ones are still
 * being hashed. A row counts the attempts in flight and the failures of its window.
 */
export function createLoginAttemptRepository(db: Db, limits: LoginLimits, clock: () => number = now) {
  const limitOf = (key: string) => (key.startsWith('phone:') ? limits.maxPerPhone : limits.maxPerAddress)

  const giveBack = (key: string) =>
    db
      .updateTable('loginAttempt')
      .set({ failures: sql<number>`case when ${sql.ref('failures')} > 0 then ${sql.ref('failures')} - 1 else 0 end` })
      .where('key', '=', key)
      .execute()

  return {
    /** Counts one attempt for the phone and the address; undefined when either is at its limit
     *  (then nothing is counted). */
    async reserve(phone: string, address: string): Promise<ReservedAttempt | undefined> {
      const keys = [phoneKey(phone), addressKey(address)]
      const t = clock()
      const expired = sql<boolean>`${sql.ref('loginAttempt.windowStart')} <= ${t - limits.windowSeconds}`
      try {
        await db.transaction().execute(async (trx) => {
          for (const key of keys) {
            const row = await trx
              .insertInto('loginAttempt')
              .values({ key, failures: 1, windowStart: t })
              .onConflict((oc) =>
                oc
                  .column('key')
                  .doUpdateSet({
                    failures: sql<number>`case when ${expired} then 1 else ${sql.ref('loginAttempt.failures')} + 1 end`,
                    windowStart: sql<number>`case when ${expired} then ${t} else ${sql.ref('loginAttempt.windowStart')} end`,
                  })
                  .where(sql<boolean>`${expired} or ${sql.ref('loginAttempt.failures')} < ${limitOf(key)}`),
              )
              .returning('failures')
              .executeTakeFirst()
            if (!row) throw new Blocked()
          }
        })
      } catch (e) {
        if (e instanceof Blocked) return undefined
        throw e
      }
      let settled = false
      return {
        async settle(outcome) {
          if (settled) return
          settled = true
          if (outcome === 'failed') return
          if (outcome === 'signedIn') {
            await db.deleteFrom('loginAttempt').where('key', '=', keys[0]).execute()
            await giveBack(keys[1])
            return
          }
          for (const key of keys) await giveBack(key)
        },
      }
    },
  }
}

export type LoginAttemptRepository = ReturnType<typeof createLoginAttemptRepository>

declare module 'fastify' {
  interface FastifyInstance {
    loginAttemptRepository: LoginAttemptRepository
  }
}

export default fp(
  async (app) => {
    const s = app.settings
    app.decorate(
      'loginAttemptRepository',
      createLoginAttemptRepository(app.db, { maxPerPhone: s.loginMaxFailures, maxPerAddress: s.loginMaxFailuresPerAddress, windowSeconds: s.loginWindowSeconds }),
    )
  },
  { name: 'repository-login-attempts' },
)
