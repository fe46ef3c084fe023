/*
 * Reads and writes two tables through one `db` handle: `price`, where a write replaces the row of
 * the same doctor and kind, and `priceSuggestion`, which is only added to here and read in pages.
 */
import type { Db } from '../db/index'
import { now } from '../db/index'
import { repositoryPlugin } from './plugin'

/** Consultation prices: each doctor's current price per kind, and the amounts suggested per kind. */
export function createPriceRepository(db: Db) {
  return {
    current: (duid: number, cid: number): Promise<{ cid: number; price: string } | undefined> =>
      db
        .selectFrom('price')
        .select(['cid', 'price'])
        .where('duid', '=', duid)
        .where('cid', '=', cid)
        .executeTakeFirst(),

    suggestions: (cid: number, offset: number, limit: number): Promise<Array<{ cid: number; price: string }>> =>
      db
        .selectFrom('priceSuggestion')
        .select(['cid', 'price'])
        .where('cid', '=', cid)
        .orderBy('sort')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute(),

    // The upsert needs a unique constraint on (`duid`, `cid`), which also leaves `current` at most
    // one row to find.
    set: async (duid: number, cid: number, price: string): Promise<void> => {
      await db
        .insertInto('price')
        .values({ duid, cid, price, updateTime: now() })
        .onConflict((oc) => oc.columns(['duid', 'cid']).doUpdateSet({ price, updateTime: now() }))
        .execute()
    },

    // `sort` restarts at 0 in each call: after ['50', '80'], a later ['60'] also gets 0 and is
    // listed before '80'.
    addSuggestions: async (cid: number, prices: string[]): Promise<void> => {
      // An insert without rows is not valid SQL, so an empty array writes nothing.
      if (prices.length)
        await db
          .insertInto('priceSuggestion')
          .values(prices.map((price, sort) => ({ cid, price, sort })))
          .execute()
    },
  }
}

export type PriceRepository = ReturnType<typeof createPriceRepository>

declare module 'fastify' {
  interface FastifyInstance {
    priceRepository: PriceRepository
  }
}

export default repositoryPlugin('priceRepository', (app) => createPriceRepository(app.db))
