import { sql } from 'kysely'
import type { Db } from '../db/index'
import { now } from '../db/index'
import { repositoryPlugin } from './plugin'

/** One count to take: `amount` (1 unless said) more of `key`, allowed while the count within the
 *  current window stays at most `limit`. A window starts with the first count after the last
 *  window ended, and lasts `windowSeconds`. */
export interface CounterTake {
  key: string
  limit: number
  windowSeconds: number
  amount?: number
}

/** Thrown inside a transaction to undo the counts taken in it. */
class Refused extends Error {}

/**
 * Takes one count in a single statement, so concurrent takers can never pass the limit together
 * (the row is locked until the caller's transaction ends, on PostgreSQL as on SQLite): raises the
 * count and reads it back, or leaves it when the limit would be passed. True when taken.
 */
export async function takeCount(db: Db, take: CounterTake, t: number = now()): Promise<boolean> {
  const amount = take.amount ?? 1
  if (amount > take.limit) return false
  const expired = sql<boolean>`${sql.ref('counter.windowStart')} <= ${t - take.windowSeconds}`
  const row = await db
    .insertInto('counter')
    .values({ key: take.key, n: amount, windowStart: t })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          n: sql<number>`case when ${expired} then ${amount} else ${sql.ref('counter.n')} + ${amount} end`,
          windowStart: sql<number>`case when ${expired} then ${t} else ${sql.ref('counter.windowStart')} end`,
        })
        .where(sql<boolean>`${expired} or ${sql.ref('counter.n')} + ${amount} <= ${take.limit}`),
    )
    .returning('n')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives back what was taken (never below zero). */
export async function giveCount(db: Db, key: string, amount = 1): Promise<void> {
  await db
    .updateTable('counter')
    .set({ n: sql<number>`case when ${sql.ref('n')} > ${amount} then ${sql.ref('n')} - ${amount} else 0 end` })
    .where('key', '=', key)
    .execute()
}

/**
 * Windowed counts kept in the database, shared by every service process: sign-in attempts, reset
 * codes, uploaded bytes, writes per doctor. Every change is one statement; several counts are
 * taken all or none in one transaction.
 */
export function createCounterRepository(db: Db, clock: () => number = now) {
  return {
    /** Takes every count or none (in key order, so that two takers never wait on each other). */
    async take(takes: readonly CounterTake[]): Promise<boolean> {
      const t = clock()
      if (takes.length === 1) return takeCount(db, takes[0], t)
      const ordered = [...takes].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      try {
        await db.transaction().execute(async (trx) => {
          for (const take of ordered) if (!(await takeCount(trx, take, t))) throw new Refused()
        })
        return true
      } catch (e) {
        if (e instanceof Refused) return false
        throw e
      }
    },

    /** Adds to a count whatever its limit (a failure that is only counted, never refused by itself). */
    async add(key: string, windowSeconds: number, amount = 1): Promise<void> {
      await takeCount(db, { key, limit: Number.MAX_SAFE_INTEGER, windowSeconds, amount }, clock())
    },

    give: (key: string, amount = 1) => giveCount(db, key, amount),

    /** The count of the current window (0 once the window has passed). */
    async value(key: string, windowSeconds: number): Promise<number> {
      const row = await db.selectFrom('counter').select(['n', 'windowStart']).where('key', '=', key).executeTakeFirst()
      return row && row.windowStart > clock() - windowSeconds ? row.n : 0
    },

    async clear(key: string): Promise<void> {
      await db.deleteFrom('counter').where('key', '=', key).execute()
    },
  }
}

export type CounterRepository = ReturnType<typeof createCounterRepository>

declare module 'fastify' {
  interface FastifyInstance {
    counterRepository: CounterRepository
  }
}

export default repositoryPlugin('counterRepository', (app) => createCounterRepository(app.db))
