/*
 * Fills the tables behind pricing and weekly schedules with starting rows. One function writes the
 * suggested amounts per service kind, tied to no doctor; the other gives one doctor a price for
 * each kind and the demo slots. Both only insert, without looking for rows already there.
 */
import type { Kysely } from 'kysely'
import type { DB } from './schema'

/** Amounts the price screen suggests, per service kind. */
const SUGGESTED: Record<number, string[]> = {
  1: ['29.00', '39.00', '49.00', '69.00'],
  2: ['49.00', '59.00', '79.00', '99.00'],
  3: ['150.00', '199.00', '260.00', '300.00'],
  4: ['59.00', '89.00', '109.00', '129.00'],
}

/** The demo doctor's weekly slots: kind, weekday, start, end, patients. */
export const DEMO_SLOTS: ReadonlyArray<[cid: number, week: number, startTime: string, endTime: string, num: number]> = [
  [2, 1, '19:00', '20:00', 5],
  [2, 3, '19:00', '20:00', 5],
  [3, 2, '09:00', '11:30', 10],
  [3, 6, '14:00', '17:00', 8],
  [4, 4, '14:00', '16:00', 6],
]

export async function seedSuggestedPrices(db: Kysely<DB>): Promise<void> {
  // Object.entries gives the kinds as text, so Number turns them back. `sort` restarts at 0 for
  // each kind: '79.00' of kind 2 gets sort 2.
  const rows = Object.entries(SUGGESTED).flatMap(([cid, prices]) =>
    prices.map((price, sort) => ({ cid: Number(cid), price, sort })),
  )
  await db.insertInto('priceSuggestion').values(rows).execute()
}

/** Prices and weekly slots of a demo doctor. */
export async function seedDoctorSettings(
  db: Kysely<DB>,
  duid: number,
  prices: Record<number, string>,
  t: number,
): Promise<void> {
  // `prices` needs an entry for each kind from 1 to 4; a missing one would reach the insert as
  // undefined.
  await db
    .insertInto('price')
    .values([1, 2, 3, 4].map((cid) => ({ duid, cid, price: prices[cid], updateTime: t })))
    .execute()
  await db
    .insertInto('schedule')
    .values(
      DEMO_SLOTS.map(([cid, week, startTime, endTime, num]) => ({
        duid,
        cid,
        week,
        startTime,
        endTime,
        num,
        createTime: t,
      })),
    )
    .execute()
}
