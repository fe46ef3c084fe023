import type { Db } from '../db/index'
import { now } from '../db/index'
import { createCounterRepository, type CounterTake } from './counter'
import { repositoryPlugin } from './plugin'

export interface LoginLimits {
  /** Failures of one phone number from one client address, within `windowSeconds`. */
  maxPerPhone: number
  /** Failures from one client address, whatever the numbers, within `windowSeconds`. */
  maxPerAddress: number
  windowSeconds: number
  /** Failures of one phone number from every address together, within `phoneWindowSeconds`. */
  maxPerPhoneAllAddresses: number
  phoneWindowSeconds: number
}

/** How a reserved attempt ended: a wrong password keeps it counted, a success forgives the
 *  number's failures from this address, an attempt that was never checked (refused by the hash
 *  queue, a failure) gives it back. */
export type AttemptOutcome = 'failed' | 'signedIn' | 'unchecked'

export interface ReservedAttempt {
  settle(outcome: AttemptOutcome): Promise<void>
}

const pairKey = (phone: string, address: string) => `login:pair:${phone}|${address}`
const phoneKey = (phone: string) => `login:phone:${phone}`
const addressKey = (address: string) => `login:addr:${address}`
const oldPasswordKey = (signInId: number) => `password:${signInId}`

/**
 * Password attempts, counted in the database so that every service process sees them:
 *
 * - a sign-in is counted per phone number and client address (a stranger's guesses slow the
 *   stranger, not the doctor), under a slower ceiling per number from all addresses together, and
 *   the failures of each address are counted whatever the numbers;
 * - the old-password check of a password change is counted per sign-in.
 *
 * An attempt is counted before its password is checked (reserved) and settled once the check is
 * done, so that a burst of concurrent guesses cannot all pass a limit while the first are still
 * being hashed. The per-address count holds failures only: doctors signing in at once from one
 * address (a hospital's network) are never refused for the attempts still being checked; how many
 * can be checked at once is the hash queue's bound.
 */
export function createLoginAttemptRepository(db: Db, limits: LoginLimits, clock: () => number = now) {
  const counters = createCounterRepository(db, clock)

  /** Reserves every count or none; the settlement decides what stays counted. */
  async function reserve(
    takes: CounterTake[],
    settle: (outcome: AttemptOutcome) => Promise<void>,
  ): Promise<ReservedAttempt | undefined> {
    if (!(await counters.take(takes))) return undefined
    let settled = false
    return {
      async settle(outcome) {
        if (settled) return
        settled = true
        await settle(outcome)
      },
    }
  }

  return {
    /** Counts one sign-in attempt; undefined when the number from this address, the number from
     *  everywhere or the address has reached its limit (then nothing is counted). */
    async reserve(phone: string, address: string): Promise<ReservedAttempt | undefined> {
      const { windowSeconds } = limits
      if ((await counters.value(addressKey(address), windowSeconds)) >= limits.maxPerAddress) return undefined
      const pair = pairKey(phone, address)
      const everywhere = phoneKey(phone)
      return reserve(
        [
          { key: pair, limit: limits.maxPerPhone, windowSeconds },
          { key: everywhere, limit: limits.maxPerPhoneAllAddresses, windowSeconds: limits.phoneWindowSeconds },
        ],
        async (outcome) => {
          if (outcome === 'failed') return counters.add(addressKey(address), windowSeconds)
          // A success forgives this address's failures for the number, not other addresses'.
          if (outcome === 'signedIn') await counters.clear(pair)
          else await counters.give(pair)
          await counters.give(everywhere)
        },
      )
    },

    /** Counts one old-password check of a password change on this sign-in; undefined when the
     *  sign-in has used up its tries. */
    async reserveOldPassword(signInId: number): Promise<ReservedAttempt | undefined> {
      const key = oldPasswordKey(signInId)
      return reserve([{ key, limit: limits.maxPerPhone, windowSeconds: limits.windowSeconds }], async (outcome) => {
        if (outcome === 'signedIn') await counters.clear(key)
        else if (outcome === 'unchecked') await counters.give(key)
      })
    },

    /** Tries left to the sign-in's old-password checks. */
    async oldPasswordTriesLeft(signInId: number): Promise<number> {
      return Math.max(0, limits.maxPerPhone - (await counters.value(oldPasswordKey(signInId), limits.windowSeconds)))
    },
  }
}

export type LoginAttemptRepository = ReturnType<typeof createLoginAttemptRepository>

declare module 'fastify' {
  interface FastifyInstance {
    loginAttemptRepository: LoginAttemptRepository
  }
}

export default repositoryPlugin(
  'loginAttemptRepository',
  ({ db, settings: s }) =>
    createLoginAttemptRepository(db, {
      maxPerPhone: s.loginMaxFailures,
      maxPerAddress: s.loginMaxFailuresPerAddress,
      windowSeconds: s.loginWindowSeconds,
      maxPerPhoneAllAddresses: s.loginMaxFailuresPerPhone,
      phoneWindowSeconds: s.loginPhoneWindowSeconds,
    }),
  ['db', 'settings'],
)
