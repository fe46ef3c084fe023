/*
 * Checks the income endpoint: the doctor's share per order, the totals, the counts by kind, paging
 * and refusals. Each test builds its own app; most then call `withOrders`, which swaps the demo
 * data for orders with known prices and returns ids and tokens for two doctors. The expected
 * amounts follow from those prices and the share given to the app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import { now } from '../../db/index'

let t: TestApp
// The share of 0.8 is what every expected amount rests on: a price of 39.00 gives 31.20.
beforeEach(async () => {
  t = await buildTestApp({ doctorShare: 0.8 })
})
afterEach(() => t.close())

/** Replaces the demo data with orders of known prices; returns the two doctors' ids. */
async function withOrders(list: Array<{ cid: number; status: number; price: string; duid?: 'other'; age?: number }>) {
  await t.app.inject({ method: 'POST', url: '/sandbox/reset', payload: { empty: true } })
  const db = t.app.db
  // The reset leaves a doctor in place. It is looked up before the second one is inserted, so the
  // query cannot pick that one.
  const doctor = await db.selectFrom('user').select('id').where('role', '=', 'doctor').executeTakeFirstOrThrow()
  const other = await db
    .insertInto('user')
    .values({ role: 'doctor', mobile: '13900000000', nickname: '另一位医生', createTime: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const patient = await db
    .insertInto('user')
    .values({ role: 'patient', nickname: '患者', createTime: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // One clock reading serves all rows. `age`, or else the list index, says how many minutes ago an
  // order was updated, so without `age` the first order listed is the newest and comes first in
  // the reply.
  const t0 = now()
  await db
    .insertInto('order')
    .values(
      list.map((o, i) => ({
        cid: o.cid,
        status: o.status,
        price: o.price,
        uid: patient.id,
        duid: o.duid ? other.id : doctor.id,
        createTime: t0 - 1000,
        updateTime: t0 - (o.age ?? i) * 60,
      })),
    )
    .execute()
  return {
    doctor: doctor.id,
    other: other.id,
    token: await t.tokenFor(doctor.id),
    otherToken: await t.tokenFor(other.id),
  }
}

describe('/order/index/income', () => {
  it('sums the doctor share of completed and evaluated orders and counts them by kind', async () => {
    const ids = await withOrders([
      { cid: 1, status: 5, price: '39.00' },
      { cid: 2, status: 6, price: '59.00' },
      { cid: 3, status: 5, price: '199.00' },
      { cid: 4, status: 6, price: '89.00' },
      { cid: 5, status: 5, price: '299.00' },
      // not income: unpaid, waiting, open, cancelled, refunding, refunded, unlabelled
      ...[1, 2, 3, 4, 7, 8, 9].map((status) => ({ cid: 1, status, price: '1000.00' })),
      // another doctor's
      { cid: 1, status: 5, price: '500.00', duid: 'other' as const },
    ])
    const { body } = await t.call('/order/index/income', { params: { uid: ids.doctor }, token: ids.token })
    expect(body.code).toBe(200)
    // 31.20 + 47.20 + 159.20 + 71.20 + 239.20 = 548.00. Kinds 1 to 3 are advisory, 4 is a revisit
    // and 5 a program.
    expect(body.data).toMatchObject({ income: '548.00', advisory: 3, revisit: 1, program: 1, num: 5 })
    expect(body.data.dataList.map((e: any) => [e.cid, e.doctorIncome])).toEqual([
      [1, 31.2],
      [2, 47.2],
      [3, 159.2],
      [4, 71.2],
      [5, 239.2],
    ])
    expect(body.data.dataList[0].update_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it('answers zero and an empty list for a doctor without income, and a zero price gives 0', async () => {
    // A free order adds nothing to the sum but still counts as work, so `advisory` is 1.
    const ids = await withOrders([{ cid: 1, status: 5, price: '0.00' }])
    const { body } = await t.call('/order/index/income', { params: { uid: ids.doctor }, token: ids.token })
    expect(body.data).toMatchObject({ income: '0.00', advisory: 1, program: 0, revisit: 0 })
    expect(body.data.dataList[0].doctorIncome).toBe(0)
    const other = await t.call('/order/index/income', { params: { uid: ids.other }, token: ids.otherToken })
    expect(other.body.data).toMatchObject({ income: '0.00', advisory: 0, dataList: [], num: 0 })
  })

  it('pages the entries, newest first, when asked', async () => {
    // Prices rise with age, so newest first is also cheapest first. The shares 0.8, 1.6, 2.4, 3.2
    // and 4 fill pages of two, and the third page holds the one left over.
    const ids = await withOrders([1, 2, 3, 4, 5].map((i) => ({ cid: 1, status: 5, price: `${i}.00`, age: i })))
    const page = async (p: number) =>
      (await t.call('/order/index/income', { params: { p, limit: 2 }, token: ids.token })).body.data.dataList.map(
        (e: any) => e.doctorIncome,
      )
    expect([await page(1), await page(2), await page(3)]).toEqual([[0.8, 1.6], [2.4, 3.2], [4]])
  })

  it("refuses another doctor's income", async () => {
    // The order belongs to the other doctor, so there is real income that the refusal must not
    // reveal.
    const ids = await withOrders([{ cid: 1, status: 5, price: '39.00', duid: 'other' }])
    const { status, body } = await t.call('/order/index/income', { params: { uid: ids.other }, token: ids.token })
    expect(status).toBe(403)
    expect(body.code).toBe(403)
    expect(body.data).not.toHaveProperty('income')
  })

  // Each input has one bad value: a `uid` that is no number, page 0, or a limit that is too large.
  // The message ends with a parameter's name.
  it.each<Record<string, string | number>>([{ uid: 'abc' }, { p: 0, limit: 2 }, { limit: 1000 }])(
    'answers bad input %j with 400',
    async (params) => {
      const { status, body } = await t.call('/order/index/income', { params })
      expect(status).toBe(400)
      expect(body.msg).toMatch(/^参数错误: (uid|p|limit)$/)
    },
  )

  it('needs a sign-in', async () => {
    expect((await t.call('/order/index/income', { token: null })).status).toBe(401)
  })
})
