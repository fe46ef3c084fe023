/*
 * Exercises the doctor's settings through the HTTP routes: weekly slots, prices and profile
 * switches. One test app and its database serve the whole run, so a slot test that depends on
 * exact contents first clears the service it uses, and others compare the list before and after a
 * call. Replies are judged by the code in the body, and refusals are followed by a read that shows
 * nothing was stored. A second doctor with a slot of their own serves the ownership tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'
import { OTHER_DOCTOR_MOBILE } from '../../db/seed'
import { MAX_SLOTS_PER_SERVICE } from '../../repositories/schedule'

let t: TestApp
let other: { id: number; token: string }
let otherSlotId: number

beforeAll(async () => {
  t = await buildTestApp()
  const { db } = t.app
  const row = await db
    .selectFrom('user')
    .select('id')
    .where('mobile', '=', OTHER_DOCTOR_MOBILE)
    .executeTakeFirstOrThrow()
  // The token lets a test call as this doctor where the reply to an owner is wanted, not a 403.
  other = { id: row.id, token: await t.tokenFor(row.id) }
  // Inserted straight into the table, so the ownership tests have a foreign slot without relying
  // on the add route.
  otherSlotId = (
    await db
      .insertInto('schedule')
      .values({ duid: row.id, cid: 2, week: 1, startTime: '08:00', endTime: '09:00', num: 3, createTime: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(() => t.close())

/**
 * A valid request body for service 3, Monday 09:00 to 10:00. Tests override just the fields they
 * are about, so a refusal can be put down to those fields.
 */
const slot = (o: Record<string, string | number> = {}) => ({
  cid: 3,
  startTime: '09:00',
  endTime: '10:00',
  num: 5,
  week: '1',
  ...o,
})
/**
 * Reads through the route, so the expectations see the reply's names, such as start_time, and not
 * the column names.
 */
const lists = async (cid: number) =>
  (await t.call('/order/schedule/lists', { params: { uid: t.doctor.id, cid } })).body.data.dataList

describe('weekly slots', () => {
  it('adds one slot per ticked weekday, each carrying one weekday, listed Monday first', async () => {
    // The exact list is compared below, so slots already stored for this service must go first.
    await t.app.db.deleteFrom('schedule').where('duid', '=', t.doctor.id).where('cid', '=', 4).execute()
    const { body } = await t.call('/order/schedule/add', {
      method: 'POST',
      params: slot({ cid: 4, uid: t.doctor.id, week: '5,1,5' }),
    })
    expect(body.code).toBe(200)
    expect(body.data.ids).toHaveLength(2)
    expect(await lists(4)).toEqual([
      { id: body.data.ids[0], cid: 4, week: 1, start_time: '09:00', end_time: '10:00', num: 5 },
      { id: body.data.ids[1], cid: 4, week: 5, start_time: '09:00', end_time: '10:00', num: 5 },
    ])
  })

  // With weekdays 2, 4 and 6 the Sunday slot becomes the Tuesday one and keeps its id; Thursday
  // and Saturday get new ids.
  it('edits a slot into the first ticked weekday and adds one slot for each further weekday', async () => {
    await t.app.db.deleteFrom('schedule').where('duid', '=', t.doctor.id).where('cid', '=', 2).execute()
    const added = (
      await t.call('/order/schedule/add', { method: 'POST', params: slot({ cid: 2, uid: t.doctor.id, week: '7' }) })
    ).body.data.ids[0]
    const { body } = await t.call('/order/schedule/edit', {
      method: 'POST',
      params: slot({ cid: 2, id: added, week: '2,4,6', startTime: '13:00', endTime: '14:30', num: 9 }),
    })
    expect(body.code).toBe(200)
    expect(body.data.ids[0]).toBe(added)
    const after = await lists(2)
    // Pairs each weekday with whether it is the edited slot, which checks the order of the list
    // and the kept id at once.
    expect(after.map((s: { week: number; id: number }) => [s.week, s.id === added])).toEqual([
      [2, true],
      [4, false],
      [6, false],
    ])
    // The new times and capacity must reach the added slots too, not just the edited one.
    expect(
      after.every(
        (s: { start_time: string; end_time: string; num: number }) =>
          s.start_time === '13:00' && s.end_time === '14:30' && s.num === 9,
      ),
    ).toBe(true)
  })

  // Only the first case expects a message, the one slotFields throws; for the others undefined
  // skips the message test and the code alone counts.
  it.each([
    ['an end before the start', slot({ startTime: '10:00', endTime: '09:00' }), 400, '结束时间须晚于开始时间'],
    ['a weekday outside 1–7', slot({ week: '0,8' }), 400, undefined],
    ['no capacity', slot({ num: 0 }), 400, undefined],
    ['a time that is not hh:mm', slot({ startTime: '9点' }), 400, undefined],
  ])('refuses %s and stores nothing', async (_name, params, code, msg) => {
    const before = await lists(3)
    const { body } = await t.call('/order/schedule/add', { method: 'POST', params: { ...params, uid: t.doctor.id } })
    expect(body.code).toBe(code)
    if (msg) expect(body.msg).toBe(msg)
    expect(await lists(3)).toEqual(before)
  })

  describe('no two slots of a service overlap on a weekday', () => {
    const add = (o: Record<string, string | number>) =>
      t.call('/order/schedule/add', { method: 'POST', params: slot({ cid: 4, uid: t.doctor.id, ...o }) })
    const edit = (id: number, o: Record<string, string | number>) =>
      t.call('/order/schedule/edit', { method: 'POST', params: slot({ cid: 4, id, ...o }) })
    // The one stored slot the cases below collide with. It is set before they run and is later
    // changed by the edit test, so the order of the tests matters.
    let monday: number
    beforeAll(async () => {
      await t.app.db.deleteFrom('schedule').where('duid', '=', t.doctor.id).where('cid', '=', 4).execute()
      monday = (await add({ week: '1', startTime: '09:00', endTime: '10:00' })).body.data.ids[0]
    })

    // Same start and end gives the "already set" text, any other overlap the "adjust the time"
    // text. For '3,1' the free Wednesday must not be stored either, as the unchanged list shows.
    it.each([
      ['an identical slot', { week: '1' }, '星期一 09:00-10:00已设置,请勿重复添加'],
      ['one of several weekdays identical', { week: '3,1' }, '星期一 09:00-10:00已设置,请勿重复添加'],
      [
        'a slot that starts inside it',
        { week: '1', startTime: '09:30', endTime: '11:00' },
        '与已设置的星期一 09:00-10:00重叠,请调整时间',
      ],
      [
        'a slot around it',
        { week: '1', startTime: '08:00', endTime: '12:00' },
        '与已设置的星期一 09:00-10:00重叠,请调整时间',
      ],
    ])('refuses %s and stores nothing', async (_n, o, msg) => {
      const before = await lists(4)
      expect((await add(o)).body).toMatchObject({ code: 400, msg })
      expect(await lists(4)).toEqual(before)
    })

    // Slots that merely touch do not overlap: one ending at 10:00 leaves 10:00 free. Weekday and
    // service each separate slots as well.
    it.each([
      ['the hour after it', { week: '1', startTime: '10:00', endTime: '11:00' }],
      ['the same hour on another weekday', { week: '2' }],
      ['the same hour of another service', { week: '1', cid: 3 }],
    ])('takes %s', async (_n, o) => {
      const { body } = await add(o)
      expect(body.code).toBe(200)
      // Removes what the case stored, so the next case again meets the Monday slot alone.
      for (const id of body.data.ids) await t.call('/order/schedule/delete', { params: { id } })
    })

    it('an edit is not in its own way, but is in the way of the others', async () => {
      // The new 09:00-10:30 covers the slot's own old 09:00-10:00; it passes only if the edited
      // slot is left out of the overlap check.
      expect((await edit(monday, { week: '1', startTime: '09:00', endTime: '10:30', num: 8 })).body.code).toBe(200)
      const tuesday = (await add({ week: '2', startTime: '09:00', endTime: '10:00' })).body.data.ids[0]
      const before = await lists(4)
      // Tuesday itself is free for this slot, but the added Monday at 09:00-10:00 falls inside
      // 09:00-10:30, so the whole edit is refused.
      expect((await edit(tuesday, { week: '2,1', startTime: '09:00', endTime: '10:00' })).body).toMatchObject({
        code: 400,
        msg: '与已设置的星期一 09:00-10:30重叠,请调整时间',
      })
      // Moves the slot to Monday right after the other one. The count stays the same, which also
      // shows that the refused edit left no extra slot behind.
      expect((await edit(tuesday, { week: '1', startTime: '10:30', endTime: '11:30' })).body.code).toBe(200)
      expect((await lists(4)).length).toBe(before.length)
    })

    it('identical adds at once (taps on a slow network) store one slot', async () => {
      // The six requests are started together without waiting, so the overlap check has to hold
      // between concurrent writes.
      const replies = await Promise.all(
        [1, 2, 3, 4, 5, 6].map(() => add({ week: '5', startTime: '15:00', endTime: '16:00' })),
      )
      // Any of the six may win, so the codes are sorted before they are compared: one 200, then
      // five 400s.
      expect(replies.map((r) => r.body.code).sort()).toEqual([200, 400, 400, 400, 400, 400])
      expect(
        (await lists(4)).filter((s: { week: number; start_time: string }) => s.week === 5 && s.start_time === '15:00'),
      ).toHaveLength(1)
    })

    it(`keeps at most ${MAX_SLOTS_PER_SERVICE} slots a service`, async () => {
      await t.app.db.deleteFrom('schedule').where('duid', '=', t.doctor.id).where('cid', '=', 4).execute()
      // Minutes since midnight as text: 75 gives "01:15", padded because the times are compared as
      // text.
      const hhmm = (minutes: number) =>
        `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
      // Fifteen-minute slots, seven weekdays each, from 00:00 on.
      for (let i = 0; i * 7 < MAX_SLOTS_PER_SERVICE - 7; i++)
        expect(
          (await add({ week: '1,2,3,4,5,6,7', startTime: hhmm(i * 15), endTime: hhmm(i * 15 + 15) })).body.code,
        ).toBe(200)
      const count = (await lists(4)).length
      // Read from the stored count, so the two last requests fit whatever the limit leaves over.
      const free = MAX_SLOTS_PER_SERVICE - count
      // Asks for one weekday more than is free. With 3 free the slice takes 7 characters,
      // "1,2,3,4", which is four weekdays. The count must not move, so the three that would fit
      // are not stored either.
      const refused = await add({
        week: '1,2,3,4,5,6,7'.slice(0, 2 * (free + 1) - 1),
        startTime: '23:00',
        endTime: '23:30',
      })
      expect(refused.body).toMatchObject({ code: 400, msg: `每项服务最多设置${MAX_SLOTS_PER_SERVICE}个预约时间` })
      expect((await lists(4)).length).toBe(count)
      // Exactly the free number: with 3 free the slice takes 5 characters, "1,2,3". Reaching the
      // limit is allowed, passing it is not.
      expect(
        (await add({ week: '1,2,3,4,5,6,7'.slice(0, 2 * free - 1), startTime: '23:00', endTime: '23:30' })).body.code,
      ).toBe(200)
      expect((await lists(4)).length).toBe(MAX_SLOTS_PER_SERVICE)
    })
  })

  it("refuses another doctor's slots and lists", async () => {
    // Covers the two ways of naming another doctor: by the id of a slot they own, and by their
    // uid.
    const calls = await Promise.all([
      t.call('/order/schedule/delete', { params: { id: otherSlotId } }),
      t.call('/order/schedule/edit', { method: 'POST', params: slot({ cid: 2, id: otherSlotId }) }),
      t.call('/order/schedule/lists', { params: { uid: other.id, cid: 2 } }),
      t.call('/order/schedule/add', { method: 'POST', params: slot({ uid: other.id }) }),
    ])
    expect(calls.map((c) => c.body.code)).toEqual([403, 403, 403, 403])
    // The row is still there, so the refused delete removed nothing.
    expect(
      await t.app.db.selectFrom('schedule').select('week').where('id', '=', otherSlotId).executeTakeFirst(),
    ).toEqual({ week: 1 })
  })

  it('deletes an own slot; a missing one is 404', async () => {
    const id = (await t.call('/order/schedule/add', { method: 'POST', params: slot({ uid: t.doctor.id }) })).body.data
      .ids[0]
    expect((await t.call('/order/schedule/delete', { params: { id } })).body.code).toBe(200)
    expect((await lists(3)).some((s: { id: number }) => s.id === id)).toBe(false)
    // The same id a second time: the slot is no longer found, so the reply is 404, not another
    // success.
    expect((await t.call('/order/schedule/delete', { params: { id } })).body.code).toBe(404)
  })
})

describe('prices', () => {
  it("gives the doctor's current price, and the suggested amounts without uid", async () => {
    // With a uid the reply is that doctor's own price, as text with two decimals.
    const own = await t.call('/order/price/lists', { params: { cid: 2, uid: t.doctor.id, limit: 1 } })
    expect(own.body.data.dataList).toEqual([{ cid: 2, price: '59.00' }])
    const suggested = await t.call('/order/price/lists', { params: { cid: 2, limit: '1,4' } })
    expect(suggested.body.data.dataList.map((p: { price: string }) => p.price)).toEqual([
      '49.00',
      '59.00',
      '79.00',
      '99.00',
    ])
    // Called with the other doctor's own token, so access is granted and a price that was not set
    // gives an empty list, not an error.
    const none = await t.call('/order/price/lists', { params: { cid: 1, uid: other.id, limit: 1 }, token: other.token })
    expect(none.body.data.dataList).toEqual([])
  })

  it('sets a price; an empty or malformed amount is refused and changes nothing', async () => {
    expect((await t.call('/order/price/set', { method: 'POST', params: { cid: 3, price: '288' } })).body).toMatchObject(
      { code: 200, data: { price: '288.00' } },
    )
    // In turn an empty amount, a negative one, exponent notation and three decimals; each must be
    // refused, though "1e3" would pass as a number in JavaScript.
    for (const price of ['', '-5', '1e3', '12.345'])
      expect((await t.call('/order/price/set', { method: 'POST', params: { cid: 3, price } })).body.code).toBe(400)
    // Still the amount from the first call, so none of the four refused ones replaced it.
    expect(
      (await t.call('/order/price/lists', { params: { cid: 3, uid: t.doctor.id, limit: 1 } })).body.data.dataList[0]
        .price,
    ).toBe('288.00')
  })

  it("refuses another doctor's price", async () => {
    expect((await t.call('/order/price/lists', { params: { cid: 1, uid: other.id, limit: 1 } })).body.code).toBe(403)
  })
})

describe('profile settings', () => {
  it('sets a switch and the place by name; other names and values are refused', async () => {
    expect(
      (await t.call('/core/user/dset', { method: 'POST', params: { title: 'outlineConsultative', value: 0 } })).body
        .code,
    ).toBe(200)
    expect(
      (await t.call('/core/user/dset', { method: 'POST', params: { title: 'outlineAddress', value: '西湖路 1 号' } }))
        .body.code,
    ).toBe(200)
    // Read back from the profile, which shows both values were stored, the switch as the number 0.
    const { userInfo } = (await t.call('/core/user/detail')).body.data
    expect(userInfo).toMatchObject({ outlineConsultative: 0, outlineAddress: '西湖路 1 号' })
    // A real setting name is required: this one must be refused, or the route could overwrite
    // other fields of the account.
    expect(
      (await t.call('/core/user/dset', { method: 'POST', params: { title: 'passwordHash', value: 'x' } })).body.code,
    ).toBe(400)
    // A known name with a value outside the switch's range is refused too.
    expect(
      (await t.call('/core/user/dset', { method: 'POST', params: { title: 'imConsultative', value: 2 } })).body.code,
    ).toBe(400)
  })
})
