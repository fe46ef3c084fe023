import { sql } from 'kysely'
import type { Db } from '../../db/index'
import { now } from '../../db/index'

/** Failed sign-ins counted per phone number and per client address in a fixed window. Behind this
 *  interface so the counters can move to a shared store when the service runs as several processes. */
export interface LoginThrottle {
  isBlocked(phone: string, address: string): Promise<boolean>
  recordFailure(phone: string, address: string): Promise<void>
  /** A successful sign-in forgives the phone's failures (not the address's). */
  recordSuccess(phone: string): Promise<void>
}

export interface ThrottleLimits {
  maxPerPhone: number
  maxPerAddress: number
  windowSeconds: number
}

const phoneKey = (phone: string) => `phone:${phone}`
const addressKey = (address: string) => `addr:${address}`

export function databaseLoginThrottle(db: Db, limits: ThrottleLimits, clock: () => number = now): LoginThrottle {
  return {
    async isBlocked(phone, address) {
      const rows = await db
        .selectFrom('loginAttempt')
        .select(['key', 'failures'])
        .where('key', 'in', [phoneKey(phone), addressKey(address)])
        .where('windowStart', '>', clock() - limits.windowSeconds)
        .execute()
      return rows.some((r) => r.failures >= (r.key.startsWith('phone:') ? limits.maxPerPhone : limits.maxPerAddress))
    },
    async recordFailure(phone, address) {
      const t = clock()
      const expired = sql<boolean>`${sql.ref('windowStart')} <= ${t - limits.windowSeconds}`
      for (const key of [phoneKey(phone), addressKey(address)]) {
        await db
          .insertInto('loginAttempt')
          .values({ key, failures: 1, windowStart: t })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet({
              failures: sql<number>`case when ${expired} then 1 else ${sql.ref('failures')} + 1 end`,
              windowStart: sql<number>`case when ${expired} then ${t} else ${sql.ref('windowStart')} end`,
            }),
          )
          .execute()
      }
    },
    async recordSuccess(phone) {
      await db.deleteFrom('loginAttempt').where('key', '=', phoneKey(phone)).execute()
    },
  }
}
