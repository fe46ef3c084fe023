/*
 * Drives the message log over HTTP: writing entries, counting replies towards the end of a text
 * consultation, and listing them by log and by order. One app, one patient and a second doctor are
 * created once and shared, so rows from earlier tests remain. Tests therefore make their own
 * orders and pick out rows by order id. Orders are inserted directly into the database, while log
 * entries go through the add route, whose side effects are what is being tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../../testing'

describe('message log and the text queue', () => {
  let t: TestApp
  let patient: number
  let otherDoctor: number
  let otherToken: string

  // The defaults describe a text consultation in progress: cid 1, status 3, owned by the signed-in
  // doctor. An order's cid is the kind of consultation and is unrelated to a log entry's cid,
  // where 1 is a picture and 2 a text.
  const addOrder = async (
    o: { cid?: number; status?: number; duid?: number; uid?: number; updateTime?: number } = {},
  ) =>
    (
      await t.app.db
        .insertInto('order')
        .values({
          cid: o.cid ?? 1,
          uid: o.uid ?? patient,
          duid: o.duid ?? t.doctor.id,
          status: o.status ?? 3,
          createTime: 100,
          updateTime: o.updateTime ?? 100,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const add = (params: Record<string, string | number>, token?: string) =>
    t.call('/im/index/add', { method: 'POST', params, token })
  // Reads the stored status rather than a reply, since the add route returns the count alone.
  const status = async (id: number) =>
    (await t.app.db.selectFrom('order').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  beforeAll(async () => {
    t = await buildTestApp()
    // Inserts a bare user and returns the id; the nickname also forms the avatar path.
    const ins = (role: 'doctor' | 'patient', nickname: string) =>
      t.app.db
        .insertInto('user')
        .values({ role, nickname, avatar: `/a/${nickname}.png`, createTime: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    patient = (await ins('patient', '测试患者')).id
    otherDoctor = (await ins('doctor', '别的医生')).id
    otherToken = await t.tokenFor(otherDoctor)
  })
  afterAll(() => t.close())

  it('counts the replies and finishes a text consultation at the third', async () => {
    const order = await addOrder()
    const replies = [
      { cid: 2, content: '您好[微笑]' },
      { cid: 1, content: 'https://img/x.png' },
      { cid: 2, content: '第三次回复' },
    ]
    // Collects the count each reply returns. The status must stay 3 after the first and second, so
    // that finishing early would fail the test.
    const nums: number[] = []
    for (const r of replies) {
      const res = await add({ order_id: order, ...r })
      expect(res.body.code).toBe(200)
      nums.push(res.body.data.imNum)
      if (nums.length < 3) expect(await status(order)).toBe(3)
    }
    expect(nums).toEqual([1, 2, 3])
    // The third reply reached the limit, which moved the order from 3 to 5 in the same request.
    expect(await status(order)).toBe(5)
    const fourth = await add({ order_id: order, cid: 2, content: '第四次' })
    expect(fourth.body).toMatchObject({ code: 400, msg: '本次咨询已结束' })
    // A call recording is logged but is no reply.
    const call = await add({ order_id: order, cid: 3, content: '', url: '/uploads/r.webm' })
    // A recording is accepted even on a finished order, and the count stays at 3.
    expect(call.body.data.imNum).toBe(3)
  })

  it('stores a repeated write of one message once', async () => {
    const order = await addOrder()
    // Both writes carry the same msgid, which is how the server recognises the repeat.
    const first = await add({ order_id: order, cid: 2, content: '重发', msgid: `${t.doctor.id}-abcdef123` })
    const again = await add({ order_id: order, cid: 2, content: '重发', msgid: `${t.doctor.id}-abcdef123` })
    // The repeat succeeds and reports the current count, 1, where a second entry would have given
    // 2.
    expect([first.body.data.imNum, again.body.data.imNum]).toEqual([1, 1])
    const rows = await t.app.db.selectFrom('imLog').select('id').where('orderId', '=', order).execute()
    expect(rows).toHaveLength(1)
  })

  it.each([
    ['another doctor’s order', () => ({ order: addOrder({ duid: otherDoctor }), token: undefined }), 403],
    ['a missing order', () => ({ order: Promise.resolve(999999), token: undefined }), 404],
    ['an empty text', () => ({ order: addOrder(), token: undefined, content: '  ' }), 400],
    ['no sign-in', () => ({ order: addOrder(), token: null }), 401],
  ])('refuses a log write for %s', async (_n, make, code) => {
    // The case is built inside the test because the table is evaluated before beforeAll has run,
    // when neither the app nor the patient exists yet. The order is a promise for the same call to
    // await.
    const m = make() as { order: Promise<number>; token: string | null | undefined; content?: string }
    const res = await t.call('/im/index/add', {
      method: 'POST',
      params: { order_id: await m.order, cid: 2, content: m.content ?? 'x' },
      token: m.token,
    })
    expect(res.body.code).toBe(code)
  })

  it('lists one doctor’s log, newest first, filtered by patient and kinds', async () => {
    // Despite its name, `mine` belongs to the other doctor; its entry must not turn up in the
    // first doctor's list.
    const order = await addOrder()
    const mine = await addOrder({ duid: otherDoctor })
    await add({ order_id: order, cid: 2, content: 'a' })
    await add({ order_id: order, cid: 1, content: 'https://img/b.png' })
    await add({ order_id: order, cid: 3, url: '/uploads/c.webm' })
    await add({ order_id: mine, cid: 2, content: '别人的' }, otherToken)

    const chat = await t.call('/im/index/lists', { params: { uid: patient, cid: '1,2', duid: t.doctor.id } })
    // Narrowed to this order, as earlier tests logged entries for the same patient. The recording
    // is missing because the query asks for kinds 1 and 2, and the picture comes first because it
    // was written later.
    const rows = chat.body.data.dataList.filter((r: any) => r.order_id === order)
    expect(rows.map((r: any) => [r.cid, r.content])).toEqual([
      [1, 'https://img/b.png'],
      [2, 'a'],
    ])
    // is_read holds the sender's id, here the doctor's, not a yes or no flag.
    expect(rows[0]).toMatchObject({ is_read: t.doctor.id, patient: { nickname: '测试患者' } })
    expect(chat.body.data.dataList.some((r: any) => r.content === '别人的')).toBe(false)

    const calls = await t.call('/im/index/lists', { params: { cid: 3, duid: t.doctor.id } })
    expect(calls.body.data.dataList.map((r: any) => r.url)).toContain('/uploads/c.webm')
    expect(calls.body.data.dataList.every((r: any) => r.cid === 3)).toBe(true)

    // Naming another doctor is refused outright with 403 instead of giving an empty list.
    expect((await t.call('/im/index/lists', { params: { cid: '1,2', duid: otherDoctor } })).body.code).toBe(403)
    // The cid text must be numbers separated by commas, so the schema turns this away before any
    // query is built.
    expect((await t.call('/im/index/lists', { params: { cid: '1;drop table imLog' } })).body.code).toBe(400)
  })

  it('lists the current text consultations with their log, oldest entry first', async () => {
    // One order that belongs in the list and two that do not: `done` has a finished status, and
    // `voice` has another kind of consultation.
    const live = await addOrder({ updateTime: 10_000_000_000 })
    const done = await addOrder({ status: 5 })
    const voice = await addOrder({ cid: 2 })
    await add({ order_id: live, cid: 2, content: '先' })
    await add({ order_id: live, cid: 2, content: '后' })
    const res = await t.call('/order/index/lists4')
    const list = res.body.data.dataList
    const ids = list.map((o: any) => o.id)
    expect(ids).toContain(live)
    expect(ids).not.toContain(done)
    expect(ids).not.toContain(voice)
    const row = list.find((o: any) => o.id === live)
    expect(row).toMatchObject({ cid: 1, uid: patient, status: 3, patientName: '测试患者', imNum: 2 })
    // Here the entries run in the order they were written, the reverse of the log route.
    expect(row.comment.map((c: any) => c.content)).toEqual(['先', '后'])
    // The same request by the other doctor must not contain this order.
    const other = await t.call('/order/index/lists4', { token: otherToken })
    expect(other.body.data.dataList.some((o: any) => o.id === live)).toBe(false)
  })
})
