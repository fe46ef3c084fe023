/*
 * Drives the order endpoints through a test app and its database: the actions that change a
 * status, the paged and grouped lists, past consultations and the count of unfinished orders. The
 * app, one patient and a second doctor are made once and shared through module variables, while
 * orders are inserted straight into the table by each test that needs them. Requests go through
 * t.call; an action is judged by its reply and by the status read back from the row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import type { NewOrder } from '../../db/schema'
import { ORDER_ACTIONS, STATUS_CHANGED } from './actions'
import { programStatus } from './records'

/**
 * Filled in beforeAll, so test bodies can read these but the tables given to it.each cannot: those
 * are built while tests are collected, before a hook has run.
 */
let t: TestApp
let patientId: number
let otherDoctorId: number
let otherToken: string

/**
 * The default create and update time. Being fixed, it makes orders tie on time unless a test
 * overrides it, and it lies in the past, so a plan ending at T0 + 10 is over.
 */
const T0 = 1_760_000_000

beforeAll(async () => {
  t = await buildTestApp()
  // extra is spread last, so it can add columns or replace the defaults.
  const user = (role: 'doctor' | 'patient', nickname: string, extra = {}) =>
    t.app.db
      .insertInto('user')
      .values({ role, nickname, createTime: T0, ...extra })
      .returning('id')
      .executeTakeFirstOrThrow()
  patientId = (await user('patient', '测试患者', { gender: 2, age: 30, avatar: '/static/p.png' })).id
  otherDoctorId = (await user('doctor', '别的医生', { mobile: '13911112222' })).id
  otherToken = await t.tokenFor(otherDoctorId)
})
afterAll(() => t.close())

// Each test starts with no orders, so counts and pages are the test's own.
beforeEach(async () => {
  // Users stay, because the ids and the token taken in beforeAll must keep pointing at existing
  // rows.
  await t.app.db.deleteFrom('order').execute()
})

/**
 * Writes to the table without the API, so a test can start from whatever status it needs.
 * Overrides come last: order({ status: 5 }) keeps cid 3, the patient and the doctor that t.call
 * uses by default.
 */
async function order(o: Partial<NewOrder> = {}): Promise<number> {
  const row = await t.app.db
    .insertInto('order')
    .values({ cid: 3, uid: patientId, duid: t.doctor.id, status: 2, createTime: T0, updateTime: T0, ...o })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
/**
 * Reads the row rather than the reply, which catches an action that reports success without
 * writing, or refuses after writing.
 */
const statusOf = async (id: number) =>
  (await t.app.db.selectFrom('order').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

describe('order actions', () => {
  // The table's key becomes name, which is also the last part of the URL. An action added to
  // ORDER_ACTIONS is picked up by the three table-driven tests below.
  const actions = Object.entries(ORDER_ACTIONS).map(([name, a]) => ({ name, ...a }))

  it.each(actions)('$name moves an order from $from to $to', async ({ name, from, to, msg }) => {
    const id = await order({ status: from })
    const { status, body } = await t.call(`/order/index/${name}`, { params: { id } })
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 200, msg })
    expect(await statusOf(id)).toBe(to)
  })

  // Crosses the actions with statuses 1 to 9, minus the one the action starts from. This includes
  // an order already in the action's target status: repeating an action is a refusal too.
  it.each(actions.flatMap((a) => [1, 2, 3, 4, 5, 6, 7, 8, 9].filter((s) => s !== a.from).map((s) => ({ ...a, s }))))(
    '$name refuses an order in status $s',
    async ({ name, s }) => {
      const id = await order({ status: s })
      const { body } = await t.call(`/order/index/${name}`, { params: { id } })
      expect(body).toMatchObject({ code: 400, msg: STATUS_CHANGED })
      expect(await statusOf(id)).toBe(s)
    },
  )

  // The status is the right one here, so ownership alone can cause the refusal.
  it.each(actions)("$name refuses another doctor's order and leaves it as it was", async ({ name, from }) => {
    const id = await order({ status: from, duid: otherDoctorId })
    const { status, body } = await t.call(`/order/index/${name}`, { params: { id } })
    expect(status).toBe(403)
    expect(body.code).toBe(403)
    expect(await statusOf(id)).toBe(from)
  })

  // Both calls start before either is awaited, so both may find the order in status 2, yet one may
  // win. The codes are sorted because either call can be the winner.
  it('answers a second accept of the same order with the status change, not a second success', async () => {
    const id = await order({ status: 2 })
    const [a, b] = await Promise.all([
      t.call('/order/index/doctor_accept', { params: { id } }),
      t.call('/order/index/doctor_accept', { params: { id } }),
    ])
    expect([a.body.code, b.body.code].sort()).toEqual([200, 400])
  })

  // An undefined token keeps the default doctor; null goes without one. The order table is empty
  // here, so the last row's 401 instead of 404 shows that the token is checked before the order is
  // looked up.
  it.each([
    { params: { id: 999999 }, token: undefined, status: 404 },
    { params: { id: 'abc' }, token: undefined, status: 400 },
    { params: {}, token: undefined, status: 400 },
    { params: { id: 1 }, token: null, status: 401 },
  ])('answers $status to $params (token $token)', async ({ params, token, status }) => {
    const res = await t.call('/order/index/occupy', { params: params as Record<string, string>, token })
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(status)
  })
})

describe('order lists', () => {
  // The 23 orders share one createTime, so the id has to break the tie; without that a row could
  // appear on two pages and another on none. The pages hold 10, 10 and 3, and num stays the total.
  // The two extra orders differ in doctor or kind and must not be counted.
  it('pages through orders of equal time without repeating or losing one', async () => {
    const ids = []
    for (let i = 0; i < 23; i++) ids.push(await order({ cid: 2, status: 3 }))
    await order({ cid: 2, status: 3, duid: otherDoctorId })
    await order({ cid: 1, status: 3 })
    const seen: number[] = []
    for (let p = 1; p <= 3; p++) {
      const { body } = await t.call('/order/index/lists', { params: { cid: 2, p, limit: 10 } })
      expect(body.data.num).toBe(23)
      seen.push(...body.data.dataList.map((o: { id: number }) => o.id))
    }
    expect(seen).toEqual([...ids].sort((a, b) => b - a))
  })

  it('fills every field the order screens read', async () => {
    const id = await order({
      cid: 3,
      status: 2,
      price: '199.00',
      reservation: '2026-01-02 09:00-10:00',
      outlineAddress: '三楼门诊',
      outTradeNo: 'VL1',
    })
    const { body } = await t.call('/order/index/lists', { params: { cid: 3 } })
    expect(body.data.dataList[0]).toMatchObject({
      id,
      status: 2,
      patientName: '测试患者',
      reservation: '2026-01-02 09:00-10:00',
      outlineAddress: '三楼门诊',
      price: '199.00',
      out_trade_no: 'VL1',
      patient: { id: patientId, nickname: '测试患者', gender: '女', age: 30, avatar: '/static/p.png' },
    })
    // Checks the shape alone, since the text depends on the clinic's time zone.
    expect(body.data.dataList[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  // The second order has another patient id, so uid must narrow both num and the rows. The state
  // is worked out against the real clock, as orderRecord passes no time.
  it("lists a patient's plan orders with their state", async () => {
    await order({ cid: 5, status: 5, title: '失眠八周方案', programStart: T0, programEnd: T0 + 10 })
    await order({ cid: 5, status: 5, uid: patientId + 1000 })
    const { body } = await t.call('/order/index/lists', { params: { cid: 5, uid: patientId } })
    expect(body.data.num).toBe(1)
    expect(body.data.dataList[0]).toMatchObject({ title: '失眠八周方案', program_status: '已结束' })
  })

  // Passing the time keeps these cases off the clock. Both ends belong to the plan: with 200–300,
  // 200 and 300 themselves would also give "已开始".
  it.each([
    [null, null, 100, '未配置'],
    [200, 300, 100, '未开始'],
    [200, 300, 250, '已开始'],
    [200, 300, 301, '已结束'],
  ])('a plan running %s–%s is at %s "%s"', (start, end, at, text) => {
    expect(programStatus(start, end, at)).toBe(text)
  })

  // a and c share a slot although b was inserted between them. groupByReservation keeps the order
  // of its rows, so slot order has to come from the query. The other three orders share b's slot
  // but differ in status, doctor or kind, and would show up as extra ids beside b.
  it('groups current orders by slot, in slot order, with only current statuses', async () => {
    const a = await order({ cid: 3, status: 2, reservation: '2026-01-02 14:00-15:00' })
    const b = await order({ cid: 3, status: 3, reservation: '2026-01-02 09:00-10:00' })
    const c = await order({ cid: 3, status: 3, reservation: '2026-01-02 14:00-15:00' })
    await order({ cid: 3, status: 5, reservation: '2026-01-02 09:00-10:00' })
    await order({ cid: 3, status: 3, reservation: '2026-01-02 09:00-10:00', duid: otherDoctorId })
    await order({ cid: 2, status: 3, reservation: '2026-01-02 09:00-10:00' })
    const { body } = await t.call('/order/index/lists2', { params: { cid: 3 } })
    expect(
      body.data.dataList.map((g: { reservation: string; list: Array<{ id: number }> }) => [
        g.reservation,
        g.list.map((o) => o.id),
      ]),
    ).toEqual([
      ['2026-01-02 09:00-10:00', [b]],
      ['2026-01-02 14:00-15:00', [a, c]],
    ])
  })

  it('answers repeated calls from memory and still shows every change at once', async () => {
    const id = await order({ cid: 3, status: 2, reservation: '2026-01-02 09:00-10:00' })
    const current = async () =>
      (await t.call('/order/index/lists2', { params: { cid: 3 } })).body.data.dataList.flatMap(
        (g: { list: unknown[] }) => g.list,
      )
    expect(await current()).toMatchObject([{ id, status: 2, patientName: '测试患者' }])
    expect(await current()).toMatchObject([{ id, status: 2 }])
    await t.call('/order/index/doctor_accept', { params: { id } })
    expect(await current()).toMatchObject([{ id, status: 3 }])
    // Written directly to the table, so a memory refreshed by the order actions alone would still
    // show the old name.
    await t.app.db.updateTable('user').set({ nickname: '改名患者' }).where('id', '=', patientId).execute()
    expect(await current()).toMatchObject([{ id, patientName: '改名患者' }])
    // The user row outlives this test, so the name other tests expect is put back.
    await t.app.db.updateTable('user').set({ nickname: '测试患者' }).where('id', '=', patientId).execute()
    await t.call('/order/index/occupy', { params: { id } })
    expect(await current()).toEqual([])
  })

  it('gives refill orders their progress', async () => {
    await order({ cid: 4, status: 3, revisitStatus: 5, revisitSignature: null })
    const { body } = await t.call('/order/index/lists2', { params: { cid: 4 } })
    expect(body.data.dataList[0].list[0].revisit).toEqual({ status: 5, signature: null, signFlow: false })
  })

  it('lists past consultations, latest first', async () => {
    const old = await order({ cid: 4, status: 5, updateTime: T0 })
    const recent = await order({ cid: 4, status: 6, updateTime: T0 + 60 })
    await order({ cid: 4, status: 3 })
    await order({ cid: 4, status: 4 })
    const { body } = await t.call('/order/index/lists5', { params: { cid: 4 } })
    expect(body.data.dataList.map((o: { id: number }) => o.id)).toEqual([recent, old])
  })

  it('pages past consultations without repeating one, ties broken by id', async () => {
    const ids = []
    // The first two orders tie at T0, the rest get T0 + 2 to T0 + 4. With two per page the tie
    // falls across pages 2 and 3, and page 4 is past the end: an empty list, not an error.
    for (let i = 0; i < 5; i++) ids.push(await order({ cid: 2, status: 5, updateTime: T0 + (i < 2 ? 0 : i) }))
    const page = async (p: number) =>
      (await t.call('/order/index/lists5', { params: { cid: 2, p, limit: 2 } })).body.data.dataList.map(
        (o: { id: number }) => o.id,
      )
    expect([await page(1), await page(2), await page(3), await page(4)]).toEqual([
      [ids[4], ids[3]],
      [ids[2], ids[1]],
      [ids[0]],
      [],
    ])
  })

  // The position in dataList is the cid: index 2 holds the one cid 2 order, index 4 the two cid 4
  // orders in status 2 and 3. The finished order and the other doctor's add nothing.
  it('counts unfinished orders per kind, by index', async () => {
    await order({ cid: 2, status: 3 })
    await order({ cid: 4, status: 2 })
    await order({ cid: 4, status: 3 })
    await order({ cid: 4, status: 5 })
    await order({ cid: 3, status: 3, duid: otherDoctorId })
    const { body } = await t.call('/order/index/unfinished')
    expect(body.data.dataList.map((e: { num: number }) => e.num)).toEqual([0, 0, 1, 0, 2])
  })

  it('shows another doctor none of these orders', async () => {
    await order({ cid: 3, status: 3, reservation: 'x' })
    const lists = await t.call('/order/index/lists', { params: { cid: 3 }, token: otherToken })
    const grouped = await t.call('/order/index/lists2', { params: { cid: 3 }, token: otherToken })
    expect(lists.body.data).toEqual({ dataList: [], num: 0 })
    expect(grouped.body.data.dataList).toEqual([])
  })

  // In turn: an unknown kind, a page size below the minimum, a kind the grouped list does not
  // take, and a missing cid.
  it.each([
    ['/order/index/lists', { cid: 9 }],
    ['/order/index/lists', { cid: 1, limit: 0 }],
    ['/order/index/lists2', { cid: 1 }],
    ['/order/index/lists5', {}],
  ])('%s refuses %o with code 400', async (path, params) => {
    const res = await t.call(path, { params: params as Record<string, number> })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(400)
  })
})
