/*
 * Checks that times in replies follow the configured clinic zone and not the zone of the server
 * process. Each round builds an app with its own zone setting, stores a completed order and a
 * comment at the same instant, and reads them back through three routes. A last test covers how
 * the setting itself is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import { OrderStatus, ServiceKind } from '@protocol/codes'

/** 2026-03-02 09:03 in Shanghai is 01:03 UTC. */
const AT = Date.UTC(2026, 2, 2, 1, 3) / 1000

// The same 01:03 UTC reads 09:03 at UTC+8 and 02:03 in Berlin, which is at UTC+1 in early March.
// The undefined row passes no setting and so tests the default.
describe.each([
  [undefined, '2026-03-02 09:03'],
  ['Europe/Berlin', '2026-03-02 02:03'],
])('dates in replies with the clinic time zone %s', (zone, shown) => {
  let t: TestApp
  let orderId: number
  const serverZone = process.env.TZ

  beforeAll(async () => {
    // The server runs in UTC; the clinic is elsewhere.
    process.env.TZ = 'UTC'
    t = await buildTestApp(zone ? { timeZone: zone } : {})
    const patient = await t.app.userRepository.addUser({ role: 'patient', nickname: '时区患者', createTime: AT })
    orderId = await t.app.orderRepository.add({
      cid: ServiceKind.OFFLINE,
      uid: patient,
      duid: t.doctor.id,
      status: OrderStatus.COMPLETED,
      price: '10.00',
      createTime: AT,
      updateTime: AT,
    })
    await t.app.commentRepository.add({
      orderId,
      duid: t.doctor.id,
      uid: patient,
      userName: '时区患者',
      content: '好',
      star: 5,
    })
    // The comment was added without a time of its own, so it is set to AT afterwards to make the
    // expected text fixed.
    await t.app.db.updateTable('comment').set({ createTime: AT }).where('orderId', '=', orderId).execute()
  })
  afterAll(async () => {
    await t.close()
    process.env.TZ = serverZone
  })

  it('shows the order, its income entry and its comment at the clinic time', async () => {
    const lists = (await t.call('/order/index/lists5', { params: { cid: ServiceKind.OFFLINE } })).body.data.dataList
    const order = lists.find((o: { id: number }) => o.id === orderId)
    expect(order).toMatchObject({ create_time: shown, patient: { time: shown } })

    const income = (await t.call('/order/index/income')).body.data.dataList.find(
      (e: { id: number }) => e.id === orderId,
    )
    expect(income.update_time).toBe(shown)

    const comments = (await t.call('/order/comment/lists', { params: { order_id: orderId } })).body.data.dataList
    expect(comments[0].create_time).toBe(shown)
  })
})

describe('the time zone setting', () => {
  it('refuses an unknown zone at start', async () => {
    const { readSettings } = await import('../../settings')
    // The error must name the variable, so that a failed start points to the setting to correct.
    expect(() => readSettings({ VELUNOR_TIME_ZONE: 'Mars/Olympus' })).toThrow(/VELUNOR_TIME_ZONE/)
    expect(readSettings({}).timeZone).toBe('Asia/Shanghai')
  })
})
