/*
 * Tests the list of comments with one doctor who has twelve on a single order, a second order
 * without any, and another doctor with one. All rows are created once at the start and only read
 * afterwards. The cases cover paging, order, the name fallback and the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'

let t: TestApp
let orderId: number
let emptyOrderId: number
let strangerOrderId: number
let otherDoctorId: number

beforeAll(async () => {
  t = await buildTestApp()
  const { db } = t.app
  // Clears any seeded comments, so the total of exactly 12 holds.
  await db.deleteFrom('comment').execute()
  const patient = await db
    .insertInto('user')
    .values({ role: 'patient', nickname: '评论患者', avatar: '/static/p1.png', createTime: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  otherDoctorId = (
    await db
      .insertInto('user')
      .values({ role: 'doctor', nickname: '别的医生', createTime: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const newOrder = (duid: number) =>
    db
      .insertInto('order')
      .values({ cid: 1, uid: patient.id, duid, status: 6, createTime: 1, updateTime: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  orderId = (await newOrder(t.doctor.id)).id
  emptyOrderId = (await newOrder(t.doctor.id)).id
  strangerOrderId = (await newOrder(otherDoctorId)).id
  // All twelve get the same createTime, so their order rests on the id alone. They are inserted
  // one by one to make the ids rise with i.
  for (let i = 0; i < 12; i++)
    await db
      .insertInto('comment')
      .values({
        orderId,
        duid: t.doctor.id,
        uid: patient.id,
        content: `评价${i}`,
        userName: i === 0 ? '' : `患者${i}`,
        createTime: 1_760_000_000,
      })
      .execute()
  await db
    .insertInto('comment')
    .values({ orderId: strangerOrderId, duid: otherDoctorId, uid: patient.id, content: '别人的', createTime: 1 })
    .execute()
})
afterAll(() => t.close())

describe('comments received', () => {
  it("pages through the doctor's own comments", async () => {
    const [p1, p2] = await Promise.all(
      [1, 2].map((p) => t.call('/order/comment/lists', { params: { uid: t.doctor.id, p, limit: 10 } })),
    )
    expect(p1.body.data.num).toBe(12)
    const contents = [...p1.body.data.dataList, ...p2.body.data.dataList].map((c: { content: string }) => c.content)
    // Newest id first: 11 down to 2 on page one, then 1 and 0 on page two, with no gap or repeat.
    expect(contents).toEqual(Array.from({ length: 12 }, (_, i) => `评价${11 - i}`))
    // The last item is the comment with i = 0, stored with an empty userName, so the patient's
    // nickname must take its place.
    expect(p2.body.data.dataList.at(-1)).toMatchObject({ userName: '评论患者', userAvatar: '/static/p1.png' })
  })

  // The ids are wrapped in functions because this table is built before beforeAll assigns them.
  it.each([
    ['the comment of one order', { order_id: () => orderId }, 200, 1],
    ['an order without a comment', { order_id: () => emptyOrderId }, 200, 0],
  ])('gives %s', async (_name, { order_id }, code, count) => {
    const { body } = await t.call('/order/comment/lists', { params: { order_id: order_id(), p: 1, limit: 1 } })
    expect(body.code).toBe(code)
    expect(body.data.dataList).toHaveLength(count)
  })

  it.each([
    ["another doctor's comments", () => ({ uid: otherDoctorId }), 403],
    ["the comment of another doctor's order", () => ({ order_id: strangerOrderId }), 403],
    ['a missing order', () => ({ order_id: 999999 }), 404],
  ])('refuses %s', async (_name, params, code) => {
    const { body } = await t.call('/order/comment/lists', { params: params() })
    expect(body.code).toBe(code)
  })
})
